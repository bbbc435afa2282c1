/**
 * The arrow keys of the call's control bar, as a toolbar takes them: Left and Right move between
 * its controls (round from one end to the other), Home and End go to the first and the last, so
 * Leave at the bar's end is one key from anywhere in it. Tab still visits every control.
 */
import type { KeyboardEvent } from "react";
import { arrowMoveTarget, HORIZONTAL_STEPS } from "../../../shell/ui/arrowFocusMove";

export function moveInToolbar(event: KeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>("button:not([disabled])")];
  const at = controls.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  const next = arrowMoveTarget(event.key, at, controls.length, HORIZONTAL_STEPS);
  if (next === null) return;
  event.preventDefault();
  controls[next]!.focus();
}
