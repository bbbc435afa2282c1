/**
 * The store's edits of a stored message over a record layer: each reads the record, writes it
 * changed, and keeps the chat's last-message fields in step where the edit shows there.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { sameId } from "../../core/ids";
import type { Chat } from "../../core/types/chat";
import type { MessageOperations } from "../../core/types/localStore";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import type { ChatWrites } from "./chatOperations";
import type { RecordLayer } from "./recordLayer";

export type MessageEditOperations = Pick<
  MessageOperations,
  "editReceivedMessage" | "editReceivedMessageTlpType" | "updateMessageCreatedUtc" | "setIsImportantFlag"
>;

/** Reads the stored record and writes it changed; answers the record as it was read, or nothing when none is stored. */
async function rewrite(
  records: RecordLayer,
  user: StoreUser,
  messageId: string,
  change: (m: ReceivedMessage) => ReceivedMessage,
): Promise<ReceivedMessage | undefined> {
  const message = await records.getMessage(user, messageId);
  if (!message) return undefined;
  await records.addMessage(user, change(message));
  return message;
}

export function messageEditOperations(records: RecordLayer, chats: ChatWrites): MessageEditOperations {
  return {
    editReceivedMessage: async (user, messageId, newText) => {
      const message = await rewrite(records, user, messageId, (m) => ({
        ...m,
        isEdited: true,
        encryptedMessageDataBase64: JSON.stringify({ message: newText, timestamp: m.createdUtc }),
      }));
      if (!message) return;
      // The chat list shows the edited text when this message is the chat's last one, as it does
      // for an edit that arrives from another device.
      const isLast = (chat: Chat) =>
        chat.lastMessageTimestamp === message.createdUtc &&
        sameId(chat.lastMessageSenderId, message.senderUserId) &&
        chat.lastMessageType !== "deleted";
      const chatChanged = await chats.modify(user, message.chatId, (chat) =>
        !isLast(chat) || chat.lastMessageText === newText ? null : { ...chat, lastMessageText: newText },
      );
      dbEvents.emit("message-saved", { chatId: message.chatId });
      dbEvents.emit("message-edited", { chatId: message.chatId, messageId, newText });
      if (chatChanged) dbEvents.emit("chats-updated", { chatIds: [message.chatId] });
    },
    editReceivedMessageTlpType: async (user, messageId, tlpType) => {
      const message = await rewrite(records, user, messageId, (m) => ({ ...m, isEdited: true, tlpType }));
      if (message) dbEvents.emit("message-saved", { chatId: message.chatId });
    },
    updateMessageCreatedUtc: async (user, messageId, createdUtc) => {
      const message = await rewrite(records, user, messageId, (m) => ({ ...m, createdUtc }));
      if (!message) return;
      const oldCreatedUtc = message.createdUtc;
      await chats.modify(user, message.chatId, (chat) =>
        chat.lastMessageTimestamp === oldCreatedUtc ? { ...chat, lastMessageTimestamp: createdUtc } : null,
      );
      dbEvents.emit("message-saved", { chatId: message.chatId });
    },
    setIsImportantFlag: async (user, messageId, flag) => {
      const message = await rewrite(records, user, messageId, (m) => ({ ...m, isImportant: flag }));
      if (message) dbEvents.emit("message-saved", { chatId: message.chatId });
    },
  };
}
