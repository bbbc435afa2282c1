/**
 * A menu opened at the pointer: kept inside the window, closed by a press outside it or by Escape,
 * with the focus back where it was when the menu opened.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { returnFocusTo } from "../../../shell/ui/focusReturn";
import { useDismiss } from "../../../shell/ui/useDismiss";
import { placeMenu, type MenuPlacement } from "./menuPosition";

/**
 * `closeOnOutsidePress` false leaves presses outside to the host (the image preview decides what a
 * click beside its menu does); Escape is then the host's too.
 */
export function useFloatingMenu(x: number, y: number, onClose: () => void, closeOnOutsidePress = true) {
  const ref = useRef<HTMLDivElement | null>(null);
  // What had the focus when the menu first drew: the message, or what the pointer user was in.
  const opener = useRef<HTMLElement | null>(null);
  if (opener.current === null && typeof document !== "undefined") {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  const [placement, setPlacement] = useState<MenuPlacement>({ left: x, top: y });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPlacement(
      placeMenu(
        x,
        y,
        { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [x, y]);

  useDismiss({ open: closeOnOutsidePress, onDismiss: onClose, inside: [ref], returnFocus: opener });

  /** Before an entry acts: the focus goes back first, so what the entry opens returns it there. */
  const giveFocusBack = useCallback(() => returnFocusTo(opener.current, ref.current), []);

  return { ref, placement, giveFocusBack };
}
