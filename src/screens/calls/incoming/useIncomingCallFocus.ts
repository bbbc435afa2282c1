/**
 * Where the keyboard is while a call rings: the ringing card takes the focus when the call arrives
 * (its name is who calls), Tab and Shift+Tab stay between its buttons, Escape is held so that no
 * layer beneath closes, and when the ring ends with the focus left nowhere it goes back to where it
 * was before the ring.
 */
import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";

function canTakeFocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected;
}

/** The card's buttons a Tab may land on, in order. */
function tabStops(card: HTMLElement): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>("button:not([disabled])")];
}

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
    return () => {
      // Only a focus the ring left behind goes back: a page the accept opened keeps its own.
      const now = document.activeElement;
      const lost = !canTakeFocus(now) || card?.contains(now) === true;
      if (lost && canTakeFocus(before)) before.focus();
    };
  }, [callId]);

  useEffect(() => {
    const card = cardRef.current;
    if (isAccepting && card && !card.contains(document.activeElement)) card.focus();
  }, [isAccepting]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      return;
    }
    const card = cardRef.current;
    if (event.key !== "Tab" || !card) return;
    event.preventDefault();
    const stops = tabStops(card);
    if (stops.length === 0) return card.focus();
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
    stops[next]!.focus();
  };

  return { cardRef, onKeyDown };
}
