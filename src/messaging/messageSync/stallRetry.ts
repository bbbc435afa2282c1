/**
 * The delayed retries after a stalled message synchronisation. While the queue has not been
 * emptied, each stalled run schedules the next retry at a growing interval (30 s, then 60, 120,
 * and at most 300 s), so a long outage of the API is caught up once it ends, not only by a later
 * hub reconnect; a run that ends complete stops them and starts the intervals over. At most one
 * retry waits at a time, and the network coming back runs a waiting one at once.
 */
import type { SyncRunResult } from "./syncProgress";
import { createLogger } from "../../core/logger";

const dataStoreLog = createLogger("DataStore");

/** The waits before the first, second, third and every later retry of a stalled sync. */
export const STALL_RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000]);
/** The wait before the first retry. */
export const STALL_RETRY_DELAY_MS = STALL_RETRY_DELAYS_MS[0];

export interface StallRetryOptions {
  /** The waits of the retries in turn; the last repeats. */
  delaysMs?: readonly number[];
  /** One wait for every retry (instead of `delaysMs`). */
  delayMs?: number;
}

interface Waiting {
  timer: ReturnType<typeof setTimeout>;
  retry: () => Promise<unknown>;
  canRun: () => boolean;
}

export class StallRetry {
  private waiting: Waiting | null = null;
  private stalledRuns = 0;
  private delaysMs: readonly number[];

  constructor(options: StallRetryOptions = {}) {
    this.delaysMs =
      options.delaysMs && options.delaysMs.length > 0
        ? options.delaysMs
        : options.delayMs !== undefined
          ? [options.delayMs]
          : STALL_RETRY_DELAYS_MS;
  }

  get isPending(): boolean {
    return this.waiting !== null;
  }

  /** Other waits for the retries scheduled from now on. */
  useDelays(delaysMs: readonly number[]): void {
    if (delaysMs.length > 0) this.delaysMs = delaysMs;
  }

  /**
   * After a run: a complete run ends the retries; a stalled one, when no retry waits, schedules
   * the next at the following interval. When it fires, `retry` runs only if `canRun` still allows
   * it at that moment (the sync that stops it then does its own scheduling). True when scheduled.
   */
  afterRun(result: SyncRunResult, retry: () => Promise<unknown>, canRun: () => boolean = () => true): boolean {
    if (!result.stalled) {
      this.clear();
      return false;
    }
    if (this.waiting !== null) return false;
    const delay = this.delaysMs[Math.min(this.stalledRuns, this.delaysMs.length - 1)];
    this.stalledRuns += 1;
    dataStoreLog.warn(`Message sync stalled — retry ${this.stalledRuns} in ${Math.round(delay / 1000)}s`);
    const waiting: Waiting = { retry, canRun, timer: setTimeout(() => this.fire(waiting), delay) };
    this.waiting = waiting;
    return true;
  }

  /** Runs a waiting retry now (the network came back); true when one was waiting. */
  runNow(): boolean {
    const waiting = this.waiting;
    if (!waiting) return false;
    clearTimeout(waiting.timer);
    this.fire(waiting);
    return true;
  }

  private fire(waiting: Waiting): void {
    if (this.waiting !== waiting) return;
    this.waiting = null;
    if (!waiting.canRun()) return;
    void waiting.retry().catch((error: unknown) => dataStoreLog.warn("Stall retry failed:", error));
  }

  /** Drops a waiting retry (a complete run, sign-out); the intervals start over. */
  clear(): void {
    if (this.waiting) clearTimeout(this.waiting.timer);
    this.waiting = null;
    this.stalledRuns = 0;
  }
}
