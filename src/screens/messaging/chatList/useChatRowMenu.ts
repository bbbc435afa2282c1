/**
 * The state and actions of a chat list row's menu once it was opened: which mute submenu is open, the
 * way out awaiting its confirmation, and what the screen reader is told after marking the chat read.
 */
import { useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import { returnFocusTo } from "../../../shell/ui/focusReturn";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { isChatCallMuted, isChatMuted } from "../../../core/domain/chatDisplay";
import { createLogger } from "../../../core/logger";
import type { Chat } from "../../../core/types/chat";
import {
  DESTRUCTIVE_RESULT_KEYS,
  type DestructiveAction,
  useChatActions,
  useChatCallMute,
  useChatMute,
} from "../chatActions";
import { useMarkChatAsRead } from "../helpers";
import { chatMenuFlags } from "./chatMenuFlags";
import type { RowMenuOpening } from "./useRowMenuOpening";

const log = createLogger("ChatListContextMenu");

export type OpenSubmenu = "messages" | "calls" | null;

/**
 * Joins the row's own opening state (anchor, opener, announcement), which the caller passes in,
 * with the state needed only once a menu exists: the open submenu and the action awaiting
 * confirmation. The result is handed to the menu as one object, so its entries and the
 * confirmation work on the same state.
 */
export function useChatRowMenu(chat: Chat, myUserId: string, unreadCount: number, opening: RowMenuOpening) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const actions = useChatActions(chat.chatId);
  const mute = useChatMute(chat.chatId);
  const callMute = useChatCallMute(chat.chatId);
  const { markChatAsRead } = useMarkChatAsRead(chat.chatId);

  const { anchor, opener, announcement, setAnnouncement } = opening;
  const [submenu, setSubmenu] = useState<OpenSubmenu>(null);
  const [pending, setPending] = useState<DestructiveAction | null>(null);

  const flags = chatMenuFlags(chat, myUserId);
  const muted = isChatMuted(chat);
  const callMuted = isChatCallMuted(chat);
  // A missing isArchived counts as not archived; an archived chat never offers the entry, whatever
  // its unread count.
  const showMarkRead = chat.isArchived !== true && unreadCount > 0;

  const onOpenChange = (open: boolean) => {
    // Only closing is handled here, since opening goes through the row's openAt, which also sets
    // the anchor. The submenu is reset because this state outlives the closed menu and would
    // otherwise show again at the next opening.
    if (open) return;
    opening.close();
    setSubmenu(null);
  };

  // Shared by message and call muting: the submenu closes at once, without waiting for the result,
  // and a rejected promise ends in a toast.
  const runMute = (work: () => Promise<void>) => {
    setSubmenu(null);
    work().catch((error: unknown) => {
      log.error("Mute failed:", error);
      toast.error(t("chat.settings.saveFailed"));
    });
  };

  const markRead = () => {
    markChatAsRead().then(
      () => setAnnouncement(t("chat.unread.marked.as.read")),
      (error: unknown) => {
        log.error("Mark as read failed:", error);
        toast.error(t("chat.settings.saveFailed"));
      },
    );
  };

  const toggleFavorite = () => {
    // Sends the opposite of the current state; an unset isFavourite counts as false, so the first
    // toggle asks for true.
    actions.toggleFavorite(chat.isFavourite !== true).catch((error: unknown) => {
      log.error("Toggle favorite failed:", error);
      toast.error(t("chat.settings.favoriteFailed"));
    });
  };

  // opener is a ref filled by openAt, so it is read at the moment of the call and not when this
  // function is created.
  const returnFocus = (menuContent?: Element | null) => returnFocusTo(opener.current, menuContent);
  /** A destructive entry asks first; its question gives the focus back to the row too. */
  const ask = (action: DestructiveAction) => {
    returnFocus();
    setPending(action);
  };

  const confirm = async () => {
    const action = pending;
    // The question closes before the work starts, so the outcome reaches the user through a toast
    // alone. With nothing pending, the call ends here without effect.
    setPending(null);
    if (!action) return;
    const run = { close: actions.closeChannel, leave: actions.leaveChat, delete: actions.deleteChat }[action];
    const keys = DESTRUCTIVE_RESULT_KEYS[action];
    try {
      await run();
    } catch (error) {
      // The user stays where they are, told what did not happen.
      log.error(`${action} failed:`, error);
      toast.error(t(keys.failure));
      // Leaves before the success toast and the navigation, which must follow only a completed
      // action.
      return;
    }
    toast.success(t(keys.success));
    void navigate({ to: "/" });
  };

  return {
    anchor,
    submenu,
    setSubmenu,
    pending,
    setPending,
    announcement,
    flags,
    muted,
    callMuted,
    showMarkRead,
    mute,
    callMute,
    onOpenChange,
    returnFocus,
    ask,
    runMute,
    markRead,
    toggleFavorite,
    confirm,
  };
}

export type ChatRowMenuState = ReturnType<typeof useChatRowMenu>;
