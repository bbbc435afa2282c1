/**
 * The rule that hides the call controls after a spell without activity. Suspensions nest: the
 * controls hide only a delay after the last suspension ended and no activity came since.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export interface AutoHide {
  visible: boolean;
  notifyActivity(): void;
  suspend(): void;
  resume(): void;
}

/**
 * A React hook, in spite of its capitalised name, so it must be called unconditionally from a
 * component or another hook.
 */
export function AutoHideController({ enabled, delayMs }: { enabled: boolean; delayMs: number }): AutoHide {
  const [visible, setVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const suspensions = useRef(0);
  const settings = useRef({ enabled, delayMs });
  // Refreshed on each render so the stable callbacks see the latest values. A timer already
  // running keeps the delay it started with.
  settings.current = { enabled, delayMs };

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const schedule = useCallback(() => {
    clear();
    // After two suspends, the first resume leaves the count at 1 and starts nothing; the second
    // brings it to 0 and starts the delay.
    if (!settings.current.enabled || suspensions.current > 0) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setVisible(false);
    }, settings.current.delayMs);
  }, [clear]);

  useEffect(() => {
    setVisible(true);
    if (enabled) schedule();
    else clear();
    return clear;
  }, [enabled, schedule, clear]);

  const notifyActivity = useCallback(() => {
    if (!settings.current.enabled) return;
    setVisible(true);
    schedule();
  }, [schedule]);

  const suspend = useCallback(() => {
    if (!settings.current.enabled) return;
    suspensions.current += 1;
    clear();
    setVisible(true);
  }, [clear]);

  const resume = useCallback(() => {
    if (!settings.current.enabled) return;
    // Kept at zero or above: at -1, the next suspend would only reach 0 and the controls could
    // hide during it.
    suspensions.current = Math.max(0, suspensions.current - 1);
    if (suspensions.current === 0) schedule();
  }, [schedule]);

  return { visible, notifyActivity, suspend, resume };
}
