/*
 * Pins down the pure and timer-driven helpers of the queue sync: how large a page to ask for, what
 * a progress record reports, when a stalled run is retried, and how a page is cut into slices for
 * decryption. Inputs are built by small factories, so a case states just what differs from a
 * neutral default. The retry cases run on fake timers, which drive `Date.now()` as well, so delays
 * are compared exactly. The platform registration is shared by the whole file and is put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { registerPlatform } from "../../core/registries";
import type { BatchDecryptWorker, DecryptRequest } from "../worker";
import { decryptInSlices, sliceSizes, type DecryptItem } from "./batchDecrypt";
import { computeAdaptivePageSizeMb, type DeviceCapabilities } from "./pageSize";
import { StallRetry } from "./stallRetry";
import { createProgress } from "./syncProgress";

beforeEach(() => {
  silenceLog();
});
// The mobile case registers another platform; without this reset, later tests would still run as
// mobile. Real timers come back here too, even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
});

/**
 * Null stands for a figure the device does not report. `fields` is spread last so that a case
 * overrides the defaults.
 */
const device = (fields: Partial<DeviceCapabilities>): DeviceCapabilities => ({
  memoryGb: null,
  cpuCores: 4,
  connectionType: null,
  downlinkMbits: null,
  ...fields,
});

describe("computeAdaptivePageSizeMb", () => {
  // The rows with a downlink show when it counts: on 3g, 6 Mbit/s brings 50 MB down to 12, while
  // on 4g even 2 Mbit/s leaves the 100 MB given by memory.
  it.each([
    ["no figures", {}, 25],
    ["8 GB", { memoryGb: 8 }, 100],
    ["2 GB", { memoryGb: 2 }, 50],
    ["1 GB", { memoryGb: 1 }, 25],
    ["8 GB on 3g", { memoryGb: 8, connectionType: "3g" }, 50],
    ["8 GB on slow-2g", { memoryGb: 8, connectionType: "slow-2g" }, 10],
    ["8 GB on 3g at 6 Mbit/s", { memoryGb: 8, connectionType: "3g", downlinkMbits: 6 }, 12],
    ["8 GB on 3g at 2 Mbit/s", { memoryGb: 8, connectionType: "3g", downlinkMbits: 2 }, 10],
    ["8 GB on 4g at 2 Mbit/s", { memoryGb: 8, connectionType: "4g", downlinkMbits: 2 }, 100],
  ])("%s → %i MB", (_label, fields, expected) => {
    expect(computeAdaptivePageSizeMb(device(fields as Partial<DeviceCapabilities>))).toBe(expected);
  });

  // The 8 GB passed here would give 100 MB on the web platform, so a result of 5 shows that the
  // platform outranks the memory figure.
  it("uses a fixed 5 MB page on mobile platforms", () => {
    registerPlatform({ isDesktop: false, isMobile: true, isWeb: false });
    expect(computeAdaptivePageSizeMb(device({ memoryGb: 8 }))).toBe(5);
  });
});

describe("createProgress", () => {
  it("derives the synced size and rounded percentages, with 0 for unknown totals", () => {
    // 100 of 300 messages is 33 %; 3 MB in total with 2 MB left gives 1 MB synced, again 33 %.
    expect(createProgress("processing", 2, 300, 100, 200, 3, 2, true, true)).toMatchObject({
      syncedMB: 1,
      percentageByCount: 33,
      percentageByMB: 33,
    });
    expect(createProgress("complete", 1, 0, 0, 0, 0, 0, true, false)).toMatchObject({
      percentageByCount: 0,
      percentageByMB: 0,
    });
  });
});

describe("StallRetry", () => {
  it("retries after 30, 60, 120 and then every 300 s while the runs stall, its own stalls included, and starts over after a complete run", async () => {
    vi.useFakeTimers();
    const retry = new StallRetry();
    const fired: number[] = [];
    // Read by `run` at each firing, so reassigning it decides what the next retry reports.
    let result = { stalled: true };
    // Each retry is a run that reports back, as the data store's sync does.
    const run = async () => {
      fired.push(Date.now());
      retry.afterRun(result, run);
    };
    const start = Date.now();
    expect(retry.afterRun({ stalled: false }, run)).toBe(false);
    expect(retry.afterRun({ stalled: true }, run)).toBe(true);
    // One retry waits at a time.
    expect(retry.afterRun({ stalled: true }, run)).toBe(false);
    // The sum is 810 s, exactly the fifth firing. That run stalls as well, so a sixth retry is
    // already waiting when `result` changes below.
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 300_000 + 300_000);
    expect(fired.map((t) => (t - start) / 1000)).toEqual([30, 90, 210, 510, 810]);
    // The queue is emptied: no more retries, and the next stall waits 30 s again.
    result = { stalled: false };
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fired).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fired).toHaveLength(6);
    result = { stalled: true };
    const again = Date.now();
    expect(retry.afterRun({ stalled: true }, run)).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired.at(-1)! - again).toBe(30_000);
    // The seventh run reported a stall and so armed another retry; clearing must cancel it, or the
    // count would grow within the next 600 s.
    retry.clear();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fired).toHaveLength(7);
  });

  it("runs a waiting retry at once when the network comes back, and skips one that may not run at that moment", async () => {
    vi.useFakeTimers();
    const retry = new StallRetry({ delaysMs: [60_000] });
    const run = vi.fn(async () => undefined);
    expect(retry.runNow()).toBe(false);
    retry.afterRun({ stalled: true }, run);
    expect(retry.runNow()).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(retry.isPending).toBe(false);
    // Passes the original delay to show that the early run used up the waiting retry instead of
    // adding a second one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);

    // The third argument is asked when the delay ends; on false the retry is dropped, not
    // postponed, so nothing is pending afterwards.
    retry.afterRun({ stalled: true }, run, () => false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(retry.isPending).toBe(false);
  });
});

describe("a page's decryption slices", () => {
  // Slices start at 50 and double up to the limit. Tapered, the end shrinks again: of 1000, the
  // rise takes 50+100+200+250 = 600 and the tail 200+100+50 = 350, leaving a slice of 50 between
  // them.
  it.each<[number, number, boolean, number[]]>([
    [30, 250, false, [30]],
    [120, 250, false, [50, 70]],
    [1000, 250, false, [50, 100, 200, 250, 250, 150]],
    [500, 100, false, [50, 100, 100, 100, 100, 50]],
    [100, 20, false, [20, 20, 20, 20, 20]],
    [1000, 250, true, [50, 100, 200, 250, 50, 200, 100, 50]],
    [120, 250, true, [50, 20, 50]],
    [30, 250, true, [30]],
  ])("%i messages in slices of up to %i (tapered: %s) are cut %j", (count, size, taper, expected) => {
    expect(sliceSizes(count, size, taper)).toEqual(expected);
  });

  /** A worker of `threads` threads that answers every request and notes the size of each batch posted to it. */
  function countingWorker(posted: number[], threads?: number): BatchDecryptWorker {
    return {
      isAvailable: true,
      isTerminated: false,
      ...(threads === undefined ? {} : { threads }),
      waitForReady: async () => true,
      decrypt: async (requests: DecryptRequest[]) => {
        posted.push(requests.length);
        return requests.map((r) => ({ messageId: r.messageId, plaintext: "{}", error: null }));
      },
      terminate: () => undefined,
    };
  }
  const items = (n: number): DecryptItem[] =>
    Array.from({ length: n }, (_, i) => ({
      msg: { messageId: `m${i}`, encryptedMessageDataBase64: "ciphertext" } as DecryptItem["msg"],
      sessionKey: "key",
      type: "text",
    }));

  // The expected cuts come from `sliceSizes` itself, whose results the table above fixes as
  // literals; this case checks which form is chosen for the thread count, with 250 as the default
  // limit.
  it.each([
    ["one thread tapers", undefined, sliceSizes(1000, 250, true)],
    ["a pool does not", 4, sliceSizes(1000, 250, false)],
  ])("are posted and handed on in the page's order: %s", async (_label, threads, expected) => {
    const posted: number[] = [];
    const handed: string[] = [];
    await decryptInSlices(countingWorker(posted, threads), items(1000), async (slice) => {
      handed.push(...slice.items.map((item) => item.msg.messageId ?? ""));
    });
    expect(posted).toEqual(expected);
    expect(handed).toEqual(items(1000).map((item) => item.msg.messageId));
  });
});
