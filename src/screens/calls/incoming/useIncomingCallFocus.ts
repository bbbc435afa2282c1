/**
 * Where the keyboard is while a call rings: the ringing card takes the focus when the call arrives
 * (its name is who calls), Tab and Shift+Tab stay between its buttons, Escape is held so that no
 * layer beneath closes, and when the ring ends with the focus left nowhere it goes back to where it
 * was before the ring.
 */
import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { keepTabInside } from "../../../shell/ui/focusTrap";
import { returnFocusTo } from "../../../shell/ui/focusReturn";

export interface IncomingCallFocus {
  cardRef: RefObject<HTMLDivElement | null>;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/** `callId` starts a new ring; `isAccepting` takes the buttons away, so the card keeps the focus. */
export function useIncomingCallFocus(callId: string, isAccepting: boolean): IncomingCallFocus {
  const cardRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const before = document.activeElement;
    const card = cardRef.current;
    card?.focus();
    // Only a focus the ring left behind goes back: a page the accept opened keeps its own.
    return () => returnFocusTo(before, card);
  }, [callId]);

  useEffect(() => {
    const card = cardRef.current;
    if (isAccepting && card && !card.contains(document.activeElement)) card.focus();
  }, [isAccepting]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") return event.preventDefault();
    if (event.key !== "Tab") return;
    keepTabInside(event);
    // With no button left the focus stays on the card.
    if (!cardRef.current?.querySelector("button:not([disabled])")) event.preventDefault();
  };

  return { cardRef, onKeyDown };
}
