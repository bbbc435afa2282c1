/**
 * Tells its owner how long the client was away: the page hidden, or (desktop) the operating system
 * suspended or the main window brought back without a visibility change. An absence longer than
 * the threshold is reported with its length in milliseconds.
 */
import { useEffect } from "react";
import { getDesktopPower } from "../../core/platform/desktopWindows";
import { createLogger } from "../../core/logger";

const sleepWakeDetectorLog = createLogger("SleepWakeDetector");

export const SLEEP_WAKE_THRESHOLD_MS = 30_000;

export interface SleepWakeTracker {
  hidden(): void;
  visible(): void;
  suspend(): void;
  resume(): void;
  windowFocus(): void;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

/** The two timestamps and the rules over them, apart from the page and host events. */
export function createSleepWakeTracker(
  onWake: (elapsedMs: number) => void,
  thresholdMs: number = SLEEP_WAKE_THRESHOLD_MS,
  now: () => number = Date.now,
): SleepWakeTracker {
  let hiddenSince: number | null = null;
  let suspendedSince: number | null = null;
  const threshold = seconds(thresholdMs);

  const takeHidden = (): number | null => {
    if (hiddenSince === null) return null;
    const elapsed = now() - hiddenSince;
    hiddenSince = null;
    return elapsed;
  };

  return {
    hidden() {
      hiddenSince = now();
    },
    visible() {
      const elapsed = takeHidden();
      if (elapsed === null || elapsed <= thresholdMs) return;
      sleepWakeDetectorLog.debug(`Wake detected: hidden for ${seconds(elapsed)}s (threshold: ${threshold}s)`);
      onWake(elapsed);
    },
    suspend() {
      suspendedSince = now();
      sleepWakeDetectorLog.info("OS suspend detected");
    },
    resume() {
      if (suspendedSince === null) return;
      const elapsed = now() - suspendedSince;
      suspendedSince = null;
      if (elapsed <= thresholdMs) return;
      sleepWakeDetectorLog.info(`OS resume detected: suspended for ${seconds(elapsed)}s (threshold: ${threshold}s)`);
      onWake(elapsed);
    },
    windowFocus() {
      const elapsed = takeHidden();
      if (elapsed === null || elapsed <= thresholdMs) return;
      sleepWakeDetectorLog.info(`Window focus wake: hidden for ${seconds(elapsed)}s (threshold: ${threshold}s)`);
      onWake(elapsed);
    },
  };
}

/** Mounted for the owner's lifetime; renewed when `onWake` or the threshold changes. */
export function SleepWakeDetector(
  onWake: (elapsedMs: number) => void,
  thresholdMs: number = SLEEP_WAKE_THRESHOLD_MS,
): void {
  useEffect(() => {
    if (typeof document === "undefined") return;
    const tracker = createSleepWakeTracker(onWake, thresholdMs);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") tracker.hidden();
      else if (document.visibilityState === "visible") tracker.visible();
    };
    document.addEventListener("visibilitychange", onVisibility);
    const offs: (() => void)[] = [() => document.removeEventListener("visibilitychange", onVisibility)];
    const bridge = getDesktopPower();
    if (bridge) {
      offs.push(
        bridge.onSuspend(() => tracker.suspend()),
        bridge.onResume(() => tracker.resume()),
        bridge.onWindowFocus(() => tracker.windowFocus()),
      );
    }
    return () => {
      for (const off of offs) {
        try {
          off();
        } catch {
          // A host that is going away may fail to unsubscribe; nothing is left to stop.
        }
      }
    };
  }, [onWake, thresholdMs]);
}
