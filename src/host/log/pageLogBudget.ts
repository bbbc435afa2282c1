/**
 * How much of the host log one page may fill per second. A page that logs in a loop (a fault, or
 * hostile content driving a code path that logs) would otherwise rotate the whole history out of
 * both log files within seconds, and the debug report after an incident would hold nothing of what
 * came before it. Lines over the budget are dropped; their count is written once, as one line, when
 * the page has kept within its budget for a whole second again.
 */

export interface PageLogBudgetLimits {
  /** Bytes of log text one page may write per second. */
  bytesPerSecond: number;
  /** Lines one page may write per second. */
  linesPerSecond: number;
}

/** Far above what a page logs in normal work (a busy start-up writes some hundred lines of a few hundred bytes). */
export const PAGE_LOG_BUDGET: PageLogBudgetLimits = { bytesPerSecond: 64 * 1024, linesPerSecond: 200 };

const WINDOW_MS = 1000;

interface PageWindow {
  start: number;
  bytes: number;
  lines: number;
  /** Lines dropped since the flood began, not yet reported. */
  dropped: number;
  /** Whether a line was dropped in the window the check timer looks back on. */
  droppedSinceCheck: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export interface PageLogBudgetOptions {
  limits?: PageLogBudgetLimits;
  now?: () => number;
  /** Writes the one line that reports a flood's dropped lines. */
  reportDropped(count: number, limits: PageLogBudgetLimits): void;
}

/** The per-page, per-second budget; pages are told apart by any object that stands for them. */
export class PageLogBudget {
  private readonly pages = new WeakMap<object, PageWindow>();
  private readonly limits: PageLogBudgetLimits;
  private readonly now: () => number;

  constructor(private readonly options: PageLogBudgetOptions) {
    this.limits = options.limits ?? PAGE_LOG_BUDGET;
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether the page may write a line now; when not, the line is counted as dropped. */
  admit(page: object): boolean {
    const at = this.now();
    let window = this.pages.get(page);
    if (!window) {
      window = { start: at, bytes: 0, lines: 0, dropped: 0, droppedSinceCheck: false };
      this.pages.set(page, window);
    }
    if (at - window.start >= WINDOW_MS) {
      window.start = at;
      window.bytes = 0;
      window.lines = 0;
    }
    // The line that crosses the byte budget still goes in: a line is at most 16 KiB.
    if (window.lines < this.limits.linesPerSecond && window.bytes < this.limits.bytesPerSecond) {
      window.lines += 1;
      return true;
    }
    window.dropped += 1;
    window.droppedSinceCheck = true;
    this.watchFlood(window);
    return false;
  }

  /** Counts the bytes of a line the page was allowed to write. */
  spent(page: object, bytes: number): void {
    const window = this.pages.get(page);
    if (window) window.bytes += bytes;
  }

  private watchFlood(window: PageWindow): void {
    if (window.timer !== undefined) return;
    const check = () => {
      if (window.droppedSinceCheck) {
        window.droppedSinceCheck = false;
        window.timer = setTimeout(check, WINDOW_MS);
        window.timer.unref?.();
        return;
      }
      window.timer = undefined;
      const count = window.dropped;
      window.dropped = 0;
      if (count > 0) this.options.reportDropped(count, this.limits);
    };
    window.droppedSinceCheck = false;
    window.timer = setTimeout(check, WINDOW_MS);
    window.timer.unref?.();
  }
}
