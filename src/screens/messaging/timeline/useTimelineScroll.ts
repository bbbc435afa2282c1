/**
 * The scroll position of the timeline. The container lays its rows out bottom up (a reversed
 * column), so the newest end is scroll position 0 and reading older messages moves away from it.
 * Loading older pages keeps the row in view where it was; seeking a linked message is `useTargetSeek`.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { sameId } from "../../../core/ids";
import type { MessageViewModel } from "../messageModel";
import { findMessageRow } from "./findMessageRow";
import { useTargetSeek } from "./useTargetSeek";

export const AT_BOTTOM_PX = 48;

export interface TimelineScrollInput {
  chatId: string;
  targetMessageId?: string | null;
  messages: readonly MessageViewModel[];
  myUserId: string;
  timelineLength: number;
  fetchNextPage: () => void;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetching: boolean;
  /** The container, when the caller makes it (the drawn window reads it too). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  revealMessage?: (messageId: string) => boolean;
  drawnKey?: string;
  seekMessage?: (messageId: string) => Promise<boolean>;
}

interface Anchor {
  msgId: string;
  offsetTop: number;
  timelineLen: number;
}

export function countNewMessagesBelow(messages: readonly MessageViewModel[], myUserId: string, since: string): number {
  let count = 0;
  for (const m of messages) {
    const o = m.original;
    if (sameId(o.senderUserId, myUserId) || m.isDeleted) continue;
    if ((o.createdUtc ?? "") > since) count += 1;
  }
  return count;
}

export function useTimelineScroll(input: TimelineScrollInput) {
  const {
    chatId,
    targetMessageId,
    messages,
    myUserId,
    timelineLength,
    fetchNextPage,
    hasNextPage,
    isFetchingNextPage,
    isFetching,
  } = input;
  const ownScrollRef = useRef<HTMLDivElement | null>(null) as RefObject<HTMLDivElement | null>;
  const scrollRef = input.scrollRef ?? ownScrollRef;
  const bottomAnchorRef = useRef<HTMLDivElement | null>(null) as RefObject<HTMLDivElement | null>;
  const [isAtBottom, setIsAtBottom] = useState(true);
  const isAtBottomRef = useRef(true);
  const [lastAtBottomAt, setLastAtBottomAt] = useState(() => new Date().toISOString());
  const anchor = useRef<Anchor | null>(null);
  const targetRef = useRef(targetMessageId);
  targetRef.current = targetMessageId;

  const markAtBottom = useCallback((value: boolean) => {
    if (isAtBottomRef.current === value) return;
    isAtBottomRef.current = value;
    setIsAtBottom(value);
    // Leaving the newest end is also the last moment at it: what came before was in view.
    setLastAtBottomAt(new Date().toISOString());
  }, []);

  // A change of chat starts over at the newest end, unless a target asks for another place.
  useLayoutEffect(() => {
    anchor.current = null;
    setLastAtBottomAt(new Date().toISOString());
    if (!targetRef.current) {
      isAtBottomRef.current = true;
      setIsAtBottom(true);
      if (scrollRef.current) scrollRef.current.scrollTop = 0;
    }
  }, [chatId]);

  const handleScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    markAtBottom(Math.abs(el.scrollTop) < AT_BOTTOM_PX);
  }, [markAtBottom]);

  const handleScrollToBottom = useCallback(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, []);

  const handleLoadMore = useCallback(() => {
    const el = scrollRef.current;
    if (el) {
      const box = el.getBoundingClientRect();
      for (const row of el.querySelectorAll<HTMLElement>("[data-msg-id]")) {
        const r = row.getBoundingClientRect();
        if (r.bottom > box.top && r.top < box.bottom) {
          anchor.current = {
            msgId: row.getAttribute("data-msg-id") ?? "",
            offsetTop: r.top - box.top,
            timelineLen: timelineLength,
          };
          break;
        }
      }
    }
    fetchNextPage();
  }, [fetchNextPage, timelineLength]);

  // After every render, before paint: keep the anchored row in place, or stay at the newest end.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const held = anchor.current;
    if (held && timelineLength > held.timelineLen) {
      const row = findMessageRow(el, held.msgId);
      if (row) {
        const now = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
        el.scrollTop += now - held.offsetTop;
      }
      anchor.current = null;
    }
    if (targetRef.current || !isAtBottomRef.current) return;
    // The scroll event of a move away from the newest end arrives a frame later; a render in
    // between must not pull the reader back, so the position itself decides.
    if (Math.abs(el.scrollTop) < AT_BOTTOM_PX) el.scrollTop = 0;
    else markAtBottom(false);
  });

  const { highlightedMessageId, seekingTarget } = useTargetSeek({
    scrollRef,
    chatId,
    targetMessageId,
    messageCount: messages.length,
    timelineLength,
    fetchNextPage,
    hasNextPage,
    isFetchingNextPage,
    isFetching,
    revealMessage: input.revealMessage,
    drawnKey: input.drawnKey,
    seekMessage: input.seekMessage,
  });

  const newMessagesBelowCount = useMemo(
    () => (isAtBottom ? 0 : countNewMessagesBelow(messages, myUserId, lastAtBottomAt)),
    [isAtBottom, messages, myUserId, lastAtBottomAt],
  );
  const newestMsgId = messages.length > 0 ? messages[messages.length - 1].original.messageId : "";

  return {
    scrollRef,
    bottomAnchorRef,
    isAtBottom,
    isAtBottomRef,
    newMessagesBelowCount,
    highlightedMessageId,
    seekingTarget,
    newestMsgId,
    handleScroll,
    handleScrollToBottom,
    handleLoadMore,
  };
}
