/**
 * How a popover, menu or chip row goes away: Escape and a press outside it close it, and the focus
 * goes back to what opened it. Only the layer opened last answers Escape, so one press closes one
 * layer (a menu opened over an open chip row closes first).
 */
import { useEffect, useRef, type RefObject } from "react";
import { canTakeFocus } from "./focusReturn";

export interface DismissOptions {
  open: boolean;
  onDismiss: () => void;
  /** What counts as inside: the layer itself and the control that toggles it. */
  inside: readonly RefObject<HTMLElement | null>[];
  /** Where the focus goes back to; without it, to what had the focus when the layer opened. */
  returnFocus?: RefObject<HTMLElement | null>;
  /** False leaves presses outside to the host. */
  closeOnOutsidePress?: boolean;
}

/** The open layers, oldest first. */
const openLayers: symbol[] = [];

export function useDismiss({ open, onDismiss, inside, returnFocus, closeOnOutsidePress = true }: DismissOptions): void {
  const latest = useRef({ onDismiss, inside, returnFocus });
  latest.current = { onDismiss, inside, returnFocus };

  useEffect(() => {
    if (!open || typeof document === "undefined") return;
    const layer = Symbol("layer");
    openLayers.push(layer);
    const focusedAtOpen = document.activeElement;
    const giveFocusBack = () => {
      const target = latest.current.returnFocus?.current ?? focusedAtOpen;
      if (canTakeFocus(target)) target.focus();
    };
    const isInside = (target: EventTarget | null) =>
      target instanceof Node && latest.current.inside.some((ref) => ref.current?.contains(target) === true);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (openLayers[openLayers.length - 1] !== layer) return;
      event.preventDefault();
      latest.current.onDismiss();
      giveFocusBack();
    };
    const onPress = (event: MouseEvent) => {
      if (isInside(event.target)) return;
      latest.current.onDismiss();
      // A press on something that takes no focus leaves it nowhere, or in the closed layer.
      setTimeout(() => {
        const now = document.activeElement;
        if (!canTakeFocus(now) || isInside(now)) giveFocusBack();
      }, 0);
    };
    document.addEventListener("keydown", onKeyDown);
    if (closeOnOutsidePress) document.addEventListener("mousedown", onPress);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("mousedown", onPress);
      const at = openLayers.indexOf(layer);
      if (at >= 0) openLayers.splice(at, 1);
    };
  }, [open, closeOnOutsidePress]);
}
