/**
 * The arrow keys and Tab of a windowed list: they move the focus from row to row, scrolling the row
 * they move to into the window and waiting for it to be drawn.
 */
import type { Virtualizer } from "@tanstack/react-virtual";
import { useRef, type KeyboardEvent } from "react";

/**
 * How long a key waits for the window to draw the row it moved to. Rows a scroll brings in are drawn
 * in a render that gives way to input, which on a busy page takes many frames: counted in time, not
 * frames, so a press made while the rows catch up is never dropped.
 */
const MOVE_WAIT_MS = 3000;

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A move of the focus to a row the window has not drawn yet, made from the element focused then. */
interface PendingMove {
  index: number;
  origin: Element | null;
}

/** Focuses the first (or last) focusable element of the drawn row; false when the row is not drawn. */
function focusRowAt(list: HTMLElement, index: number, toLast: boolean): boolean {
  const targets = list.querySelectorAll<HTMLElement>(`[data-index="${index}"] :is(${FOCUSABLE})`);
  const target = toLast ? targets[targets.length - 1] : targets[0];
  target?.focus();
  return target !== undefined;
}

/** Whether Tab (step 1) or Shift+Tab (step -1) from the element would leave the drawn rows. */
function atDrawnEdge(list: HTMLElement, element: HTMLElement, step: number): boolean {
  const targets = list.querySelectorAll<HTMLElement>(`[data-index] :is(${FOCUSABLE})`);
  return targets[step > 0 ? targets.length - 1 : 0] === element;
}

/** The list's key handler; arrow keys move to the next or previous row for which `isFocusable` holds. */
export function useRowKeyboard(
  virtualizer: Virtualizer<HTMLElement, Element>,
  count: number,
  isFocusable: ((index: number) => boolean) | undefined,
): (event: KeyboardEvent<HTMLDivElement>) => void {
  // The row a key moved the focus to before the window had drawn it: keys pressed meanwhile step on
  // from that row, so no press is lost however far the window lags behind (a busy page).
  const pending = useRef<PendingMove | null>(null);
  const moveTo = (list: HTMLElement, index: number, toLast: boolean) => {
    virtualizer.scrollToIndex(index, { align: "auto" });
    if (focusRowAt(list, index, toLast)) {
      pending.current = null;
      return;
    }
    const move: PendingMove = { index, origin: document.activeElement };
    pending.current = move;
    const until = performance.now() + MOVE_WAIT_MS;
    const retry = () => {
      if (pending.current !== move) return;
      // Focus put elsewhere meanwhile (a click) wins over the key.
      if (document.activeElement !== move.origin && document.activeElement !== document.body) pending.current = null;
      else if (focusRowAt(list, index, toLast)) pending.current = null;
      else if (performance.now() < until) requestAnimationFrame(retry);
      else pending.current = null;
    };
    requestAnimationFrame(retry);
  };

  return (event: KeyboardEvent<HTMLDivElement>) => {
    const tab = event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey;
    if (!isFocusable || (!tab && event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    const list = event.currentTarget;
    const target = event.target as HTMLElement;
    const from = target.closest<HTMLElement>("[data-index]");
    if (!from || !list.contains(from)) return;
    const step = event.key === "ArrowUp" || (tab && event.shiftKey) ? -1 : 1;
    const waiting = pending.current?.origin === target ? pending.current.index : null;
    // Tab goes its own way inside the drawn rows; past the last drawn (or before the first) it would
    // leave the list while rows follow that the window has not drawn yet.
    if (tab && waiting === null && !atDrawnEdge(list, target, step)) return;
    let next = (waiting ?? Number(from.dataset.index)) + step;
    while (next >= 0 && next < count && !isFocusable(next)) next += step;
    if (next < 0 || next >= count) return;
    event.preventDefault();
    moveTo(list, next, tab && step < 0);
  };
}
