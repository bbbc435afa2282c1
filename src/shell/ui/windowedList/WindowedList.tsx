/**
 * A list that keeps only about a screen of its rows in the page, plus a margin either side, however
 * many it holds: the rows are placed by `@tanstack/react-virtual` inside the given scroll element and
 * measured as they are drawn. Rows may differ in height (headers, rows, buttons); a sticky row (a
 * letter over the people under it) stays at the top while the rows under it pass. The list need not
 * be the first thing in its scroll element: what lies above it (a heading, other results) is
 * measured and counted in.
 */
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Key,
  type Range,
  type VirtualItem,
} from "@tanstack/react-virtual";
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";

/** The height a list takes before its scroll element is laid out (hidden, or not measured yet). */
const UNMEASURED_HEIGHT = 800;

export interface WindowedListHandle {
  /** Brings the row at this index into view. */
  scrollToIndex(index: number): void;
}

export interface WindowedListProps {
  count: number;
  /** The element that scrolls; the list is its content from its top. */
  scrollRef: RefObject<HTMLElement | null>;
  estimateSize: (index: number) => number;
  itemKey: (index: number) => string | number;
  renderItem: (index: number) => ReactNode;
  /** Rows that stick to the top while the rows after them pass (sorted). */
  stickyIndexes?: readonly number[];
  /** Arrow keys move the focus to the next or previous row for which this holds. */
  isFocusable?: (index: number) => boolean;
  overscan?: number;
  /**
   * Rows of one group (a section of the chat list) drawn in the page are wrapped in one `section`
   * element; the rows keep their places, the wrapper only says what belongs together.
   */
  groupOf?: (index: number) => string;
  groupClassName?: string;
  /** The test id of a group's wrapper (a bucket of people under its letter); none when undefined. */
  groupTestId?: (group: string) => string | undefined;
  className?: string;
  testId?: string;
  handleRef?: Ref<WindowedListHandle>;
  /**
   * Rows inserted or grown above the first row in view (hits arriving in batches) leave that row
   * where it is on screen, unless the list is scrolled to its top.
   */
  keepInView?: boolean;
}

/** The first row in view when last seen, and how far its top lay from the view's top. */
interface ViewAnchor {
  key: Key;
  index: number;
  fromTop: number;
}

/** How many frames a key waits for the window to draw the row it moved to. */
const MOVE_FRAMES = 30;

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

function lastStickyBefore(sticky: readonly number[], index: number): number | undefined {
  let found: number | undefined;
  for (const i of sticky) {
    if (i > index) break;
    found = i;
  }
  return found;
}

/** Wraps each run of drawn rows of one group in a `section`. */
function grouped(
  items: ReactElement[],
  groupOf: (index: number) => string,
  className: string | undefined,
  testIdOf: ((group: string) => string | undefined) | undefined,
): ReactNode[] {
  const runs: { group: string; rows: ReactElement[] }[] = [];
  for (const item of items) {
    const group = groupOf(Number((item.props as { "data-index": number })["data-index"]));
    const last = runs[runs.length - 1];
    if (last && last.group === group) last.rows.push(item);
    else runs.push({ group, rows: [item] });
  }
  return runs.map((run) => (
    <section key={run.group} className={className} data-testid={testIdOf?.(run.group)}>
      {run.rows}
    </section>
  ));
}

export function WindowedList({
  count,
  scrollRef,
  estimateSize,
  itemKey,
  renderItem,
  stickyIndexes,
  isFocusable,
  overscan = 8,
  groupOf,
  groupClassName,
  groupTestId,
  className,
  testId,
  handleRef,
  keepInView = false,
}: WindowedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list starts in its scroll element's content: what lies above it scrolls by first.
  const [scrollMargin, setScrollMargin] = useState(0);
  const activeSticky = useRef<number | undefined>(undefined);
  const rangeExtractor = useCallback(
    (range: Range) => {
      if (!stickyIndexes || stickyIndexes.length === 0) return defaultRangeExtractor(range);
      activeSticky.current = lastStickyBefore(stickyIndexes, range.startIndex);
      const shown = new Set(defaultRangeExtractor(range));
      if (activeSticky.current !== undefined) shown.add(activeSticky.current);
      return [...shown].sort((a, b) => a - b);
    },
    [stickyIndexes, activeSticky],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey: itemKey,
    overscan,
    rangeExtractor,
    scrollMargin,
    // A row not laid out measures nothing; it keeps its estimate until it does.
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      return height > 0 ? height : estimateSize(Number((element as HTMLElement).dataset.index));
    },
    // An element not laid out reports no height; draw a screen's worth of rows until it does.
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) =>
        callback(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_HEIGHT }),
      ),
  });

  useImperativeHandle(handleRef, () => ({
    scrollToIndex: (index: number) => virtualizer.scrollToIndex(index, { align: "auto" }),
  }));

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const frame = scroller.getBoundingClientRect();
    // A scroll element not laid out (hidden) tells nothing of where the list lies in it.
    if (frame.height === 0) return;
    const top = list.getBoundingClientRect().top - frame.top - scroller.clientTop + scroller.scrollTop;
    if (Math.abs(top - scrollMargin) >= 1) setScrollMargin(top);
  });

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

  // The first window is drawn once the scroll element is known, and a row count that shrinks below
  // the scroll position would leave an empty window. A growing count keeps the sizes measured so
  // far: rows arriving in batches (search hits) must not move the rows in view back to their estimates.
  const lastCount = useRef<number | null>(null);
  useEffect(() => {
    if (lastCount.current === null || count < lastCount.current) virtualizer.measure();
    lastCount.current = count;
  }, [count, virtualizer]);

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
    let frames = 0;
    const retry = () => {
      if (pending.current !== move) return;
      // Focus put elsewhere meanwhile (a click) wins over the key.
      if (document.activeElement !== move.origin && document.activeElement !== document.body) pending.current = null;
      else if (focusRowAt(list, index, toLast)) pending.current = null;
      else if (++frames < MOVE_FRAMES) requestAnimationFrame(retry);
      else pending.current = null;
    };
    requestAnimationFrame(retry);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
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

  const items = virtualizer.getVirtualItems().map((item) => {
    const sticky = activeSticky.current === item.index;
    return (
      <div
        key={item.key}
        data-index={item.index}
        ref={virtualizer.measureElement}
        style={
          sticky
            ? { position: "sticky", top: 0, zIndex: 1, width: "100%", display: "flow-root" }
            : // Placed by `top`, not a transform: a transform would become the frame of the rows'
              // fixed-position parts (the context menu's anchor at the pointer).
              { position: "absolute", top: item.start - scrollMargin, left: 0, width: "100%", display: "flow-root" }
        }
      >
        {renderItem(item.index)}
      </div>
    );
  });

  return (
    <div
      ref={listRef}
      className={className}
      data-testid={testId}
      style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}
      onKeyDown={isFocusable ? onKeyDown : undefined}
    >
      {groupOf ? grouped(items, groupOf, groupClassName, groupTestId) : items}
    </div>
  );
}
