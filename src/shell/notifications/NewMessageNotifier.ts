/**
 * Turns the hub's announcement of a new message into a notification with a chime, keeps shown
 * notifications in step with edits and deletions, and opens the chat of a clicked desktop
 * notification. Messages that arrive any other way (the user's own sends, the paged pull of a
 * synchronisation) raise none: only an announced message not yet stored is taken.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import { AuthStore } from "../../core/auth/authStore";
import { getChatDisplayName, isChatMuted, isPrivateChat } from "../../core/domain/chatDisplay";
import { contentText } from "../../core/domain/messageRecords";
import { getUserLabel } from "../../core/domain/userDisplay";
import { dbEvents } from "../../core/events/dbEvents";
import { useOnIncomingMessage } from "../../core/hub/hubHooks";
import { translate } from "../../core/i18n";
import { idKey, sameId } from "../../core/ids";
import { getDesktopApp } from "../../core/platform/desktopApp";
import { getLocalStore } from "../../core/registries";
import { SettingsStore } from "../../core/settings/settingsStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ReceivedMessage } from "../../core/types/message";
import type { NotificationData } from "../../host/contract/bridgeRecords";
import {
  closeMessageNotification,
  closeMessageNotifications,
  hasWindowFocus,
  showMessageNotification,
  updateMessageNotification,
} from "../../calls/notifications";
import { DataStore } from "../../messaging/dataStore";
import { waitForMessageSaved } from "./waitForMessageSaved";
import { createChimeGate, playMessageChime } from "./messageChime";
import { findIndexedChat, findIndexedUser } from "../../core/directory/directoryIndex";

/** The handled ids are forgotten this often, so the set never grows without bound. */
export const HANDLED_IDS_CLEAR_MS = 300_000;
/** The most of a message's text a notification shows, in UTF-16 code units. */
export const NOTIFICATION_TEXT_LIMIT = 150;

const NEW_MESSAGE = () => translate("notification.newMessage");

const KIND_BODIES: Readonly<Record<string, () => string>> = {
  file: () => translate("notification.newFile"),
  // A file sent through the file vault is a file to the reader as well.
  filevaultfile: () => translate("notification.newFile"),
  image: () => translate("notification.newImage"),
  audio: NEW_MESSAGE,
  video: NEW_MESSAGE,
  location: () => translate("notification.newLocation"),
};

const SILENT_KINDS: ReadonlySet<string> = new Set(["callhistory", "system"]);

/** Whether a message of this kind (lower-cased) is told to the user as it arrives: not call history nor system lines. */
export const isAnnouncedMessageKind = (kind: string): boolean => !SILENT_KINDS.has(kind);

function signedInUser(): AuthenticatedUser | null {
  return AuthStore.getState().user ?? null;
}

async function readStored(user: AuthenticatedUser, messageId: string): Promise<ReceivedMessage | undefined> {
  try {
    return await getLocalStore().getReceivedMessage(user, messageId);
  } catch {
    return undefined;
  }
}

function senderLabel(message: ReceivedMessage): string {
  const sender = findIndexedUser(DataStore.getState().users, message.senderUserId);
  return getUserLabel(sender);
}

/** The body of a new message's notification, by kind; only texts show their words. */
export function notificationBody(
  message: Pick<ReceivedMessage, "messageType" | "encryptedMessageDataBase64">,
  options: { showPreviews: boolean; senderLabel: string; isPrivate: boolean },
): string {
  if (!options.showPreviews) return NEW_MESSAGE();
  const kind = (message.messageType ?? "").toLowerCase();
  const byKind = KIND_BODIES[kind];
  if (byKind) return byKind();
  const text = contentText(message.encryptedMessageDataBase64).slice(0, NOTIFICATION_TEXT_LIMIT);
  if (text === "") return NEW_MESSAGE();
  return options.isPrivate ? text : `${options.senderLabel}: ${text}`;
}

export function NewMessageNotifier(openChatId: string | null): void {
  const handled = useRef(new Set<string>());
  const [chime] = useState(createChimeGate);
  const openChat = useRef(openChatId);
  openChat.current = openChatId;
  const navigate = useNavigate();

  useOnIncomingMessage((messageId: unknown) => {
    void notifyIncoming(messageId);
  });

  async function notifyIncoming(messageId: unknown): Promise<void> {
    if (typeof messageId !== "string" || messageId === "") return;
    const user = signedInUser();
    if (!user || handled.current.has(idKey(messageId))) return;
    const { messageNotifications, showMessagePreviews } = SettingsStore.getState();
    if (!messageNotifications) return;
    // Already stored: it came another way (an own send, a synchronisation).
    if (await readStored(user, messageId)) return;
    handled.current.add(idKey(messageId));
    await waitForMessageSaved(messageId);
    const message = await readStored(user, messageId);
    if (!message) return;
    const kind = (message.messageType ?? "").toLowerCase();
    if (sameId(message.senderUserId, user.profile.sub) || message.isDeleted === true || SILENT_KINDS.has(kind)) return;
    if (openChat.current !== null && sameId(message.chatId, openChat.current) && hasWindowFocus()) return;

    const { users, chats } = DataStore.getState();
    const chat = findIndexedChat(chats, message.chatId);
    const label = senderLabel(message);
    const title = (chat && getChatDisplayName(chat, users, user.profile.sub)) || "Chat";
    if (chat && isChatMuted(chat)) return;

    if (chime.pass() && SettingsStore.getState().sound) playMessageChime();
    const body = notificationBody(message, {
      showPreviews: showMessagePreviews,
      senderLabel: label,
      isPrivate: isPrivateChat(chat),
    });
    showMessageNotification(title, { body, chatId: message.chatId, messageId: message.messageId });
  }

  useEffect(() => {
    const ids = handled.current;
    const clearing = setInterval(() => ids.clear(), HANDLED_IDS_CLEAR_MS);
    const offDeleted = dbEvents.on("message-deleted", (payload) => {
      const id = payload?.messageId;
      if (typeof id !== "string" || id === "") return;
      void closeMessageNotification(id);
      ids.delete(idKey(id));
    });
    const offEdited = dbEvents.on("message-edited", (payload) => {
      const id = payload?.messageId;
      if (typeof id !== "string" || !ids.has(idKey(id))) return;
      const user = signedInUser();
      if (!user || !SettingsStore.getState().showMessagePreviews) return;
      void readStored(user, id).then((message) => {
        if (!message) return;
        const text = typeof payload.newText === "string" ? payload.newText : "";
        void updateMessageNotification(id, `${senderLabel(message)}: ${text.slice(0, NOTIFICATION_TEXT_LIMIT)}`);
      });
    });
    const offBulk = dbEvents.on("bulk-messages-saved", (payload) => {
      const list = Array.isArray(payload?.messageIds) ? payload.messageIds.filter((id) => typeof id === "string") : [];
      if (list.length === 0) return;
      void closeMessageNotifications(list);
      for (const id of list) ids.delete(idKey(id));
    });
    return () => {
      clearInterval(clearing);
      offDeleted();
      offEdited();
      offBulk();
      chime.cancel();
    };
  }, [chime]);

  useEffect(() => {
    const bridge = getDesktopApp();
    if (!bridge) return;
    const open = (data: NotificationData | null | undefined) => {
      const chatId = data?.chatId;
      if (typeof chatId !== "string" || chatId === "") return;
      const messageId = typeof data?.messageId === "string" ? data.messageId : undefined;
      void navigate({ to: "/chats/$chatId", params: { chatId }, search: messageId ? { messageId } : {} } as never);
    };
    const off = bridge.onNotificationClick(open);
    let live = true;
    bridge.getPendingNotification().then(
      (pending) => live && open(pending),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, [navigate]);
}
