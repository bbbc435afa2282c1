/** Which unread message rows are visible in the scroll container, reported whenever that set changes. */
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { MessageViewModel } from "../messageModel";

/** Share of a row that must be inside the container to count as seen. */
export const VISIBLE_UNREAD_THRESHOLD = 0.5;

export interface VisibleUnreadInput {
  container: RefObject<HTMLElement | null>;
  chatId: string;
  messages: readonly MessageViewModel[];
  newestMsgId: string;
  onVisibleUnreadChange?: (ids: string[]) => void;
  /** Changes whenever other rows are drawn, so the rows drawn since are watched too. */
  drawnKey?: string;
}

export function useVisibleUnread({
  container,
  chatId,
  messages,
  newestMsgId,
  onVisibleUnreadChange,
  drawnKey,
}: VisibleUnreadInput): { onScroll: () => void } {
  const visible = useRef(new Set<string>());
  const lastReported = useRef<string | null>(null);
  const report = useRef(onVisibleUnreadChange);
  report.current = onVisibleUnreadChange;

  const flush = useCallback(() => {
    const ids = [...visible.current].sort();
    const key = ids.join("\n");
    if (key === lastReported.current) return;
    lastReported.current = key;
    report.current?.(ids);
  }, []);

  useEffect(() => {
    lastReported.current = null;
  }, [chatId]);

  useEffect(() => {
    const root = container.current;
    visible.current = new Set();
    if (!root || typeof IntersectionObserver === "undefined") {
      flush();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const id = (entry.target as HTMLElement).getAttribute("data-unread-msg-id");
          if (!id) continue;
          if (entry.isIntersecting && entry.intersectionRatio >= VISIBLE_UNREAD_THRESHOLD) visible.current.add(id);
          else visible.current.delete(id);
        }
        flush();
      },
      { root, threshold: [0, VISIBLE_UNREAD_THRESHOLD, 1] },
    );
    const rows = root.querySelectorAll("[data-unread-msg-id]");
    rows.forEach((row) => observer.observe(row));
    if (rows.length === 0) flush();
    return () => observer.disconnect();
  }, [container, chatId, messages, newestMsgId, drawnKey, flush]);

  return { onScroll: flush };
}
