/**
 * When a failed transfer request is tried again: the error classification, the delays between
 * tries, the network budget and the wait that ends early when the network comes back.
 */
import type { StoreApi } from "zustand/vanilla";
import { NetworkStore, type NetworkState } from "../../core/networkStore";
import { asRecord, isText } from "../../core/jsonGuards";

/** Retry k waits entry min(k, 4). */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 4000, 8000, 16000, 30000]);
/** Retries of one request stop this long after its first retryable failure. */
export const NETWORK_BUDGET_MS = 600_000;

export function retryDelayMs(retry: number, delays: readonly number[] = RETRY_DELAYS_MS): number {
  const k = Math.max(0, Math.floor(retry));
  return delays[Math.min(k, delays.length - 1)];
}

export type TransferErrorClass = "auth" | "retryable" | "fatal";

/** The `status` field of an error, else a three-digit number in parentheses ending its message. */
export function httpStatusOfError(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  if (typeof status === "number" && Number.isFinite(status)) return status;
  const message = (error as { message?: unknown }).message;
  if (typeof message !== "string") return undefined;
  const m = /\((\d{3})\)\s*$/.exec(message);
  return m ? Number(m[1]) : undefined;
}

const RETRYABLE_WORDS = ["network", "timeout", "failed to fetch", "connection", "read-only mode"];

export function classifyTransferError(error: unknown): TransferErrorClass {
  const status = httpStatusOfError(error);
  if (status === 401 || status === 403) return "auth";
  if (status === 408 || status === 429 || (status !== undefined && status >= 500 && status <= 599)) return "retryable";
  if ((status !== undefined && status >= 400) || typeof error !== "object" || error === null) return "fatal";
  const message = String((error as { message?: unknown }).message ?? "").toLowerCase();
  const name = String((error as { name?: unknown }).name ?? "").toLowerCase();
  if (RETRYABLE_WORDS.some((w) => message.includes(w))) return "retryable";
  // The platform's failed fetch is a TypeError; the transport's own deadline is a TimeoutError.
  if (name.includes("typeerror") || name.includes("timeouterror")) return "retryable";
  return "fatal";
}

export type RetrySignal = "aborted" | "timer" | "network";

/**
 * Waits `ms`, or less: ends with "aborted" when the signal fires, and with "network" when the
 * client was offline at the start and comes back online.
 */
export function waitForRetrySignal(
  ms: number,
  signal: AbortSignal,
  network: StoreApi<NetworkState> = NetworkStore,
): Promise<RetrySignal> {
  if (signal.aborted) return Promise.resolve("aborted");
  return new Promise<RetrySignal>((resolve) => {
    let unsubscribe: (() => void) | undefined;
    const finish = (result: RetrySignal) => {
      clearTimeout(timer);
      unsubscribe?.();
      signal.removeEventListener("abort", onAbort);
      resolve(result);
    };
    const onAbort = () => finish("aborted");
    const timer = setTimeout(() => finish("timer"), ms);
    signal.addEventListener("abort", onAbort, { once: true });
    if (network.getState().isOffline) {
      unsubscribe = network.subscribe((state) => {
        if (!state.isOffline) finish("network");
      });
    }
  });
}

/** How long the managers wait between tries and when they give up; tests shorten it. */
export interface RetryTiming {
  delaysMs: readonly number[];
  budgetMs: number;
  now: () => number;
  wait: (ms: number, signal: AbortSignal) => Promise<RetrySignal>;
}

export const defaultRetryTiming: RetryTiming = Object.freeze({
  delaysMs: RETRY_DELAYS_MS,
  budgetMs: NETWORK_BUDGET_MS,
  now: () => Date.now(),
  wait: (ms: number, signal: AbortSignal) => waitForRetrySignal(ms, signal),
});

export type RetryWaitOutcome = "timer" | "network" | "cancelled" | "paused";

/**
 * The retry wait of a transfer: registered as the transfer's attempt so that a pause cuts it
 * short ("paused"); the transfer's own cancellation gives "cancelled".
 */
export async function waitBeforeRetry(
  attemptControllers: Map<string, AbortController>,
  key: string,
  transferSignal: AbortSignal,
  ms: number,
  wait: RetryTiming["wait"] = defaultRetryTiming.wait,
): Promise<RetryWaitOutcome> {
  const controller = new AbortController();
  attemptControllers.set(key, controller);
  const onTransferAbort = () => controller.abort();
  if (transferSignal.aborted) controller.abort();
  else transferSignal.addEventListener("abort", onTransferAbort, { once: true });
  try {
    const result = await wait(ms, controller.signal);
    if (result !== "aborted") return result;
    return transferSignal.aborted ? "cancelled" : "paused";
  } finally {
    transferSignal.removeEventListener("abort", onTransferAbort);
    if (attemptControllers.get(key) === controller) attemptControllers.delete(key);
  }
}

/** Tracks the retries of one request: the first retryable failure, the count, and the "waiting" notice. */
export class RetryBudget {
  private firstFailureAt: number | null = null;
  retries = 0;
  private waitingShown = false;

  constructor(private readonly timing: RetryTiming) {}

  /** Notes a retryable failure; false once the budget is spent. */
  noteFailure(): boolean {
    const now = this.timing.now();
    if (this.firstFailureAt === null) this.firstFailureAt = now;
    return now - this.firstFailureAt < this.timing.budgetMs;
  }

  private conflictPassed = false;

  /** True only at the first offset conflict: that one is reconciled without a wait. */
  takeConflictPass(): boolean {
    if (this.conflictPassed) return false;
    this.conflictPassed = true;
    return true;
  }

  /** True only at the first retryable failure. */
  takeWaitingNotice(): boolean {
    if (this.waitingShown) return false;
    this.waitingShown = true;
    return true;
  }

  nextDelay(): number {
    return retryDelayMs(this.retries, this.timing.delaysMs);
  }
}

export function errorMessageOf(error: unknown, fallback: string): string {
  const message = asRecord(error).message;
  return isText(message) ? message : fallback;
}
