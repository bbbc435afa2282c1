/** Message rows of the desktop back end: single-message reads and writes, and the reads of a chat's messages. */
import { dbEvents } from "../../core/events/dbEvents";
import { sameId } from "../../core/ids";
import { HIDDEN_MESSAGE_TYPES } from "../../core/domain/messageKinds";
import type { Chat } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import type { MessagePage } from "../../core/types/storeRecords";
import type { MessageRow } from "../../host/contract/databaseBridge";
import type { StoreUser } from "../storeUser";
import { modifyChat } from "./bridgeChatRows";
import { parseJson, parseOrAbsent, requireDbBridge, toMessageRow, userIdOf } from "./bridgeRows";
import { createLogger } from "../../core/logger";

const log = createLogger();

export function parseMessageRow(row: MessageRow): ReceivedMessage {
  return parseJson<ReceivedMessage>(row.data);
}

export async function writeMessage(message: ReceivedMessage): Promise<void> {
  await requireDbBridge().saveMessage(toMessageRow(message));
}

/** Stored as given; the query columns follow the record, so a read copy is never counted unread. */
export async function addMessage(_user: StoreUser, message: ReceivedMessage): Promise<void> {
  await writeMessage(message);
}

export async function getMessage(_user: StoreUser, messageId: string): Promise<ReceivedMessage | undefined> {
  const row = await requireDbBridge().getMessage(messageId);
  return row ? parseMessageRow(row) : undefined;
}

export const getReceivedMessage = getMessage;

/** In the host's order, not the order of the ids. */
export async function getReceivedMessagesByIds(
  _user: StoreUser,
  messageIds: readonly string[],
): Promise<ReceivedMessage[]> {
  if (messageIds.length === 0) return [];
  return (await requireDbBridge().getMessagesByIds([...messageIds])).map(parseMessageRow);
}

/** The stored ones that read, in the host's order; a row that does not read is left out with the list reads' log line. */
export async function getStoredMessagesByIds(
  _user: StoreUser,
  messageIds: readonly string[],
): Promise<ReceivedMessage[]> {
  if (messageIds.length === 0) return [];
  const messages: ReceivedMessage[] = [];
  for (const row of await requireDbBridge().getMessagesByIds([...messageIds])) {
    try {
      messages.push(parseMessageRow(row));
    } catch (error) {
      log.error(`Failed to decrypt item with key ${row.messageId}`, error);
    }
  }
  return messages;
}

export async function getAllMessages(_user: StoreUser): Promise<ReceivedMessage[]> {
  return (await requireDbBridge().getAllMessagesData()).map((data) => parseJson<ReceivedMessage>(data));
}

export async function messageExists(_user: StoreUser, messageId: string): Promise<boolean> {
  return (await requireDbBridge().getMessage(messageId)) !== null;
}

export async function bulkMessageExists(_user: StoreUser, messageIds: readonly string[]): Promise<Set<string>> {
  if (messageIds.length === 0) return new Set();
  return new Set((await requireDbBridge().getMessagesByIds([...messageIds])).map((row) => row.messageId));
}

export async function deleteMessage(_user: StoreUser, messageId: string): Promise<void> {
  await requireDbBridge().deleteMessage(messageId);
}

export async function deleteReceivedMessage(user: StoreUser, messageId: string, chatId: string): Promise<void> {
  await deleteMessage(user, messageId);
  dbEvents.emit("message-saved", { chatId });
}

export async function clearAllReceivedMessages(_user: StoreUser): Promise<void> {
  await requireDbBridge().clearMessages();
}

export async function editReceivedMessage(user: StoreUser, messageId: string, newText: string): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  await writeMessage({
    ...message,
    isEdited: true,
    encryptedMessageDataBase64: JSON.stringify({ message: newText, timestamp: message.createdUtc }),
  });
  // The chat list shows the edited text when this message is the chat's last one, as it does
  // for an edit that arrives from another device.
  const isLast = (chat: Chat) =>
    chat.lastMessageTimestamp === message.createdUtc &&
    sameId(chat.lastMessageSenderId, message.senderUserId) &&
    chat.lastMessageType !== "deleted";
  const chatChanged = await modifyChat(user, message.chatId, (chat) =>
    !isLast(chat) || chat.lastMessageText === newText ? null : { ...chat, lastMessageText: newText },
  );
  dbEvents.emit("message-saved", { chatId: message.chatId });
  dbEvents.emit("message-edited", { chatId: message.chatId, messageId, newText });
  if (chatChanged) dbEvents.emit("chats-updated", { chatIds: [message.chatId] });
}

export async function editReceivedMessageTlpType(
  user: StoreUser,
  messageId: string,
  tlpType: string | null,
): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  await writeMessage({ ...message, isEdited: true, tlpType });
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

export async function updateMessageCreatedUtc(user: StoreUser, messageId: string, createdUtc: string): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  const oldCreatedUtc = message.createdUtc;
  await writeMessage({ ...message, createdUtc });
  await modifyChat(user, message.chatId, (chat) =>
    chat.lastMessageTimestamp === oldCreatedUtc ? { ...chat, lastMessageTimestamp: createdUtc } : null,
  );
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

export async function setIsImportantFlag(user: StoreUser, messageId: string, flag: boolean): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  await writeMessage({ ...message, isImportant: flag });
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

/** Oldest first. */
export async function getMessagesByChatId(_user: StoreUser, chatId: string): Promise<ReceivedMessage[]> {
  return (await requireDbBridge().getMessagesByChatId(chatId)).map(parseMessageRow);
}

/** By offset: the host's database pages by offset, quickly, so a page's key (`after`) is not needed here. */
export async function getMessagesByChatIdPaginated(
  _user: StoreUser,
  chatId: string,
  offset = 0,
  limit = 50,
): Promise<MessagePage> {
  const db = requireDbBridge();
  const rows = await db.getMessagesByChatIdPaginated(chatId, offset, limit);
  const total = await db.getMessageCountForChat(chatId);
  return { messages: rows.map(parseMessageRow).reverse(), hasMore: offset + rows.length < total };
}

export async function getUnreadCountForChat(user: StoreUser, chatId: string): Promise<number> {
  return requireDbBridge().getUnreadCountForChat(chatId, userIdOf(user), [...HIDDEN_MESSAGE_TYPES]);
}

export async function getUnreadMessageIdsForChat(user: StoreUser, chatId: string): Promise<string[]> {
  return requireDbBridge().getUnreadMessageIdsForChat(chatId, userIdOf(user), [...HIDDEN_MESSAGE_TYPES]);
}

export async function getDistinctMessageSenderIds(_user: StoreUser): Promise<string[]> {
  return requireDbBridge().getDistinctMessageSenderIds();
}

/** The generic row read by the browser database's store names, mapped onto the host's tables. */
export async function getEncryptedItem<T = unknown>(
  _user: StoreUser,
  storeName: string,
  key: IDBValidKey,
): Promise<T | undefined> {
  const db = requireDbBridge();
  const id = String(key);
  switch (storeName) {
    case "messages_store": {
      const row = await db.getMessage(id);
      return row ? parseJson<T>(row.data) : undefined;
    }
    case "olm_accounts":
      return parseOrAbsent<T>(await db.getOlmPickle(id));
    case "olm_sessions":
      return parseOrAbsent<T>(await db.getSessionData(id));
    case "megolm_outbound":
      return parseOrAbsent<T>(await db.getMegolmOutbound(id));
    case "megolm_inbound":
      return parseOrAbsent<T>(await db.getMegolmInbound(id));
    default:
      // The host refuses a table outside its generic list.
      return parseOrAbsent<T>(await db.getItem(storeName as never, id));
  }
}
