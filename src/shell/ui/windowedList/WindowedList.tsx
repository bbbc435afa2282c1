/**
 * A list that keeps only about a screen of its rows in the page, plus a margin either side, however
 * many it holds: the rows are placed by `@tanstack/react-virtual` inside the given scroll element and
 * measured as they are drawn. Rows may differ in height (headers, rows, buttons); a sticky row (a
 * letter over the people under it) stays at the top while the rows under it pass. The list need not
 * be the first thing in its scroll element: what lies above it (a heading, other results) is
 * measured and counted in. Rows of one size class (all chat rows, say) take the height of the first
 * of them drawn, and no other is measured; a scroll draws the rows that enter the window in a
 * deferred render of its own, not inside the scroll event.
 */
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { useKeepInView } from "./useKeepInView";
import { useDrawnRows } from "./useDrawnRows";
import { useRowKeyboard } from "./useRowKeyboard";
import { useScrollMargin } from "./useScrollMargin";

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
  /**
   * Rows that give the same class all have one height: the first of them drawn is measured, and the
   * others take its height without being measured. Rows without a class are measured each.
   */
  sizeClass?: (index: number) => string | undefined;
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

type RowRef = (element: HTMLElement | null) => void;

/**
 * The heights learned per size class: a class's first drawn row is measured once, and from then on
 * every row of the class is placed at that height with no ref that measures it.
 */
function useClassSizes(
  estimateSize: (index: number) => number,
  sizeClass: ((index: number) => string | undefined) | undefined,
): {
  estimateSize: (index: number) => number;
  refFor: (index: number, measure: RowRef) => RowRef | undefined;
  /** Counts the heights learned so far. */
  version: number;
} {
  const learned = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const sized = useCallback(
    (index: number) => {
      const cls = sizeClass?.(index);
      return (cls !== undefined ? learned.current.get(cls) : undefined) ?? estimateSize(index);
    },
    // A newly learned height (`version`) is a new size function, so the rows are placed again.
    [estimateSize, sizeClass, version],
  );
  const learners = useRef(new Map<string, RowRef>());
  const refFor = (index: number, measure: RowRef): RowRef | undefined => {
    const cls = sizeClass?.(index);
    if (cls === undefined) return measure;
    if (learned.current.has(cls)) return undefined;
    let learn = learners.current.get(cls);
    if (!learn) {
      learn = (element) => {
        if (!element || learned.current.has(cls)) return;
        const height = element.getBoundingClientRect().height;
        if (height <= 0) return;
        learned.current.set(cls, height);
        setVersion((v) => v + 1);
      };
      learners.current.set(cls, learn);
    }
    return learn;
  };
  return { estimateSize: sized, refFor, version };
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
  sizeClass,
}: WindowedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const classSizes = useClassSizes(estimateSize, sizeClass);
  const scrollMargin = useScrollMargin(listRef, scrollRef, count);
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
    estimateSize: classSizes.estimateSize,
    getItemKey: itemKey,
    // A scroll's new rows are drawn in a render of their own, not inside the scroll event.
    useFlushSync: false,
    overscan,
    rangeExtractor,
    scrollMargin,
    // A row not laid out measures nothing; it keeps its estimate until it does.
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      return height > 0 ? height : classSizes.estimateSize(Number((element as HTMLElement).dataset.index));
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

  // The virtualizer keeps the sizes it worked out until told: a learned class height places every row again.
  useLayoutEffect(() => {
    if (classSizes.version > 0) virtualizer.measure();
  }, [classSizes.version, virtualizer]);

  useKeepInView(keepInView, scrollRef, virtualizer, count, itemKey);

  // The first window is drawn once the scroll element is known, and a row count that shrinks below
  // the scroll position would leave an empty window. A growing count keeps the sizes measured so
  // far: rows arriving in batches (search hits) must not move the rows in view back to their estimates.
  const lastCount = useRef<number | null>(null);
  useEffect(() => {
    if (lastCount.current === null || count < lastCount.current) virtualizer.measure();
    lastCount.current = count;
  }, [count, virtualizer]);

  const onKeyDown = useRowKeyboard(virtualizer, count, isFocusable);

  const drawn = useDrawnRows(virtualizer, activeSticky);
  const items = drawn.items.map((item) => {
    const sticky = drawn.sticky === item.index;
    return (
      <div
        key={item.key}
        data-index={item.index}
        ref={classSizes.refFor(item.index, virtualizer.measureElement)}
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
