import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { registerPlatform } from "../../core/registries";
import { computeAdaptivePageSizeMb, type DeviceCapabilities } from "./pageSize";
import { StallRetry } from "./stallRetry";
import { createProgress } from "./syncProgress";

beforeEach(() => {
  silenceLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
});

const device = (fields: Partial<DeviceCapabilities>): DeviceCapabilities => ({
  memoryGb: null,
  cpuCores: 4,
  connectionType: null,
  downlinkMbits: null,
  ...fields,
});

describe("computeAdaptivePageSizeMb", () => {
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

  it("uses a fixed 5 MB page on mobile platforms", () => {
    registerPlatform({ isDesktop: false, isMobile: true, isWeb: false });
    expect(computeAdaptivePageSizeMb(device({ memoryGb: 8 }))).toBe(5);
  });
});

describe("createProgress", () => {
  it("derives the synced size and rounded percentages, with 0 for unknown totals", () => {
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
  it("retries once after 30 s, never again for a stall of the retry itself, and again after a later ordinary stall", async () => {
    vi.useFakeTimers();
    const retry = new StallRetry();
    let finishRetry!: () => void;
    const run = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finishRetry = resolve;
        }),
    );
    expect(retry.afterRun({ stalled: false }, run)).toBe(false);
    expect(retry.afterRun({ stalled: true }, run)).toBe(true);
    expect(retry.afterRun({ stalled: true }, run)).toBe(false);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The retry stalls too: nothing more is scheduled.
    expect(retry.afterRun({ stalled: true }, run)).toBe(false);
    finishRetry();
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.afterRun({ stalled: true }, run)).toBe(true);
    retry.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("skips the retry when it may not run at that moment", async () => {
    vi.useFakeTimers();
    const retry = new StallRetry();
    const run = vi.fn(async () => undefined);
    retry.afterRun({ stalled: true }, run, () => false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run).not.toHaveBeenCalled();
    expect(retry.isPending).toBe(false);
  });
});
