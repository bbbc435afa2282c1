/**
 * Keeps the display awake while a call is connected: through the host's power-save blocker in the
 * desktop app, through the screen wake lock in the browser, which drops the lock whenever the page
 * is hidden, so it is asked for again when the page shows.
 */
import { getDesktopBridge } from "../../core/platform/desktopBridge";

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

let wanted = false;
let held: WakeLockSentinelLike | null = null;
let requesting = false;

function screenWakeLock(): WakeLockLike | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as { wakeLock?: WakeLockLike }).wakeLock;
}

function powerBridge() {
  return getDesktopBridge()?.power;
}

async function requestLock(): Promise<void> {
  const wakeLock = screenWakeLock();
  if (!wakeLock || !wanted || requesting || held || document.visibilityState !== "visible") return;
  requesting = true;
  try {
    const lock = await wakeLock.request("screen");
    if (!wanted) {
      // Released while the request was pending: keep nothing.
      await lock.release().catch(() => {});
      return;
    }
    held = lock;
    lock.addEventListener("release", () => {
      if (held === lock) held = null;
    });
  } catch {
    // The call goes on without a wake lock.
  } finally {
    requesting = false;
  }
}

function onVisibilityChange(): void {
  if (document.visibilityState === "visible") void requestLock();
}

export function acquireWakeLock(): void {
  const power = powerBridge();
  if (power) {
    // The host keeps one blocker at a time, so every call may ask.
    void power.startBlocker("prevent-display-sleep").catch(() => {});
    return;
  }
  if (!screenWakeLock() || wanted) return;
  wanted = true;
  document.addEventListener("visibilitychange", onVisibilityChange);
  void requestLock();
}

export function releaseWakeLock(): void {
  const power = powerBridge();
  if (power) {
    void power.stopBlocker().catch(() => {});
    return;
  }
  if (!wanted) return;
  wanted = false;
  document.removeEventListener("visibilitychange", onVisibilityChange);
  const lock = held;
  held = null;
  if (lock) void lock.release().catch(() => {});
}
