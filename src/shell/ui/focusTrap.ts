/**
 * For the app's own modal layers (those not built on the dialog kit): Tab and Shift+Tab go round
 * the layer's controls instead of leaving it, and the layer takes the focus when it opens and
 * gives it back to its opener when it closes.
 */
import { useEffect, type KeyboardEvent, type RefObject } from "react";
import { returnFocusTo } from "./focusReturn";

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE));
}

export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab") return;
  const items = tabbables(event.currentTarget);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  // The layer itself holding the focus counts as outside its controls: either way Tab enters them.
  const onControl = active !== event.currentTarget && event.currentTarget.contains(active);
  if (event.shiftKey && (active === first || !onControl)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !onControl)) {
    event.preventDefault();
    first.focus();
  }
}

/** Focuses the layer's first control on opening and gives the focus back on closing. */
export function useModalFocus(layer: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const opener = document.activeElement;
    const el = layer.current;
    if (el) (tabbables(el)[0] ?? el).focus();
    return () => {
      // The layer is gone by now; the focus is taken back only where it was lost.
      queueMicrotask(() => returnFocusTo(opener));
    };
  }, [layer]);
}
