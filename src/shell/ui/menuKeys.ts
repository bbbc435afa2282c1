/**
 * The keys of a menu: the arrow keys move between its items (wrapping around), Home and End go to
 * the first and the last, and Tab leaves the menu, which closes. Enter and Space choose an item
 * because the items are buttons and links.
 */
import type { KeyboardEvent } from "react";
import { arrowMoveTarget, BOTH_AXES_STEPS } from "./arrowFocusMove";

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

export function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
    (item) => !item.hasAttribute("disabled") && item.getAttribute("aria-disabled") !== "true",
  );
}

/** Focuses the menu's first item, so the arrow keys start there. */
export function focusFirstMenuItem(menu: HTMLElement | null): void {
  if (menu) menuItems(menu)[0]?.focus();
}

export function onMenuKeyDown(event: KeyboardEvent<HTMLElement>, onTab?: () => void): void {
  const menu = event.currentTarget;
  if (event.key === "Tab") {
    if (onTab) {
      event.preventDefault();
      onTab();
    }
    return;
  }
  const items = menuItems(menu);
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = arrowMoveTarget(event.key, at, items.length, BOTH_AXES_STEPS);
  if (next === null) return;
  event.preventDefault();
  items[next]!.focus();
}
