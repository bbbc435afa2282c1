/**
 * The one delayed retry after a stalled message synchronisation. At most one retry waits at a time;
 * a run that stalls while the retry itself runs schedules nothing more, and a later ordinary run
 * that stalls may schedule one again.
 */
import type { SyncRunResult } from "./syncProgress";
import { taggedConsole } from "../../core/logger";

const dataStoreLog = taggedConsole("DataStore");

export const STALL_RETRY_DELAY_MS = 30_000;

export interface StallRetryOptions {
  delayMs?: number;
}

export class StallRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly delayMs: number;

  constructor(options: StallRetryOptions = {}) {
    this.delayMs = options.delayMs ?? STALL_RETRY_DELAY_MS;
  }

  get isPending(): boolean {
    return this.timer !== null;
  }

  /**
   * After a run: when it stalled and no retry is pending or running, starts the timer. When it
   * fires, `retry` runs only if `canRun` still allows it at that moment. True when scheduled.
   */
  afterRun(result: SyncRunResult, retry: () => Promise<unknown>, canRun: () => boolean = () => true): boolean {
    if (!result.stalled || this.running || this.timer !== null) return false;
    dataStoreLog.warn(`Message sync stalled — one retry in ${Math.round(this.delayMs / 1000)}s`);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!canRun()) return;
      this.running = true;
      void retry()
        .catch((error: unknown) => dataStoreLog.warn("Stall retry failed:", error))
        .finally(() => {
          this.running = false;
        });
    }, this.delayMs);
    return true;
  }

  /** Drops a pending retry (sign-out). */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
