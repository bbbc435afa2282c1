/**
 * Per-device feeds (user events, chat events, chat-message events, reactions): items wait in the
 * database until the device acknowledges the fetch that served them, so a fetch that is not
 * acknowledged is served again.
 */
import { randomUUID } from "node:crypto";
import type { TestbedDb } from "../db";

export type FeedName = "user" | "chat" | "messageEvent" | "emoji";

/** Items handed out per fetch; the rest follow once this batch is acknowledged. */
const FETCH_LIMIT = 1000;

export interface FeedFetch<T> {
  items: T[];
  /** The id to acknowledge, or null when nothing was served. */
  fetchId: string | null;
}

export class DeviceFeeds {
  private readonly insertItem;
  private readonly selectItems;
  private readonly insertFetch;
  private readonly selectFetch;
  private readonly deleteItemsUpTo;
  private readonly deleteFetch;

  constructor(private readonly db: TestbedDb) {
    this.insertItem = db.prepare("INSERT INTO device_feed_items (device_id, feed, payload) VALUES (?, ?, ?)");
    this.selectItems = db.prepare(
      "SELECT seq, payload FROM device_feed_items WHERE device_id = ? AND feed = ? ORDER BY seq LIMIT ?",
    );
    this.insertFetch = db.prepare(
      "INSERT INTO device_fetches (id, device_id, feed, max_seq, created_utc) VALUES (?, ?, ?, ?, ?)",
    );
    this.selectFetch = db.prepare("SELECT id, device_id, feed, max_seq FROM device_fetches WHERE id = ?");
    this.deleteItemsUpTo = db.prepare("DELETE FROM device_feed_items WHERE device_id = ? AND feed = ? AND seq <= ?");
    this.deleteFetch = db.prepare("DELETE FROM device_fetches WHERE device_id = ? AND feed = ? AND max_seq <= ?");
  }

  append(deviceIds: Iterable<string>, feed: FeedName, payload: unknown): void {
    const text = JSON.stringify(payload);
    for (const deviceId of deviceIds) this.insertItem.run(deviceId, feed, text);
  }

  fetch<T>(deviceId: string, feed: FeedName): FeedFetch<T> {
    const rows = this.selectItems.all(deviceId, feed, FETCH_LIMIT) as { seq: number; payload: string }[];
    if (rows.length === 0) return { items: [], fetchId: null };
    const fetchId = randomUUID();
    this.insertFetch.run(fetchId, deviceId, feed, rows[rows.length - 1].seq, new Date().toISOString());
    return { items: rows.map((r) => JSON.parse(r.payload) as T), fetchId };
  }

  /**
   * Acknowledges fetches of the given devices: removes every item the fetch served. Unknown ids
   * and ids already acknowledged are ignored (acknowledging twice is harmless); fetches of another
   * user's devices are returned in `foreign` and nothing is acknowledged then.
   */
  acknowledge(fetchIds: string[], ownDeviceIds: Set<string>): { acknowledged: number; foreign: string[] } {
    type FetchRow = { id: string; device_id: string; feed: string; max_seq: number };
    let acknowledged = 0;
    const foreign: string[] = [];
    this.db.transaction(() => {
      const rows = fetchIds
        .map((id) => this.selectFetch.get(id) as FetchRow | undefined)
        .filter((row): row is FetchRow => row !== undefined);
      for (const row of rows) if (!ownDeviceIds.has(row.device_id.toLowerCase())) foreign.push(row.id);
      // One foreign id refuses the whole request, so nothing is acknowledged half-way.
      if (foreign.length > 0) return;
      for (const row of rows) {
        this.deleteItemsUpTo.run(row.device_id, row.feed, row.max_seq);
        this.deleteFetch.run(row.device_id, row.feed, row.max_seq);
        acknowledged++;
      }
    })();
    return { acknowledged, foreign };
  }

  /** Items waiting for a device (for tests and the testbed's state handles). */
  pending<T>(deviceId: string, feed: FeedName): T[] {
    return (this.selectItems.all(deviceId, feed, -1) as { payload: string }[]).map((r) => JSON.parse(r.payload) as T);
  }
}
