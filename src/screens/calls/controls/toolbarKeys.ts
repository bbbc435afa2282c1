/**
 * The arrow keys of the call's control bar, as a toolbar takes them: Left and Right move between
 * its controls (round from one end to the other), Home and End go to the first and the last, so
 * Leave at the bar's end is one key from anywhere in it. Tab still visits every control.
 */
import type { KeyboardEvent } from "react";

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

export function moveInToolbar(event: KeyboardEvent<HTMLElement>): void {
  const move = MOVES[event.key];
  if (!move || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>("button:not([disabled])")];
  const at = controls.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  controls[move(at, controls.length)]!.focus();
}
