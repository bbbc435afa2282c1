/**
 * Seeking a linked message in the timeline: older pages are fetched until its row is there (read one
 * after another and drawn once, when the message is among them, where the pages offer that), then it
 * is scrolled to the middle and highlighted for a moment. A message that has not turned up once the
 * chat has been open for a grace period, with nothing left to fetch, is reported not found.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { findMessageRow } from "./findMessageRow";

export const TARGET_GRACE_MS = 5000;
export const HIGHLIGHT_MS = 2000;
export const NOT_FOUND_NOTICE_MS = 3000;

export type SeekingTarget = null | "seeking" | "not-found";

export interface TargetSeekInput {
  scrollRef: RefObject<HTMLDivElement | null>;
  chatId: string;
  targetMessageId?: string | null;
  messageCount: number;
  timelineLength: number;
  fetchNextPage: () => void;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetching: boolean;
  /** Brings a loaded message's row into the drawn window; false when it is not loaded. */
  revealMessage?: (messageId: string) => boolean;
  /** Changes whenever other rows are drawn. */
  drawnKey?: string;
  /** Reads older pages until the message is loaded, drawing them once at the end; true when it is. */
  seekMessage?: (messageId: string) => Promise<boolean>;
}

export function useTargetSeek(input: TargetSeekInput) {
  const { scrollRef, chatId, targetMessageId, messageCount, timelineLength, fetchNextPage } = input;
  const { hasNextPage, isFetchingNextPage, isFetching, revealMessage, drawnKey, seekMessage } = input;
  const [highlightedMessageId, setHighlightedMessageId] = useState<string | null>(null);
  const [seekingTarget, setSeekingTarget] = useState<SeekingTarget>(null);
  const [grace, setGrace] = useState(false);
  const openedAt = useRef(Date.now());
  const lastScrolledTarget = useRef<string | null>(null);
  const abandonedTarget = useRef<string | null>(null);
  // The state in which an older page was last asked for: a redraw of other rows alone asks again for none.
  const fetchAskedAt = useRef<string | null>(null);
  const seekRunning = useRef(false);

  // A change of chat starts the search over, and its grace period with it.
  useLayoutEffect(() => {
    lastScrolledTarget.current = null;
    abandonedTarget.current = null;
    setSeekingTarget(null);
    setGrace(false);
    openedAt.current = Date.now();
  }, [chatId]);

  // The grace period runs from the chat's opening, not from the target's arrival.
  useEffect(() => {
    if (!targetMessageId || grace) return;
    const remaining = openedAt.current + TARGET_GRACE_MS - Date.now();
    if (remaining <= 0) {
      setGrace(true);
      return;
    }
    const timer = setTimeout(() => setGrace(true), remaining);
    return () => clearTimeout(timer);
  }, [targetMessageId, grace, chatId]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!targetMessageId || !el) return;
    if (targetMessageId === lastScrolledTarget.current || targetMessageId === abandonedTarget.current) return;
    const row = findMessageRow(el, targetMessageId);
    if (row) {
      lastScrolledTarget.current = targetMessageId;
      abandonedTarget.current = null;
      setSeekingTarget(null);
      const box = el.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      el.scrollTop += r.top - box.top - box.height / 2 + r.height / 2;
      setHighlightedMessageId(targetMessageId);
      return;
    }
    // Loaded but outside the drawn window: draw it, and look again once it is drawn.
    if (revealMessage?.(targetMessageId)) return;
    if (seekRunning.current) return;
    if (isFetchingNextPage || isFetching) fetchAskedAt.current = null;
    if (hasNextPage && !isFetchingNextPage && !isFetching) {
      const askedAt = `${targetMessageId}\n${messageCount}\n${timelineLength}`;
      if (fetchAskedAt.current === askedAt) return;
      fetchAskedAt.current = askedAt;
      setSeekingTarget("seeking");
      if (!seekMessage) {
        fetchNextPage();
        return;
      }
      seekRunning.current = true;
      // Its end draws the pages it read, and this effect looks again at what is drawn then.
      void seekMessage(targetMessageId).finally(() => {
        seekRunning.current = false;
        fetchAskedAt.current = null;
      });
      return;
    }
    if (!hasNextPage && !isFetchingNextPage && !isFetching) {
      if (grace) {
        abandonedTarget.current = targetMessageId;
        setSeekingTarget("not-found");
      } else setSeekingTarget("seeking");
    }
  }, [
    targetMessageId,
    timelineLength,
    messageCount,
    hasNextPage,
    isFetchingNextPage,
    isFetching,
    grace,
    fetchNextPage,
    revealMessage,
    drawnKey,
    seekMessage,
  ]);

  useEffect(() => {
    if (highlightedMessageId === null) return;
    const timer = setTimeout(() => setHighlightedMessageId(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightedMessageId]);

  useEffect(() => {
    if (seekingTarget !== "not-found") return;
    const timer = setTimeout(() => setSeekingTarget(null), NOT_FOUND_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [seekingTarget]);

  return { highlightedMessageId, seekingTarget };
}
