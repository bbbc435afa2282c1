// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  describeStorageEstimate,
  isQuotaExceededError,
  readQuotaFailures,
  recordQuotaFailure,
  resetQuotaFailures,
} from "./quotaFailures";
import { yieldToEventLoop } from "./yieldToEventLoop";

const KEY = "quorvil_quotaFail_syncUserEvents";

describe("storage-quota failure counters", () => {
  beforeEach(() => {
    localStorage.clear();
    // With the clock frozen, lastFailedAt can be compared as an exact string.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2024-06-01T10:00:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("three failures, a success and a failure read consecutive 1, total 4", () => {
    for (let i = 0; i < 3; i++) recordQuotaFailure("syncUserEvents");
    resetQuotaFailures("syncUserEvents");
    // The reset clears only the consecutive count; the total of 3 and the time of the last failure
    // stay in storage.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({
      consecutive: 0,
      total: 3,
      lastFailedAt: "2024-06-01T10:00:00.000Z",
    });
    expect(recordQuotaFailure("syncUserEvents")).toEqual({
      consecutive: 1,
      total: 4,
      lastFailedAt: "2024-06-01T10:00:00.000Z",
    });
    // Counters are kept per operation, so one that never failed still reads as the defaults.
    expect(readQuotaFailures("syncMessageEmojis")).toEqual({ consecutive: 0, total: 0, lastFailedAt: null });
  });

  it.each([
    ["not JSON", "{oops"],
    ["JSON that is not a record", "42"],
    ["missing fields", "{}"],
  ])("a stored record that is %s counts as the default", (_name, raw) => {
    // An unusable record must neither throw nor leave NaN in the counts: reading gives 0 and the
    // new failure makes both counts 1.
    localStorage.setItem(KEY, raw);
    expect(recordQuotaFailure("syncUserEvents")).toEqual({
      consecutive: 1,
      total: 1,
      lastFailedAt: "2024-06-01T10:00:00.000Z",
    });
  });

  it("a reset with nothing consecutive writes nothing, and a failing storage never throws", () => {
    resetQuotaFailures("syncUserEvents");
    expect(localStorage.getItem(KEY)).toBeNull();
    // Storage methods live on the prototype, so the spy there also catches the call made through
    // localStorage. Reading still works and finds nothing, so the count returned is 0 + 1 even
    // though the write throws.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(recordQuotaFailure("syncUserEvents").consecutive).toBe(1);
  });

  // Either the name or the code is enough, on a plain object as well as a DOMException. A bare
  // string is rejected even when its text matches, because only objects are examined.
  it.each([
    [{ name: "QuotaExceededError" }, true],
    [{ name: "Other", code: 22 }, true],
    [new DOMException("full", "QuotaExceededError"), true],
    [{ name: "TypeError", code: 21 }, false],
    ["QuotaExceededError", false],
    [null, false],
  ])("isQuotaExceededError(%j) is %s", (error, expected) => expect(isQuotaExceededError(error)).toBe(expected));
});

describe("describeStorageEstimate", () => {
  afterEach(() => vi.unstubAllGlobals());

  // 512 of 2048 is 25.0%. A quota of 0 is printed as given but has no percentage, which avoids a
  // division by zero; an absent quota shows "?" in both places.
  it.each<[string, unknown, string]>([
    ["usage and quota", { estimate: async () => ({ usage: 512, quota: 2048 }) }, "usage=512 / quota=2048 (25.0%)"],
    ["zero quota", { estimate: async () => ({ usage: 10, quota: 0 }) }, "usage=10 / quota=0 (?%)"],
    ["nothing given", { estimate: async () => ({}) }, "usage=0 / quota=? (?%)"],
    ["no estimate offered", {}, "storage estimate unavailable"],
    [
      "estimate fails",
      {
        estimate: async () => {
          throw new Error("x");
        },
      },
      "storage estimate failed",
    ],
  ])("%s", async (_name, storage, expected) => {
    vi.stubGlobal("navigator", { storage });
    expect(await describeStorageEstimate()).toBe(expected);
  });
});

describe("small shared pieces", () => {
  // Runs on real timers: the fake ones are set up only inside the first describe block and undone
  // after each of its tests.
  it("yieldToEventLoop lets queued timers run first", async () => {
    const order: string[] = [];
    setTimeout(() => order.push("timer"), 0);
    await yieldToEventLoop();
    await yieldToEventLoop();
    order.push("after");
    expect(order).toEqual(["timer", "after"]);
  });
});
