/**
 * Where a chat row's menu was opened and what the row tells the screen reader: the little a row
 * holds before its menu is ever opened. The menu itself (its actions, submenus and confirmation) is
 * mounted only from the first opening on, so that a scroll past hundreds of rows mounts none of them.
 */
import { useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from "react";
import { isMessageMenuKey } from "../message";

export interface RowMenuOpening {
  /** Where the menu is open at; null while it is closed. */
  anchor: { x: number; y: number } | null;
  /** Whether the menu was ever opened on this row: from then on it stays mounted. */
  engaged: boolean;
  /** Whether the latest opening came from the keyboard (Shift+F10, the ContextMenu key). */
  byKeyboard: boolean;
  /** The element that takes the focus back when the menu or its confirmation closes. */
  opener: RefObject<HTMLElement | null>;
  announcement: string;
  setAnnouncement(text: string): void;
  openAt(event: MouseEvent): void;
  /** The row's key and pointer presses, which tell a keyboard opening from a pointer's. */
  onKeyDown(event: KeyboardEvent): void;
  onPointerDown(): void;
  close(): void;
}

export function useRowMenuOpening(): RowMenuOpening {
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const [engaged, setEngaged] = useState(false);
  const [byKeyboard, setByKeyboard] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  const opener = useRef<HTMLElement | null>(null);
  // A menu mounted by its first opening has not seen the key that opened it: the row notes it.
  const menuKeyPressed = useRef(false);
  const openAt = (event: MouseEvent) => {
    event.preventDefault();
    const focused = document.activeElement;
    const target = event.currentTarget as HTMLElement;
    opener.current =
      focused instanceof HTMLElement && target.contains(focused)
        ? focused
        : target.querySelector<HTMLElement>("button, a[href], [tabindex]");
    setAnnouncement("");
    setEngaged(true);
    setByKeyboard(menuKeyPressed.current);
    menuKeyPressed.current = false;
    setAnchor({ x: event.clientX, y: event.clientY });
  };
  return {
    anchor,
    engaged,
    byKeyboard,
    opener,
    announcement,
    setAnnouncement,
    openAt,
    onKeyDown: (event) => void (menuKeyPressed.current = isMessageMenuKey(event)),
    onPointerDown: () => void (menuKeyPressed.current = false),
    close: () => setAnchor(null),
  };
}
