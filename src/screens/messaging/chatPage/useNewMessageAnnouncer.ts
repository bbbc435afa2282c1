/**
 * Tells a screen reader, politely and once, about the messages others write in the open chat
 * while it is open. Messages that were there when the chat opened, older pages, edits and the
 * user's own sends say nothing. Arrivals close together are gathered into one sentence, and
 * nothing is said while the user is typing in the composer: what came meanwhile is told once they
 * pause.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { sameId } from "../../../core/ids";
import { isAnnouncedMessageKind } from "../../../shell/notifications/NewMessageNotifier";
import { newMessagesAnnouncement } from "../message";
import type { MessageViewModel } from "../messageModel";

/** Arrivals within this time of the first are told together. */
export const ANNOUNCE_GATHER_MS = 1200;
/** The composer counts as being typed in for this long after its last change. */
export const TYPING_PAUSE_MS = 2500;
/** How long a sentence stays in the region, so the same words can be said again later. */
const CLEAR_AFTER_MS = 6000;

const COMPOSER_SELECTOR = ".composer-textarea";

const timeOf = (m: MessageViewModel) => m.original.createdUtc || m.timestamp || "";

function useComposerTyping() {
  const lastInput = useRef(0);
  useEffect(() => {
    const onInput = (event: Event) => {
      if (event.target instanceof Element && event.target.matches(COMPOSER_SELECTOR)) lastInput.current = Date.now();
    };
    document.addEventListener("input", onInput, true);
    return () => document.removeEventListener("input", onInput, true);
  }, []);
  return useCallback(() => {
    const active = document.activeElement;
    return !!active?.matches(COMPOSER_SELECTOR) && Date.now() - lastInput.current < TYPING_PAUSE_MS;
  }, []);
}

export interface AnnouncerInput {
  chatId: string;
  rows: readonly MessageViewModel[];
  myUserId: string;
  /** False while the chat's first messages are still loading. */
  ready: boolean;
}

export function useNewMessageAnnouncer({ chatId, rows, myUserId, ready }: AnnouncerInput): string {
  const { t } = useTranslation();
  const [text, setText] = useState("");
  const known = useRef<{ chatId: string; ids: Set<string>; newest: string } | null>(null);
  const pending = useRef<MessageViewModel[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isTyping = useComposerTyping();
  const latestT = useRef(t);
  latestT.current = t;

  useEffect(() => {
    if (!ready) return;
    const seen = known.current;
    if (!seen || seen.chatId !== chatId) {
      // What the chat opened with is already on the screen.
      known.current = {
        chatId,
        ids: new Set(rows.map((m) => m.original.messageId)),
        newest: rows.reduce((max, m) => (timeOf(m) > max ? timeOf(m) : max), ""),
      };
      pending.current = [];
      return;
    }
    let newest = seen.newest;
    for (const m of rows) {
      const id = m.original.messageId;
      if (seen.ids.has(id)) continue;
      seen.ids.add(id);
      const at = timeOf(m);
      // Older pages come in below the newest message already known.
      if (at <= seen.newest) continue;
      if (at > newest) newest = at;
      const kind = (m.original.messageType ?? "").toLowerCase();
      if (sameId(m.original.senderUserId, myUserId) || m.isDeleted || !isAnnouncedMessageKind(kind)) continue;
      pending.current.push(m);
    }
    seen.newest = newest;
    if (pending.current.length === 0 || timer.current !== null) return;
    const flush = () => {
      if (isTyping()) {
        timer.current = setTimeout(flush, TYPING_PAUSE_MS);
        return;
      }
      timer.current = null;
      const sentence = newMessagesAnnouncement(pending.current, latestT.current);
      pending.current = [];
      setText(sentence);
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
      clearTimer.current = setTimeout(() => setText(""), CLEAR_AFTER_MS);
    };
    timer.current = setTimeout(flush, ANNOUNCE_GATHER_MS);
  }, [chatId, rows, myUserId, isTyping, ready]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    },
    [],
  );

  return text;
}
