/** A menu opened at the pointer: kept inside the window, closed by a press outside it or by Escape. */
import { useLayoutEffect, useEffect, useRef, useState } from "react";
import { placeMenu, type MenuPlacement } from "./menuPosition";

/**
 * `closeOnOutsidePress` false leaves presses outside to the host (the image preview decides what a
 * click beside its menu does); Escape is then the host's too.
 */
export function useFloatingMenu(x: number, y: number, onClose: () => void, closeOnOutsidePress = true) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [placement, setPlacement] = useState<MenuPlacement>({ left: x, top: y });
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPlacement(placeMenu(x, y, { width: rect.width, height: rect.height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y]);

  useEffect(() => {
    if (!closeOnOutsidePress) return;
    const onPointerDown = (event: MouseEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    document.addEventListener("mousedown", onPointerDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointerDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [closeOnOutsidePress]);

  return { ref, placement };
}
