/**
 * Rows inserted or grown above the first row in view of a windowed list leave that row where it is
 * on screen, unless the list is scrolled to its top.
 */
import type { Key, VirtualItem, Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/** The first row in view when last seen, and how far its top lay from the view's top. */
interface ViewAnchor {
  key: Key;
  index: number;
  fromTop: number;
}

/** The row whose span holds the offset, in rows sorted by their start. */
function rowAtOffset(rows: readonly VirtualItem[], offset: number): VirtualItem | undefined {
  let found: VirtualItem | undefined;
  let low = 0;
  let high = rows.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (rows[mid]!.start <= offset) {
      found = rows[mid];
      low = mid + 1;
    } else high = mid - 1;
  }
  return found && offset < found.end ? found : undefined;
}

export function useKeepInView(
  keepInView: boolean,
  scrollRef: RefObject<HTMLElement | null>,
  virtualizer: Virtualizer<HTMLElement, Element>,
  count: number,
  itemKey: (index: number) => string | number,
): void {
  const anchor = useRef<ViewAnchor | null>(null);
  const noteAnchor = useCallback(() => {
    const scroller = scrollRef.current;
    const top = scroller?.scrollTop ?? 0;
    const item = top > 0 ? virtualizer.getVirtualItemForOffset(top) : undefined;
    anchor.current = item ? { key: item.key, index: item.index, fromTop: item.start - top } : null;
  }, [scrollRef, virtualizer]);
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!keepInView || !scroller) return;
    scroller.addEventListener("scroll", noteAnchor, { passive: true });
    return () => scroller.removeEventListener("scroll", noteAnchor);
  }, [keepInView, scrollRef, noteAnchor]);
  // The rows as this list last laid them out: a scroll whose event has not come yet was made over them.
  const drawnRows = useRef<readonly VirtualItem[] | null>(null);
  useLayoutEffect(() => {
    if (!keepInView) return;
    let seen = anchor.current;
    const scroller = scrollRef.current;
    const drawn = drawnRows.current;
    // Hits landing between a scroll and its event (a busy page) would otherwise be placed against the
    // place before the scroll: where the virtualizer has not read the scroll yet, the row in view is
    // found where the scroll put the view over the rows as they were drawn.
    if (
      scroller &&
      drawn &&
      virtualizer.scrollOffset !== null &&
      Math.abs(scroller.scrollTop - virtualizer.scrollOffset) >= 1
    ) {
      const top = scroller.scrollTop;
      const item = top > 0 ? rowAtOffset(drawn, top) : undefined;
      seen = item ? { key: item.key, index: item.index, fromTop: item.start - top } : null;
    }
    if (seen && (seen.index >= count || itemKey(seen.index) !== seen.key)) {
      // Every size measured so far: the cache field lags the rows measured as they were drawn until
      // it is read, and the new rows above must count with their drawn heights, not their estimates.
      virtualizer.getVirtualItems();
      const rows = virtualizer.measurementsCache;
      const now = rows.findIndex((row) => row.key === seen.key);
      if (now >= 0) virtualizer.scrollToOffset(rows[now]!.start - seen.fromTop);
    }
    noteAnchor();
    drawnRows.current = virtualizer.measurementsCache;
  });
}
