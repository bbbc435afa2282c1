/**
 * Whether the window is at least a number of root-font units wide. Rem-based so that a larger root
 * font moves the breakpoint, as the stylesheet's own media queries would.
 */
import { useCallback, useSyncExternalStore } from "react";

/** At and above this width the chat list is a column beside the page; below it a drawer. */
export const SIDEBAR_COLUMN_MIN_REM = 64;
/** At and above this width the column is wider. */
export const SIDEBAR_WIDE_COLUMN_MIN_REM = 80;

const BROWSER_ROOT_FONT_PX = 16;

function mediaQueryList(query: string): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(query);
}

function readMinWidth(rem: number): boolean {
  const list = mediaQueryList(`(min-width: ${rem}rem)`);
  if (list) return list.matches;
  // Without media queries, assume the browser's default root font.
  if (typeof window === "undefined") return true;
  return window.innerWidth >= rem * BROWSER_ROOT_FONT_PX;
}

export function useMinWidth(rem: number): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = mediaQueryList(`(min-width: ${rem}rem)`);
      if (list) {
        list.addEventListener("change", onChange);
        return () => list.removeEventListener("change", onChange);
      }
      if (typeof window === "undefined") return () => {};
      window.addEventListener("resize", onChange);
      return () => window.removeEventListener("resize", onChange);
    },
    [rem],
  );
  return useSyncExternalStore(
    subscribe,
    () => readMinWidth(rem),
    () => true,
  );
}
