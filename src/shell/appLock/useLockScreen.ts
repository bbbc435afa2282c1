/** The lock screen's state: the passcode entry, its result, the cooldown countdown and Touch ID. */
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthStore } from "../../core/auth/authStore";
import { createLogger } from "../../core/logger";
import { getDesktopSession } from "../../core/platform/desktopSession";
import { AppLockStore } from "./appLockStore";
import {
  clearAppLock,
  getActiveCooldownUntil,
  PASSCODE_LENGTH,
  passcodeDigits,
  remainingPasscodeAttempts,
  UNLOCK_DELAY_MS,
  verifyAppLockPasscode,
} from "./appLockStorage";
import { useTouchIdAvailable } from "./useTouchIdAvailable";

const lockScreenLog = createLogger("AppLock");

export type LockScreenPhase = "pin" | "denied" | "cooldown" | "unlocking";
export type LockEntryMode = "pin" | "touchId";

/** How long the denied look lasts. */
export const DENIED_LOOK_MS = 500;
const COOLDOWN_TICK_MS = 1_000;

export interface LockScreen {
  pin: string;
  phase: LockScreenPhase;
  hint: string | null;
  /**
   * Meaningful only in the "cooldown" phase: the last value is not reset when the cooldown ends.
   */
  cooldownLeft: number;
  touchIdAvailable: boolean;
  entryMode: LockEntryMode;
  onPinChange: (text: string) => void;
  promptTouchId: () => Promise<void>;
  usePasscode: () => void;
  signOut: () => void;
}

/** Whole seconds to the end of the running cooldown, rounded up; 0 without one. */
function cooldownSecondsLeft(): number {
  const until = getActiveCooldownUntil();
  // With 12,300 ms to go this gives 13, so the countdown does not show 0 while entries are still
  // refused.
  return until === null ? 0 : Math.ceil((until - Date.now()) / 1000);
}

function appLockBridge() {
  return getDesktopSession()?.appLock;
}

export function useLockScreen(): LockScreen {
  const { t } = useTranslation();
  const [pin, setPin] = useState("");
  // The cooldown is in storage, so a lock screen opened during one starts in that phase instead of
  // offering the entry.
  const [phase, setPhaseState] = useState<LockScreenPhase>(() =>
    getActiveCooldownUntil() !== null ? "cooldown" : "pin",
  );
  const [hint, setHint] = useState<string | null>(null);
  const [cooldownLeft, setCooldownLeft] = useState(cooldownSecondsLeft);
  const touchIdAvailable = useTouchIdAvailable();
  const [entryMode, setEntryMode] = useState<LockEntryMode>("pin");
  // Mirrors the phase for timer callbacks, whose closures would otherwise see the phase of the
  // render that made them.
  const phaseRef = useRef(phase);
  // A ref rather than state, because a second submit must see it at once, before any new render.
  const verifying = useRef(false);
  // Set by the first automatic prompt or by choosing the passcode; from then on Touch ID is asked
  // only on request.
  const autoPrompted = useRef(false);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Phase changes must go through here, or the ref and the state drift apart.
  const setPhase = useCallback((next: LockScreenPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  const later = useCallback((fn: () => void, ms: number) => {
    timers.current.push(setTimeout(fn, ms));
  }, []);

  useEffect(() => {
    // Set again on each run, since React's strict mode runs the clean-up and then the effect once
    // more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of timers.current) clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    // The host's answer may come after the user has chosen the passcode; that choice then stands.
    if (touchIdAvailable) setEntryMode((mode) => (autoPrompted.current ? mode : "touchId"));
  }, [touchIdAvailable]);

  // The app stays locked while the "unlocking" look shows, and opens after 650 ms. Unmounting
  // before then cancels it.
  const unlock = useCallback(() => {
    setPhase("unlocking");
    later(() => AppLockStore.getState().setUnlocked(), UNLOCK_DELAY_MS);
  }, [later, setPhase]);

  const submit = useCallback(
    async (entry: string) => {
      if (verifying.current) return;
      verifying.current = true;
      try {
        const result = await verifyAppLockPasscode(entry);
        // Hashing takes time, and the screen may have gone meanwhile; its state is then left
        // alone.
        if (!mounted.current) return;
        if (result === "ok") {
          unlock();
          return;
        }
        setPin("");
        if (result === "cooldown") {
          setCooldownLeft(cooldownSecondsLeft());
          setPhase("cooldown");
          return;
        }
        const left = remainingPasscodeAttempts();
        // The number appears from the third miss on: 5 - 3 leaves 2. The first two misses get the
        // plain message.
        setHint(left <= 2 ? t("applock.attemptsLeft", { count: left }) : t("applock.wrongPasscode"));
        setPhase("denied");
        later(() => {
          // Touch ID may have passed within these 500 ms; without the check, "unlocking" would
          // fall back to "pin".
          if (phaseRef.current === "denied") setPhase("pin");
        }, DENIED_LOOK_MS);
      } catch (error) {
        // A storage or hashing failure leaves the entry open for another try.
        lockScreenLog.warn("Checking the passcode failed:", error);
        if (mounted.current) setPin("");
      } finally {
        // Runs on the early returns above as well, so no outcome leaves the entry blocked.
        verifying.current = false;
      }
    },
    [later, setPhase, t, unlock],
  );

  const onPinChange = useCallback(
    (text: string) => {
      // Pasted text takes the same path, so six digits with spaces between them are submitted too.
      const digits = passcodeDigits(text);
      setPin(digits);
      if (digits.length === PASSCODE_LENGTH) void submit(digits);
    },
    [submit],
  );

  useEffect(() => {
    if (phase !== "cooldown") return;
    const tick = () => {
      if (getActiveCooldownUntil() === null) {
        setHint(null);
        setPhase("pin");
      } else {
        setCooldownLeft(cooldownSecondsLeft());
      }
    };
    // The first tick runs at once, so the seconds are right before the interval first fires. Each
    // tick reads the stored end time, so late ticks add no error.
    tick();
    const interval = setInterval(tick, COOLDOWN_TICK_MS);
    return () => clearInterval(interval);
  }, [phase, setPhase]);

  const promptTouchId = useCallback(async () => {
    const bridge = appLockBridge();
    if (!bridge) return;
    // A rejected prompt counts as a refusal and leaves the lock screen as it was.
    const passed = await bridge.promptTouchID(t("applock.touchIdReason")).catch(() => false);
    if (passed && mounted.current) unlock();
  }, [t, unlock]);

  // Touch ID asks by itself once per lock screen, at once when the window has focus.
  useEffect(() => {
    // During a cooldown or a denied look the prompt waits; the effect runs again when the phase
    // returns to "pin".
    if (entryMode !== "touchId" || phase !== "pin" || autoPrompted.current) return;
    const prompt = () => {
      if (autoPrompted.current) return;
      autoPrompted.current = true;
      void promptTouchId();
    };
    if (document.hasFocus()) {
      prompt();
      return;
    }
    window.addEventListener("focus", prompt, { once: true });
    return () => window.removeEventListener("focus", prompt);
  }, [entryMode, phase, promptTouchId]);

  const usePasscode = useCallback(() => {
    // Also keeps the availability effect from switching the mode back to Touch ID.
    autoPrompted.current = true;
    setEntryMode("pin");
  }, []);

  const signOut = useCallback(() => {
    // The record goes before the redirect, so a page loaded afterwards finds no lock and does not
    // come up locked.
    clearAppLock();
    AppLockStore.getState().setUnlocked();
    AuthStore.getState().signoutRedirect();
  }, []);

  return {
    pin,
    phase,
    hint,
    cooldownLeft,
    touchIdAvailable,
    entryMode,
    onPinChange,
    promptTouchId,
    usePasscode,
    signOut,
  };
}
