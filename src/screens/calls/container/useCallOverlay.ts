/**
 * The overlay of the in-call screen on a phone-sized window: the floating header and the control
 * bar show and hide together. They show when the screen opens, a tap on the stage shows or hides
 * them, every control used keeps them up, and a quiet spell hides them again so the stage is free.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export const OVERLAY_HIDE_DELAY_MS = 4000;

export interface CallOverlay {
  visible: boolean;
  /** A tap on the stage: hides a shown overlay at once, shows a hidden one for another spell. */
  toggle(): void;
  /** A control was used: shown, and the spell starts again. */
  show(): void;
}

/** Off (the desktop layout), the overlay is always shown and neither call does anything. */
export function useCallOverlay(enabled: boolean, delayMs: number = OVERLAY_HIDE_DELAY_MS): CallOverlay {
  const [visible, setVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  const settings = useRef({ enabled, delayMs });
  settings.current = { enabled, delayMs };

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const setShown = useCallback((next: boolean) => {
    shown.current = next;
    setVisible(next);
  }, []);

  const showForSpell = useCallback(() => {
    clear();
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(false);
    }, settings.current.delayMs);
  }, [clear, setShown]);

  useEffect(() => {
    if (enabled) showForSpell();
    else {
      clear();
      setShown(true);
    }
    return clear;
  }, [enabled, showForSpell, clear, setShown]);

  const toggle = useCallback(() => {
    if (!settings.current.enabled) return;
    if (!shown.current) return showForSpell();
    clear();
    setShown(false);
  }, [showForSpell, clear, setShown]);

  const show = useCallback(() => {
    if (settings.current.enabled) showForSpell();
  }, [showForSpell]);

  return { visible, toggle, show };
}
