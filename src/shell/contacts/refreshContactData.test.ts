/**
 * The contact directory reload's scheduling: bursts share one timer, requests during a reload
 * collapse into one follow-up, and each reload, failed or not, invalidates the people and group
 * queries of a real query cache. The reload itself is given by the test so its end can be held.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONTACT_REFRESH_DELAY_MS,
  CONTACT_REFRESH_PREFIXES,
  ContactRefresher,
  type ContactRefreshDeps,
} from "./refreshContactData";

const JITTER = 300;
/**
 * With the fixed jitter the wait is exact: 1500 + 300 = 1800 ms.
 */
const WAIT = CONTACT_REFRESH_DELAY_MS + JITTER;

let cache: QueryClient;
let reloads: { resolve: () => void; reject: (error: Error) => void }[];
let refresher: ContactRefresher;
let warnings: string[];

function deps(): ContactRefreshDeps {
  return {
    // Each started reload leaves its two settling functions here, so the list's length counts the
    // reloads and a case decides when, and how, each one ends.
    reload: () => new Promise<void>((resolve, reject) => void reloads.push({ resolve, reject })),
    jitter: () => JITTER,
  };
}

/** One settled query per key, so that invalidation shows on each. */
function seed(keys: readonly (readonly string[])[]): void {
  for (const key of keys) cache.setQueryData([...key], "loaded");
}

/**
 * No component observes these queries, so invalidating them starts no refetch and the mark stays
 * readable. Only the first key part, the prefix, is returned.
 */
const invalidated = () =>
  cache
    .getQueryCache()
    .getAll()
    .filter((q) => q.state.isInvalidated)
    .map((q) => q.queryKey[0]);

beforeEach(() => {
  // Only the timeout pair is faked, which covers the refresher's single timer; promises still
  // settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  cache = new QueryClient();
  reloads = [];
  refresher = new ContactRefresher(deps());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cache.clear();
});

describe("ContactRefresher", () => {
  it("runs one reload for a burst, at the wait after the first request", async () => {
    refresher.request(cache);
    await vi.advanceTimersByTimeAsync(400);
    refresher.request(cache);
    await vi.advanceTimersByTimeAsync(500);
    refresher.request(cache);
    // 400 + 500 ms have passed, so this step ends at 1799 ms, one short of the wait counted from
    // the first request. Had a later request restarted the timer, the reload would not come with
    // the next millisecond.
    await vi.advanceTimersByTimeAsync(WAIT - 900 - 1);
    expect(reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toHaveLength(1);
    reloads[0]!.resolve();
    // Three more waits pass without a reload: the requests of the burst left no follow-up behind,
    // since none came while the reload was running.
    await vi.advanceTimersByTimeAsync(WAIT * 3);
    expect(reloads).toHaveLength(1);
  });

  it("follows requests made during a reload with exactly one more reload, after a fresh wait", async () => {
    refresher.request(cache);
    await vi.advanceTimersByTimeAsync(WAIT);
    expect(reloads).toHaveLength(1);
    // While a reload runs, a request only sets the rerun mark and starts no timer, so four
    // requests weigh as much as one and two full waits bring nothing.
    for (let i = 0; i < 4; i++) refresher.request(cache);
    await vi.advanceTimersByTimeAsync(WAIT * 2);
    expect(reloads).toHaveLength(1);

    // Ending the first reload turns the mark into a new request, whose timer starts from zero:
    // nothing at 1799 ms, the second reload at 1800.
    reloads[0]!.resolve();
    await vi.advanceTimersByTimeAsync(WAIT - 1);
    expect(reloads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toHaveLength(2);
    reloads[1]!.resolve();
    await vi.advanceTimersByTimeAsync(WAIT * 3);
    expect(reloads).toHaveLength(2);
  });

  it.each<[string, (r: (typeof reloads)[number]) => void]>([
    ["a reload that succeeds", (r) => r.resolve()],
    ["a reload that fails", (r) => r.reject(new Error("contact list unavailable"))],
  ])("invalidates the five prefixes after %s, and nothing else", async (_case, settle) => {
    // The second key part shows that a prefix alone is enough to match; the last two keys are
    // outside the list and must stay unmarked.
    seed([...CONTACT_REFRESH_PREFIXES.map((p) => [p, "t-1"]), ["chats"], ["appAlerts", "en"]]);
    refresher.request(cache);
    await vi.advanceTimersByTimeAsync(WAIT);
    expect(invalidated()).toEqual([]);
    settle(reloads[0]!);
    // Advancing by zero moves no timer but lets the promise steps after the settled reload run, up
    // to the invalidation.
    await vi.advanceTimersByTimeAsync(0);
    expect(invalidated().sort()).toEqual([...CONTACT_REFRESH_PREFIXES].sort());
    const failed = warnings.some((w) => w.startsWith("[refreshContactData] Contact directory reload failed:"));
    // The row's title decides whether a warning is expected: only the failed reload logs one,
    // though both invalidate.
    expect(failed).toBe(_case.includes("fails"));
  });
});
