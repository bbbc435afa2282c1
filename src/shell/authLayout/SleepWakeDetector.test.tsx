// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { createStore } from "zustand/vanilla";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerPlatform } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { DataStoreApi, LightSyncDeps } from "../../messaging/dataStore/dataStore";
import { offlineUser } from "./offlineStart";
import { handleWake } from "./wakeHandler";
import { createSleepWakeTracker, SleepWakeDetector } from "./SleepWakeDetector";

/**
 * Checks the absence rule at three depths: the bare tracker driven by a hand-moved clock, the hook
 * driven by document and host events, and the wake handler that turns a length of absence into an
 * outcome. The last test joins hook and handler, so a visibility change ends in a store load. The
 * user below carries a non-empty token, which keeps it from counting as the record of an offline
 * start.
 */
const user: AuthenticatedUser = {
  access_token: "t",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "u-1" },
};

/**
 * A clock that moves only through `advance`, so elapsed times are exact and no timers need faking.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * An own property on `document` hides the inherited getter. It must be configurable, or the second
 * call with another value would throw.
 */
function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  silenceLog();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
});

// The comparison is strict: exactly 30000 ms reports nothing, while 30001 ms is passed on
// unrounded.
describe("sleep/wake rule", () => {
  it.each([
    [30_000, []],
    [30_001, [30_001]],
  ])("hidden for %i ms reports %j", (hiddenMs, wakes) => {
    const c = clock();
    const onWake = vi.fn();
    const tracker = createSleepWakeTracker(onWake, 30_000, c.now);
    tracker.hidden();
    c.advance(hiddenMs);
    tracker.visible();
    expect(onWake.mock.calls.map(([ms]) => ms)).toEqual(wakes);
  });

  it("reports a long suspend once from the resume, and a focus consumes the hidden time", () => {
    const c = clock();
    const onWake = vi.fn();
    const tracker = createSleepWakeTracker(onWake, 30_000, c.now);
    tracker.suspend();
    c.advance(600_000);
    tracker.resume();
    // The first resume cleared the suspend time, so this one finds null and returns without a
    // report.
    tracker.resume();
    expect(onWake.mock.calls).toEqual([[600_000]]);

    onWake.mockClear();
    tracker.hidden();
    c.advance(45_000);
    // The focus takes the 45000 ms and clears the hidden time, which leaves the visible event
    // after it nothing to report.
    tracker.windowFocus();
    tracker.visible();
    expect(onWake.mock.calls).toEqual([[45_000]]);
  });

  it("follows the page's visibility and the desktop host's suspend and resume", () => {
    // The clock is faked before the hook mounts because the tracker picks up `Date.now` when the
    // effect creates it.
    vi.useFakeTimers({ now: 5_000_000 });
    const bridge = new FakeDesktopBridge();
    const uninstall = bridge.install();
    // Bridge and platform are set up before the render, since the effect asks for the bridge once,
    // on mount.
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    const onWake = vi.fn();
    const { unmount } = renderHook(() => SleepWakeDetector(onWake));
    setVisibility("hidden");
    vi.advanceTimersByTime(40_000);
    setVisibility("visible");
    bridge.emit("suspend");
    vi.advanceTimersByTime(31_000);
    bridge.emit("resume");
    expect(onWake.mock.calls).toEqual([[40_000], [31_000]]);
    unmount();
    expect(bridge.listenerCount("suspend") + bridge.listenerCount("resume") + bridge.listenerCount("windowFocus")).toBe(
      0,
    );
    uninstall();
  });
});

describe("wake handler", () => {
  function dataStoreDouble(isDataReady: boolean) {
    const loadData = vi.fn(async () => undefined);
    const lightSync = vi.fn(async () => undefined);
    // A store with just these three members; the cast covers the rest of the real type.
    const store = createStore(() => ({ isDataReady, loadData, lightSync })) as unknown as DataStoreApi;
    const deps = { dataStore: store, newSyncDeps: () => ({}) as LightSyncDeps };
    return { loadData, lightSync, deps };
  }

  // Exactly 300000 ms still gets the light sync and one millisecond more the full load. Without
  // ready data even 900000 ms starts neither.
  it.each([
    [300_000, true, "light"],
    [300_001, true, "full"],
    [900_000, false, "ignored"],
  ] as const)("an absence of %i ms with data ready %s runs %s", async (ms, ready, outcome) => {
    const d = dataStoreDouble(ready);
    expect(await handleWake(user, ms, d.deps)).toBe(outcome);
    expect(d.loadData).toHaveBeenCalledTimes(outcome === "full" ? 1 : 0);
    expect(d.lightSync).toHaveBeenCalledTimes(outcome === "light" ? 1 : 0);
  });

  it("does nothing without a signed-in user, nor for the token-less record of the desktop's offline start", async () => {
    const d = dataStoreDouble(true);
    expect(await handleWake(null, 400_000, d.deps)).toBe("ignored");
    expect(await handleWake(offlineUser("u-1"), 400_000, d.deps)).toBe("ignored");
    expect(await handleWake(offlineUser("u-1"), 30_000, d.deps)).toBe("ignored");
    expect(d.loadData).not.toHaveBeenCalled();
    expect(d.lightSync).not.toHaveBeenCalled();
  });

  it("runs the full load when a tab hidden for more than 300 s becomes visible again", async () => {
    vi.useFakeTimers({ now: 7_000_000 });
    const d = dataStoreDouble(true);
    const onWake = (ms: number) => void handleWake(user, ms, d.deps);
    renderHook(() => SleepWakeDetector(onWake));
    setVisibility("hidden");
    vi.advanceTimersByTime(301_000);
    setVisibility("visible");
    // `onWake` drops the handler's promise, so the test has to poll for the load.
    await vi.waitFor(() => expect(d.loadData).toHaveBeenCalledTimes(1));
    expect(d.lightSync).not.toHaveBeenCalled();
  });
});
