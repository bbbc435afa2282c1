/**
 * The timeline as one stop of the Tab key: one message at a time takes the focus (the newest until
 * the user moves), the arrow keys and Page Up/Down go to the older or newer message, Home and End
 * to the oldest loaded and the newest, and Shift+F10 or the ContextMenu key open the focused
 * message's menu. A message outside the drawn window is brought in first and focused once drawn.
 * The controls inside the messages other than the focused one leave the Tab order, so Tab goes
 * from the focused message into its own controls and then on out of the list.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { sameId } from "../../../core/ids";
import type { MenuPoint } from "../message";
import { isMessageMenuKey, keyboardMenuPoint, opensMessageMenu } from "../message";
import type { MessageViewModel } from "../messageModel";
import type { TimelineItem } from "./buildTimeline";
import { findMessageRow } from "./findMessageRow";
import type { TimelineWindowRow } from "./useTimelineWindow";
import { keepInnerControlsOutOfTab } from "./rowTabStops";

export interface MessageRovingInput {
  timeline: readonly TimelineItem[];
  drawnRows: readonly TimelineWindowRow[];
  drawnKey: string;
  myUserId: string;
  revealMessage: (messageId: string) => boolean;
  openMenu: (point: MenuPoint, message: MessageViewModel, isOwnMessage: boolean) => void;
}

const STEP_KEYS: Record<string, number> = { ArrowUp: -1, PageUp: -1, ArrowDown: 1, PageDown: 1 };

export function useMessageRoving(input: MessageRovingInput) {
  const { timeline, drawnRows, drawnKey, myUserId, revealMessage, openMenu } = input;
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const [active, setActive] = useState<string | null>(null);
  const pendingFocus = useRef<string | null>(null);
  const [pendingTick, setPendingTick] = useState(0);

  const messages = useMemo(() => {
    const ids: string[] = [];
    const byId = new Map<string, { at: number; message: MessageViewModel }>();
    for (const item of timeline) {
      if (item.kind !== "msg") continue;
      byId.set(item.message.original.messageId, { at: ids.length, message: item.message });
      ids.push(item.message.original.messageId);
    }
    return { ids, byId };
  }, [timeline]);

  // The tab stop is the chosen message while it is drawn, else the newest drawn message.
  let tabStop: string | null = null;
  let newestDrawn: string | null = null;
  for (const row of drawnRows) {
    const item = timeline[row.index];
    if (item?.kind !== "msg") continue;
    const id = item.message.original.messageId;
    newestDrawn = id;
    if (id === active) tabStop = id;
  }
  tabStop ??= newestDrawn;

  const focusMessage = useCallback(
    (messageId: string) => {
      setActive(messageId);
      const row = rowsRef.current ? findMessageRow(rowsRef.current, messageId) : null;
      if (row) {
        row.focus();
        return;
      }
      pendingFocus.current = messageId;
      revealMessage(messageId);
      setPendingTick((n) => n + 1);
    },
    [revealMessage],
  );

  // A message brought into the window takes the focus once its row is drawn.
  useEffect(() => {
    const id = pendingFocus.current;
    if (!id || !rowsRef.current) return;
    const row = findMessageRow(rowsRef.current, id);
    if (!row) return;
    pendingFocus.current = null;
    row.focus();
  }, [drawnKey, pendingTick]);

  useEffect(() => {
    const container = rowsRef.current;
    if (!container) return;
    return keepInnerControlsOutOfTab(container, tabStop);
  }, [tabStop, drawnKey]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>("[data-msg-id]");
    // Keys inside a message (its buttons, the edit box) are theirs.
    if (!row || row !== target || !rowsRef.current?.contains(row)) return;
    const id = row.getAttribute("data-msg-id") ?? "";
    const entry = messages.byId.get(id);
    if (!entry) return;
    if (isMessageMenuKey(event)) {
      event.preventDefault();
      if (!opensMessageMenu(entry.message)) return;
      const anchor = row.querySelector(".message-bubble, .message-inline-row, .message-classic-row") ?? row;
      openMenu(keyboardMenuPoint(anchor), entry.message, sameId(entry.message.original.senderUserId, myUserId));
      return;
    }
    const ids = messages.ids;
    let next: number | null = null;
    if (event.key in STEP_KEYS) next = entry.at + STEP_KEYS[event.key]!;
    else if (event.key === "Home" && !event.ctrlKey) next = 0;
    else if (event.key === "End" && !event.ctrlKey) next = ids.length - 1;
    if (next === null || event.altKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    const nextId = ids[Math.max(0, Math.min(ids.length - 1, next))];
    if (nextId && nextId !== id) focusMessage(nextId);
  };

  /** A click or Tab into a message makes it the list's tab stop. */
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest("[data-msg-id]");
    const id = row?.getAttribute("data-msg-id");
    if (id && id !== active) setActive(id);
  };

  return { rowsRef, tabStop, focusMessage, onKeyDown, onFocus };
}

export type MessageRoving = ReturnType<typeof useMessageRoving>;
