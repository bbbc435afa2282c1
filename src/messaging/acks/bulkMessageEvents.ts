/**
 * Posting one message event (Delivered or DecryptionError) for many queued messages, in chunks
 * the server takes at once. The server drops a message from the device's queue once it holds one
 * of these events, so the count of accepted ids tells the caller what left the queue.
 */
import type { ClientMessageEventType, MessageEventBulkRequest, MessageEventBulkResult } from "../../core/types/message";
import { chatMessageApi } from "../api";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** Ids per bulk event post. */
export const EVENT_CHUNK_SIZE = 2000;
/** Pause between two chunks. */
export const EVENT_CHUNK_GAP_MS = 50;
/** Wait before the one retry of a chunk whose post threw. */
export const ACK_RETRY_DELAY_MS = 250;

export type BulkEventPoster = (token: string, request: MessageEventBulkRequest) => Promise<MessageEventBulkResult>;

export interface BulkEventOptions {
  post?: BulkEventPoster;
  wait?: (ms: number) => Promise<void>;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The ids once each, in first-seen order; ids that differ only in case are the same id. */
export function distinctIds(ids: Iterable<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== "string" || id === "") continue;
    const key = id.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(id);
  }
  return out;
}

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** How many ids of one chunk the server stored. */
function acceptedOf(type: string, chunk: readonly string[], reply: MessageEventBulkResult | null | undefined): number {
  const failed = Array.isArray(reply?.failedMessageIds) ? reply.failedMessageIds : [];
  if (reply?.success === false && failed.length === 0) {
    log.warn(
      `[syncOnce] ${type} for ${chunk.length} message(s) was not stored: ${reply.errorMessage || "no per-id verdict"}`,
    );
    return 0;
  }
  if (failed.length > 0) {
    log.warn(`[syncOnce] ${failed.length} message(s) failed to send as ${type}:`, failed);
    const failedKeys = new Set(failed.map((id) => String(id).toLowerCase()));
    return chunk.filter((id) => !failedKeys.has(id.toLowerCase())).length;
  }
  return chunk.length;
}

/** Posts the event for every id; resolves with the number of ids the server accepted. Never throws. */
export async function sendBulkEvents(
  token: string,
  ids: Iterable<string>,
  type: ClientMessageEventType,
  options: BulkEventOptions = {},
): Promise<number> {
  const post = options.post ?? chatMessageApi.addChatMessageEventsBulk;
  const wait = options.wait ?? sleep;
  const unique = distinctIds(ids);
  if (unique.length === 0) return 0;
  const started = performance.now();
  const parts = chunks(unique, EVENT_CHUNK_SIZE);
  let accepted = 0;
  for (let i = 0; i < parts.length; i++) {
    const chunk = parts[i];
    let reply: MessageEventBulkResult | null = null;
    try {
      reply = await post(token, { messageIds: chunk, type });
    } catch (first) {
      log.warn(`[syncOnce] ${type} chunk threw, retrying once:`, first);
      await wait(ACK_RETRY_DELAY_MS);
      try {
        reply = await post(token, { messageIds: chunk, type });
      } catch (second) {
        log.warn(`[syncOnce] Failed to send ${type} events:`, second);
        reply = null;
      }
    }
    if (reply !== null) accepted += acceptedOf(type, chunk, reply);
    if (i + 1 < parts.length) await wait(EVENT_CHUNK_GAP_MS);
  }
  log.debug(
    `[PERF][MessageSync] ${type}: ${Math.round(performance.now() - started)}ms for ${unique.length} messages (${parts.length} chunks, ${accepted} accepted)`,
  );
  return accepted;
}
