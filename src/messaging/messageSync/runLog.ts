import { createLogger } from "../../core/logger";

const log = createLogger();

/**
 * The log of one paged pull: how long each step took over the whole run, and the closing lines
 * (the count, the total time, the time per step and what no step accounts for). Lines carry
 * counts and durations only.
 */

const UNACCOUNTED_WARNING_MS = 5000;

/** Milliseconds since `since`, rounded. */
export function ms(since: number): number {
  return Math.round(performance.now() - since);
}

/** Step timings of one run, for the closing performance lines. */
export class RunTimings {
  readonly steps = {
    API: 0,
    Chats: 0,
    Sessions: 0,
    "Decrypt loop": 0,
    Save: 0,
    ACK: 0,
    ClearReceipts: 0,
    PendingEdits: 0,
    DecryptionErrors: 0,
  };

  async time<T>(step: keyof RunTimings["steps"], work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.steps[step] += performance.now() - started;
    }
  }
}

export interface RunSummary {
  synced: number;
  pages: number;
  /** Messages stored by the run's bulk writes. */
  storedCount: number;
  runStarted: number;
  /** The look-ups of the pages' stored copies, which no step measures. */
  readMs: number;
  /** The pauses between pages: waited on purpose, so not unaccounted. */
  pauseMs: number;
}

/** The closing lines of a run. */
export function logRunEnd(timings: RunTimings, run: RunSummary): void {
  const totalMs = performance.now() - run.runStarted;
  log.info(
    `[MessageSync] Sync complete! ${run.synced} messages in ${run.pages} page(s), total time: ${(totalMs / 1000).toFixed(2)}s`,
  );
  const measured = Object.values(timings.steps).reduce((a, b) => a + b, 0) + run.readMs + run.pauseMs;
  const unaccounted = Math.max(0, totalMs - measured);
  const perMessage = run.storedCount > 0 ? timings.steps["Decrypt loop"] / run.storedCount : 0;
  log.debug(
    `[PERF][MessageSync] ${Object.entries(timings.steps)
      .map(([name, value]) => `${name}=${Math.round(value)}ms`)
      .join(
        ", ",
      )} (decrypt loop ${perMessage.toFixed(2)}ms per stored message), Unaccounted=${Math.round(unaccounted)}ms (${
      totalMs > 0 ? Math.round((unaccounted / totalMs) * 100) : 0
    }%)`,
  );
  if (unaccounted > UNACCOUNTED_WARNING_MS)
    log.warn(`[PERF][MessageSync] WARNING: ${Math.round(unaccounted)}ms unaccounted for!`);
}
