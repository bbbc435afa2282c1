/*
 * Checks how failed requests are sorted into auth, retryable and fatal, how the retry delay grows,
 * and what ends a wait early. The wait tests share one network store, set back online after each
 * test, and their 60-second waits have to end by a signal, as the timer would come too late for a
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createNetworkStore } from "../../core/networkStore";
import {
  classifyTransferError,
  httpStatusOfError,
  retryDelayMs,
  waitBeforeRetry,
  waitForRetrySignal,
} from "./retryPolicy";

const withStatus = (status: number, message = "x") => Object.assign(new Error(message), { status });
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("error classification", () => {
  // A status counts only as a field or in parentheses ending the message, so "failed: 503 " yields
  // none and is fatal. "fetch failed" and "timed out" contain no retryable word; there the error's
  // name decides.
  it.each([
    [withStatus(401), 401, "auth"],
    [withStatus(403), 403, "auth"],
    [withStatus(404), 404, "fatal"],
    [withStatus(408), 408, "retryable"],
    [withStatus(429), 429, "retryable"],
    [new Error("Could not upload chunk (503)  "), 503, "retryable"],
    [new Error("Could not read upload offset (404)"), 404, "fatal"],
    [new Error("HEAD request failed: 503 "), undefined, "fatal"],
    [named("TypeError", "fetch failed"), undefined, "retryable"],
    [named("TimeoutError", "The operation timed out."), undefined, "retryable"],
    [new Error("[API] Refused: app is in read-only mode (offline)"), undefined, "retryable"],
    [new Error("socket connection reset"), undefined, "retryable"],
    [new Error("Upload timeout"), undefined, "retryable"],
    [new Error("Bad key"), undefined, "fatal"],
    ["a string", undefined, "fatal"],
  ])("%s has status %s and is %s", (error, status, kind) => {
    expect(httpStatusOfError(error)).toBe(status);
    expect(classifyTransferError(error)).toBe(kind);
  });

  it("waits 2, 4, 8, 16, then 30 s", () => {
    // -1 is clamped to retry 0, and 4, 7 and 50 all land on the last entry.
    expect([-1, 0, 1, 2, 3, 4, 7, 50].map((k) => retryDelayMs(k))).toEqual([
      2000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe("retry waits", () => {
  const network = createNetworkStore();
  afterEach(() => network.getState().setOnline());

  it("ends by timer, by abort, or early when the network returns", async () => {
    const idle = new AbortController();
    expect(await waitForRetrySignal(1, idle.signal, network)).toBe("timer");

    const aborted = new AbortController();
    aborted.abort();
    expect(await waitForRetrySignal(60_000, aborted.signal, network)).toBe("aborted");

    // Offline has to come first: the wait subscribes to the store only if it starts offline.
    network.getState().setOffline();
    const pending = waitForRetrySignal(60_000, new AbortController().signal, network);
    network.getState().setOnline();
    expect(await pending).toBe("network");
  });

  it("is cut short by a pause as 'paused' and by the transfer's cancel as 'cancelled'", async () => {
    const attempts = new Map<string, AbortController>();
    const transfer = new AbortController();
    const wait = (ms: number, signal: AbortSignal) => waitForRetrySignal(ms, signal, network);

    // The attempt is registered before the first await, so its controller can be fetched right
    // after the call.
    const paused = waitBeforeRetry(attempts, "f1", transfer.signal, 60_000, wait);
    attempts.get("f1")!.abort();
    expect(await paused).toBe("paused");
    expect(attempts.has("f1")).toBe(false);

    const cancelled = waitBeforeRetry(attempts, "f1", transfer.signal, 60_000, wait);
    // Reaches the wait through the attempt's controller; the transfer's own aborted signal then
    // makes it "cancelled" instead of "paused".
    transfer.abort();
    expect(await cancelled).toBe("cancelled");
  });
});
