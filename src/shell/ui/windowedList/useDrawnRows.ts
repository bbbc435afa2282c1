/**
 * The rows a windowed list draws. A scroll over rows laid out as before draws the rows it brings
 * into the window in a deferred render, one that gives way to input every few milliseconds, so that
 * mounting them never holds the page for long however slow the machine; until it lands, the rows
 * drawn so far stay where they are (the margin either side covers the gap). Anything that lays the
 * rows out again (rows added, removed, resized or replaced) is drawn at once, so a row is never
 * drawn at a place the layout no longer gives it.
 */
import type { VirtualItem, Virtualizer } from "@tanstack/react-virtual";
import { useDeferredValue, useMemo, type RefObject } from "react";

export interface DrawnRows {
  items: readonly VirtualItem[];
  /** The sticky row among them, if any. */
  sticky: number | undefined;
  /** The layout the rows were placed by. */
  layout: readonly VirtualItem[];
}

export function useDrawnRows(
  virtualizer: Virtualizer<HTMLElement, Element>,
  activeSticky: RefObject<number | undefined>,
): DrawnRows {
  // The range's sticky row is worked out while the items are, so it is read right after them.
  const items = virtualizer.getVirtualItems();
  const sticky = activeSticky.current;
  const layout = virtualizer.measurementsCache;
  const live = useMemo(() => ({ items, sticky, layout }), [items, sticky, layout]);
  const deferred = useDeferredValue(live);
  return deferred.layout === live.layout ? deferred : live;
}
