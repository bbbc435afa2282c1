import { createLogger } from "../../core/logger";
import { RecentMap } from "../../core/shared/recentMap";

const inboundMessageGuardLog = createLogger("InboundMessageGuard");
/**
 * Keeps the two inbound roads (the live single-message path and the paged pull) from storing and
 * acknowledging one message twice when they overlap in time.
 *
 * A road claims a message id before it works on it; a claim fails while the other road holds the
 * id, or while the other road settled it a short time ago (its Delivered acknowledgement may still
 * be on the way, so the server serves it once more). Such a recent mark is consumed by the first
 * refused claim: if the server serves the id yet again, the acknowledgement was lost and the
 * message is worked as new. The same road may always work an id again: an edited message comes
 * back under its own id.
 */

export type InboundRoad = "live" | "paged";

/** Told of every id a road has settled (stored and acknowledged, or otherwise done with). */
export type SettledListener = (messageId: string, road: InboundRoad) => void;

/** How long a settled id holds off the other road. */
export const SETTLED_HOLD_MS = 30_000;
const MAX_SETTLED_IDS = 5000;

export interface InboundMessageGuardOptions {
  now?: () => number;
  holdMs?: number;
}

export class InboundMessageGuard {
  private readonly inFlight = new Map<string, InboundRoad>();
  /** The ids settled last (a long pull settles thousands, so the oldest go first). */
  private readonly settled = new RecentMap<string, { road: InboundRoad; at: number }>(MAX_SETTLED_IDS);
  private readonly settledListeners = new Set<SettledListener>();
  private readonly now: () => number;
  private readonly holdMs: number;

  constructor(options: InboundMessageGuardOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.holdMs = options.holdMs ?? SETTLED_HOLD_MS;
  }

  /** True when the road may work on the id now (the claim is then held until `release`). */
  tryClaim(messageId: string, road: InboundRoad): boolean {
    const key = messageId.toLowerCase();
    const holder = this.inFlight.get(key);
    if (holder !== undefined) return false;
    const mark = this.settled.get(key);
    if (mark && mark.road !== road) {
      this.settled.delete(key);
      if (this.now() - mark.at <= this.holdMs) return false;
    }
    this.inFlight.set(key, road);
    return true;
  }

  /** Ends a claim; a settled message holds off the other road for a while. */
  release(messageId: string, road: InboundRoad, settled: boolean): void {
    const key = messageId.toLowerCase();
    if (this.inFlight.get(key) !== road) return;
    this.inFlight.delete(key);
    if (!settled) return;
    this.settled.set(key, { road, at: this.now() });
    for (const listener of [...this.settledListeners]) {
      try {
        listener(messageId, road);
      } catch (err) {
        inboundMessageGuardLog.error("settled listener failed:", err);
      }
    }
  }

  /** Subscribes to settled ids; gives the unsubscribe function. */
  onSettled(listener: SettledListener): () => void {
    this.settledListeners.add(listener);
    return () => void this.settledListeners.delete(listener);
  }

  /**
   * Claims a page's ids for the paged pull; gives the ids it must leave alone (neither stored nor
   * acknowledged by the page).
   */
  claimPage(messageIds: readonly string[]): Set<string> {
    const skipped = new Set<string>();
    const claimed = new Set<string>();
    for (const id of messageIds) {
      if (!id || claimed.has(id.toLowerCase())) continue;
      if (this.tryClaim(id, "paged")) claimed.add(id.toLowerCase());
      else skipped.add(id);
    }
    return skipped;
  }

  /** Ends the page's claims; `settledIds` are those the page stored and acknowledged. */
  releasePage(messageIds: readonly string[], settledIds: ReadonlySet<string>): void {
    for (const id of messageIds) if (id) this.release(id, "paged", settledIds.has(id));
  }

  isInFlight(messageId: string): boolean {
    return this.inFlight.has(messageId.toLowerCase());
  }
}

/** The page's one guard, shared by the live path and the paged pull. */
export const inboundMessageGuard = new InboundMessageGuard();
