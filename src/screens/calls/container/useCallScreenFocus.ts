/**
 * The keyboard's road into a call: the call screen takes the focus when it opens (a reader hears
 * its name), and the first Tab from there lands on the control bar, ahead of the header and the
 * tiles, so the call's controls are one key away whatever the page around them holds.
 */
import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";

export interface CallScreenFocus {
  regionRef: RefObject<HTMLElement | null>;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/** The first control of the screen's control bar that takes a press. */
function firstControl(region: HTMLElement): HTMLElement | null {
  return region.querySelector<HTMLElement>('[role="toolbar"] button:not([disabled])');
}

/** `shown` is whether the screen is drawn for `callId`; the focus moves in once per call. */
export function useCallScreenFocus(callId: string, shown: boolean): CallScreenFocus {
  const regionRef = useRef<HTMLElement | null>(null);
  const focusedFor = useRef<string | null>(null);

  useEffect(() => {
    const region = regionRef.current;
    if (!shown || !region || focusedFor.current === callId) return;
    focusedFor.current = callId;
    if (!region.contains(document.activeElement)) region.focus({ preventScroll: true });
  }, [callId, shown]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const region = regionRef.current;
    if (event.key !== "Tab" || event.shiftKey || !region || event.target !== region) return;
    const control = firstControl(region);
    if (!control) return;
    event.preventDefault();
    control.focus();
  };

  return { regionRef, onKeyDown };
}
