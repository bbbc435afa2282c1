/**
 * The window of timeline rows the DOM holds: about a screen's rows plus overscan, however long the
 * chat. The scroll container is a reversed column whose scroll position is 0 at the newest end and
 * negative above it, so the window counts from the newest row: index 0 is the newest item, and the
 * offset is the distance scrolled up from the newest end. Older pages then only add rows past the
 * end, which neither moves the rows on screen nor the scroll position.
 */
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useRef, type RefObject } from "react";
import type { TimelineItem } from "./buildTimeline";

/** The spacer below the newest row: the window starts this far up the container. */
export const BOTTOM_SPACER_PX = 8;
/** Rows drawn beyond each edge of the screen, so a quick scroll meets drawn rows. */
export const TIMELINE_OVERSCAN = 8;

const ESTIMATED_PX: Record<TimelineItem["kind"], number> = { date: 36, evt: 44, call_evt: 48, msg: 64 };

type TimelineVirtualizer = Virtualizer<HTMLDivElement, Element>;

/** The distance scrolled up from the newest end, reported on every scroll event and once it settles. */
function observeDistanceFromNewest(instance: TimelineVirtualizer, cb: (offset: number, isScrolling: boolean) => void) {
  const el = instance.scrollElement;
  const win = instance.targetWindow;
  if (!el || !win) return;
  const read = () => Math.max(0, -el.scrollTop);
  let settle: number | undefined;
  const onScroll = () => {
    cb(read(), true);
    if (settle !== undefined) win.clearTimeout(settle);
    settle = win.setTimeout(() => cb(read(), false), instance.options.isScrollingResetDelay);
  };
  el.addEventListener("scroll", onScroll, { passive: true });
  return () => {
    el.removeEventListener("scroll", onScroll);
    if (settle !== undefined) win.clearTimeout(settle);
  };
}

function scrollToDistanceFromNewest(
  offset: number,
  { adjustments = 0, behavior }: { adjustments?: number; behavior?: ScrollBehavior },
  instance: TimelineVirtualizer,
) {
  const el = instance.scrollElement;
  if (!el) return;
  const top = -(offset + adjustments);
  if (behavior === "smooth" && typeof el.scrollTo === "function") el.scrollTo({ top, behavior });
  else el.scrollTop = top;
}

export interface TimelineWindowRow {
  /** The item's place in the timeline, oldest first. */
  index: number;
  /** The virtualizer's own index, for its measuring. */
  windowIndex: number;
  /** Pixels from the bottom of the rows' box to the bottom of the row. */
  bottom: number;
}

export function useTimelineWindow(scrollRef: RefObject<HTMLDivElement | null>, timeline: readonly TimelineItem[]) {
  const count = timeline.length;
  const itemAt = useCallback((windowIndex: number) => timeline[count - 1 - windowIndex]!, [timeline, count]);
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => ESTIMATED_PX[itemAt(i).kind],
    getItemKey: (i) => itemAt(i).key,
    overscan: TIMELINE_OVERSCAN,
    scrollMargin: BOTTOM_SPACER_PX,
    observeElementOffset: observeDistanceFromNewest,
    scrollToFn: scrollToDistanceFromNewest,
  });

  const virtualItems = virtualizer.getVirtualItems();
  // Drawn oldest first, so the rows keep the timeline's document order.
  const rows: TimelineWindowRow[] = [];
  for (let i = virtualItems.length - 1; i >= 0; i--) {
    const item = virtualItems[i]!;
    if (item.index >= count) continue;
    rows.push({ index: count - 1 - item.index, windowIndex: item.index, bottom: item.start - BOTTOM_SPACER_PX });
  }
  const first = rows[0]?.index ?? -1;
  const last = rows[rows.length - 1]?.index ?? -1;

  // Built on the first seek after the timeline changed, not on every page.
  const messageIndex = useRef<{ timeline: readonly TimelineItem[]; byId: Map<string, number> } | null>(null);
  /** Brings a loaded message's row into the window; false when the message is not in the timeline. */
  const revealMessage = useCallback(
    (messageId: string): boolean => {
      if (messageIndex.current?.timeline !== timeline) {
        const byId = new Map<string, number>();
        timeline.forEach((item, i) => {
          if (item.kind === "msg") byId.set(item.message.original.messageId, i);
        });
        messageIndex.current = { timeline, byId };
      }
      const index = messageIndex.current.byId.get(messageId);
      if (index === undefined) return false;
      virtualizer.scrollToIndex(count - 1 - index, { align: "center" });
      return true;
    },
    [timeline, virtualizer, count],
  );

  return {
    rows,
    totalSize: virtualizer.getTotalSize(),
    measureElement: virtualizer.measureElement,
    /** Changes whenever other rows are drawn. */
    drawnKey: `${first}:${last}:${count}`,
    revealMessage,
  };
}

export type TimelineWindow = ReturnType<typeof useTimelineWindow>;
