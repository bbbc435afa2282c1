/**
 * Where a chat row's menu was opened and what the row tells the screen reader: the little a row
 * holds before its menu is ever opened. The menu itself (its actions, submenus and confirmation) is
 * mounted only from the first opening on, so that a scroll past hundreds of rows mounts none of them.
 */
import { useRef, useState, type MouseEvent, type RefObject } from "react";

export interface RowMenuOpening {
  /** Where the menu is open at; null while it is closed. */
  anchor: { x: number; y: number } | null;
  /** Whether the menu was ever opened on this row: from then on it stays mounted. */
  engaged: boolean;
  /** The element that takes the focus back when the menu or its confirmation closes. */
  opener: RefObject<HTMLElement | null>;
  announcement: string;
  setAnnouncement(text: string): void;
  openAt(event: MouseEvent): void;
  close(): void;
}

export function useRowMenuOpening(): RowMenuOpening {
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const [engaged, setEngaged] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  const opener = useRef<HTMLElement | null>(null);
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
    setAnchor({ x: event.clientX, y: event.clientY });
  };
  return { anchor, engaged, opener, announcement, setAnnouncement, openAt, close: () => setAnchor(null) };
}
