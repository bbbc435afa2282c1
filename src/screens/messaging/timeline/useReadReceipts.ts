/** Read receipts for the unread messages the user actually looks at: after a dwell in a focused, visible window. */
import { useEffect, useRef, useState } from "react";
import { dbEvents } from "../../../core/events/dbEvents";
import { getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import { readReceiptQueue } from "../../../messaging/receipts";
import { createLogger } from "../../../core/logger";

const useReadReceiptsLog = createLogger("useReadReceipts");

/**
 * How long a message must stay in view, without the window losing focus or the page being hidden,
 * before it counts as read.
 */
export const READ_RECEIPT_DWELL_MS = 1500;

export interface ReadReceiptDeps {
  getReceivedMessage(user: AuthenticatedUser, messageId: string): Promise<ReceivedMessage | null | undefined>;
  bulkMarkMessagesAsReadByMe(user: AuthenticatedUser, messageIds: string[]): Promise<void>;
  enqueue(user: AuthenticatedUser, token: string, message: ReceivedMessage): void;
  emitBulkSaved(chatId: string): void;
}

/**
 * The store and queue are looked up inside each call, not when this module loads.
 */
export const storeReadReceiptDeps: ReadReceiptDeps = {
  getReceivedMessage: (user, id) => getLocalStore().getReceivedMessage(user, id),
  bulkMarkMessagesAsReadByMe: (user, ids) => getLocalStore().bulkMarkMessagesAsReadByMe(user, ids),
  enqueue: (user, token, message) => readReceiptQueue.enqueue(user, token, message),
  emitBulkSaved: (chatId) => dbEvents.emit("bulk-messages-saved", { chatIds: [chatId] }),
};

export interface ReadReceiptsInput {
  user: AuthenticatedUser | null | undefined;
  token: string | null | undefined;
  chatId: string | null | undefined;
  visibleUnreadMessageIds: readonly string[];
  isArchived: boolean;
}

/**
 * Without a `document` the page counts as visible but the window as unfocused, so no timer is
 * armed there.
 */
const pageVisible = (): boolean => typeof document === "undefined" || document.visibilityState !== "hidden";
const windowFocused = (): boolean => typeof document !== "undefined" && document.hasFocus();

export function useReadReceipts(input: ReadReceiptsInput, deps: ReadReceiptDeps = storeReadReceiptDeps): void {
  const { user, token, chatId, visibleUnreadMessageIds, isArchived } = input;
  // At most one running dwell timer per message id.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Ids already marked or queued in this chat; they are not armed again even if they are still
  // listed as unread.
  const handled = useRef(new Set<string>());
  const [focused, setFocused] = useState(windowFocused);
  const [visibleTick, setVisibleTick] = useState(0);
  // A timer fires long after the render that armed it, so `settle` reads the current user, token,
  // chat and archive state from here.
  const latest = useRef({ user, token, chatId, isArchived, deps });
  latest.current = { user, token, chatId, isArchived, deps };

  const cancelAll = () => {
    for (const handle of timers.current.values()) clearTimeout(handle);
    timers.current.clear();
  };

  useEffect(() => {
    const onFocus = () => setFocused(true);
    // Losing the focus discards the time already spent: after 1000 ms and a blur, a message needs
    // the full 1500 ms again.
    const onBlur = () => {
      cancelAll();
      setFocused(false);
    };
    const onVisibility = () => {
      // Returning to a visible page may leave `focused` unchanged, so the tick is what makes the
      // arming effect run again.
      if (!pageVisible()) cancelAll();
      else setVisibleTick((n) => n + 1);
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
      cancelAll();
    };
  }, []);

  // A new chat starts with no timers and nothing handled.
  useEffect(() => {
    // This effect stands before the arming one, so on a chat change the old timers are gone before
    // new ones are set in the same pass.
    cancelAll();
    handled.current.clear();
  }, [chatId]);

  // Joined to a string so that a new array with the same ids does not run the effect again.
  const idsKey = visibleUnreadMessageIds.join("\n");
  useEffect(() => {
    if (!user || !token || !chatId || !focused || !pageVisible()) return;
    const candidates = new Set(idsKey === "" ? [] : idsKey.split("\n"));
    for (const id of handled.current) candidates.delete(id);
    // A message that left the view loses its timer and starts from zero when it comes back.
    for (const [id, handle] of timers.current) {
      if (!candidates.has(id)) {
        clearTimeout(handle);
        timers.current.delete(id);
      }
    }
    for (const id of candidates) {
      // A running timer is kept when other messages appear: with A in view at 0 ms and B at 1000
      // ms, A settles at 1500 ms and B at 2500 ms.
      if (timers.current.has(id)) continue;
      timers.current.set(
        id,
        setTimeout(() => {
          // Removed first, so an id that does not end up handled can be armed again by a later run
          // of the effect.
          timers.current.delete(id);
          if (!pageVisible()) return;
          // Focus lost without a blur event: wait for the next focus, which arms the timers again.
          if (!windowFocused()) {
            setFocused(false);
            return;
          }
          void settle(id);
        }, READ_RECEIPT_DWELL_MS),
      );
    }
  }, [user, token, chatId, focused, idsKey, visibleTick]);

  // Archived chats are only marked read in the store, with an event for the chat; in other chats
  // the message is loaded and queued for a receipt, unless it is missing or its receipt was
  // already sent.
  async function settle(id: string): Promise<void> {
    const { user: u, token: tk, chatId: chat, isArchived: archived, deps: d } = latest.current;
    if (!u || !tk || !chat) return;
    if (archived) {
      try {
        await d.bulkMarkMessagesAsReadByMe(u, [id]);
        // Recorded only after the write succeeded, so a failed one can be tried again after
        // another dwell.
        handled.current.add(id);
        d.emitBulkSaved(chat);
      } catch (error) {
        useReadReceiptsLog.error("Error marking archived message read:", error);
      }
      return;
    }
    try {
      const message = await d.getReceivedMessage(u, id);
      if (!message || message.hasSentReadReceipt === true) return;
      handled.current.add(id);
      d.enqueue(u, tk, message);
    } catch (error) {
      useReadReceiptsLog.error("Error fetching message:", error);
    }
  }
}
