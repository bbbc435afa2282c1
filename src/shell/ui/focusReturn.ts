/**
 * Giving the focus back to the control that opened a layer (a dialog, a panel, a menu), so a
 * keyboard user goes on from where they were instead of from the top of the page.
 */
import { useRef } from "react";

/** Whether an element can take the focus back: still on the page and not the page itself. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return (
    !!el &&
    el.isConnected &&
    el !== document.body &&
    el !== document.documentElement &&
    typeof (el as HTMLElement).focus === "function"
  );
}

/** True when the focus was lost: on the page itself, or on nothing. */
export function focusIsLost(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || now === document.documentElement || !now.isConnected;
}

/** Focuses `target` when the focus is lost (or sits inside `unless`, the layer that closed). */
export function returnFocusTo(target: Element | null | undefined, unless?: Element | null): void {
  if (!canTakeFocus(target)) return;
  const now = document.activeElement;
  if (focusIsLost() || (unless && now && unless.contains(now))) target.focus({ preventScroll: false });
}

/**
 * For a dialog's content: remembers what had the focus when the content first drew and gives the
 * focus back to it when the dialog closes without a trigger of its own to go back to (the dialogs
 * opened from a menu item or by state rather than by a trigger button).
 */
export function useDialogFocusReturn(onCloseAutoFocus?: (event: Event) => void): (event: Event) => void {
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined && typeof document !== "undefined") opener.current = document.activeElement;
  return (event: Event) => {
    onCloseAutoFocus?.(event);
    if (event.defaultPrevented) return;
    const target = opener.current;
    // The kit focuses its own trigger right after this handler; only a lost focus is taken back.
    queueMicrotask(() => returnFocusTo(target));
  };
}
