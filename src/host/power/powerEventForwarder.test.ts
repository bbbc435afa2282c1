// Power, lock-screen and focus events on a whole host over the recording platform, and the
// power-save blocker through the bridge.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RecordingWindow } from "../platform/testing/recordingPlatform";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";

/**
 * Each case boots a host through start, raises events on the recorded platform or window, and
 * reads what the page's bridge callbacks pushed into events. Hosts are collected here so that the
 * hook below can dispose them even when an assertion throws. Cases about the macOS focus delay run
 * on a fake clock, which must be installed before start because the forwarder takes its Date.now
 * reference when it is constructed.
 */
const hosts: RecordedHost[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the hosts over, so none is disposed again after a later
  // test.
  for (const h of hosts.splice(0)) h.dispose();
});

async function start(os = "linux") {
  const h = await startRecordedHost({ os });
  hosts.push(h);
  const bridge = h.bridgeOf();
  const events: string[] = [];
  bridge.onSuspend(() => events.push("suspend"));
  bridge.onResume(() => events.push("resume"));
  bridge.onWindowFocus(() => events.push("focus"));
  bridge.onWindowBlur(() => events.push("blur"));
  bridge.appLock.onOsLockScreen(() => events.push("lock"));
  return { h, bridge, events };
}

/** A visible call pop-up at 1500,800 (300 × 120). */
function popupAt(h: RecordedHost): RecordingWindow {
  // Right and bottom edges are exclusive, so the covered points run from 1500,800 to 1799,919.
  const popup = h.platform.windows.create({ x: 1500, y: 800, width: 300, height: 120, page: {} });
  popup.showInactive();
  // The forwarder looks only at registered pop-ups, so an unregistered window would never hold
  // back a focus.
  h.host.popups.add("mini-call", popup);
  return popup;
}

describe("power and focus events", () => {
  it("reach the main window's page with their log lines, and nothing once the page is gone", async () => {
    const { h, events } = await start();
    h.platform.powerMonitor.emit("suspend");
    h.platform.powerMonitor.emit("resume");
    h.platform.powerMonitor.emit("lock-screen");
    h.window.emit("blur");
    h.window.emit("focus");
    expect(events).toEqual(["suspend", "resume", "lock", "blur", "focus"]);
    expect(h.lines.filter((l) => /power-|os-lock/.test(l.text)).map((l) => l.text)).toEqual([
      "[main] power-suspend",
      "[main] power-resume",
      "[main] os-lock-screen",
    ]);
    h.window.destroy();
    h.platform.powerMonitor.emit("suspend");
    expect(events).toHaveLength(5);
  });

  it("follow a main window made again", async () => {
    const { h } = await start();
    h.window.destroy();
    h.host.ensureMainWindow();
    const again = h.platform.windows.created.at(-1) as RecordingWindow;
    const events: string[] = [];
    // The callbacks made by start belong to the destroyed window's page, so the new page needs its
    // own subscription.
    h.bridgeOf(again).onWindowFocus(() => events.push("focus"));
    again.emit("focus");
    expect(events).toEqual(["focus"]);
  });

  it.each([
    ["linux: a focus over a pop-up is sent at once", "linux", true, true, ["focus"], ["focus"]],
    ["macOS: a focus away from the pop-ups is sent at once", "darwin", false, true, ["focus"], ["focus"]],
    ["macOS: a focus from a click on the pop-up is dropped", "darwin", true, true, [], []],
    ["macOS: over a pop-up without a click there, sent when still focused", "darwin", true, false, [], ["focus"]],
  ])("%s", async (_case, os, pointerOverPopup, clickedPopup, atOnce, after) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { h, events } = await start(os);
    popupAt(h);
    h.platform.screen.cursor = pointerOverPopup ? { x: 1500, y: 800 } : { x: 10, y: 10 };
    // The mouse-down lies 100 ms before the focus, inside the 250 ms filter.
    if (clickedPopup) h.host.popups.recordMouseDown(Date.now() - 100);
    // The delayed check asks whether the window is still focused, so that state is set as well as
    // the event emitted.
    h.window.focus();
    h.window.emit("focus");
    expect(events).toEqual(atOnce);
    // Exactly the filter's length, which is enough to run the waiting timer.
    vi.advanceTimersByTime(250);
    expect(events).toEqual(after);
    const dropped = h.lines.some((l) => l.text === "[main] main-window focus from a call-popup click — not forwarded");
    expect(dropped).toBe(os === "darwin" && pointerOverPopup && clickedPopup);
  });

  it("on macOS sends a waiting focus only while the main window still has the focus", async () => {
    vi.useFakeTimers();
    const { h, events } = await start("darwin");
    popupAt(h);
    // The last point inside the pop-up (1500 + 300 - 1, 800 + 120 - 1); one further either way and
    // the focus would be sent at once.
    h.platform.screen.cursor = { x: 1799, y: 919 };
    h.window.focused = false;
    h.window.emit("focus");
    vi.advanceTimersByTime(250);
    expect(events).toEqual([]);
  });
});

describe("the power-save blocker", () => {
  it("keeps one blocker at a time, and stopping without one does nothing", async () => {
    const { h, bridge } = await start();
    await bridge.power.stopBlocker();
    await bridge.power.startBlocker("prevent-display-sleep");
    await bridge.power.startBlocker("prevent-display-sleep");
    // The second start replaced blocker 1, and the log expected below has no stop line for that
    // replacement.
    expect([...h.platform.powerSaveBlocker.running]).toEqual([2]);
    await bridge.power.stopBlocker();
    await bridge.power.stopBlocker();
    expect([...h.platform.powerSaveBlocker.running]).toEqual([]);
    expect(h.lines.filter((l) => l.text.startsWith("[Power]")).map((l) => l.text)).toEqual([
      "[Power] Started prevent-display-sleep (id=1)",
      "[Power] Started prevent-display-sleep (id=2)",
      "[Power] Stopped blocker (id=2)",
    ]);
    // The cast gets an invalid type past the compiler so that the runtime check is reached.
    await expect(bridge.power.startBlocker("keep-everything-on" as never)).rejects.toThrow(
      "Invalid power-save blocker type: keep-everything-on",
    );
  });
});
