/** The open, anchor and close logic of the participant menus of the roster, sheet and video view. */
import { useCallback, useState, type SyntheticEvent } from "react";

export interface MenuTarget {
  userId: string;
  deviceId: string;
  name: string;
}

export interface OpenMenu extends MenuTarget {
  x: number;
  y: number;
}

/** A pointer event anchors at the pointer; a key press at the left and bottom of its element. */
export function menuAnchorOf(event: SyntheticEvent): { x: number; y: number } {
  const native = event.nativeEvent as Partial<MouseEvent>;
  if (typeof native.clientX === "number" && typeof native.clientY === "number" && "button" in native) {
    return { x: native.clientX, y: native.clientY };
  }
  const rect = (event.currentTarget as Element).getBoundingClientRect();
  return { x: rect.left, y: rect.bottom };
}

export function useCallContextMenu() {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const openMenu = useCallback((target: MenuTarget, event: SyntheticEvent) => {
    event.stopPropagation();
    setMenu({ ...target, ...menuAnchorOf(event) });
  }, []);
  const closeMenu = useCallback(() => setMenu(null), []);
  return { menu, openMenu, closeMenu };
}
