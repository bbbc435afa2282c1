/**
 * Message rows of the desktop back end: single-message reads and writes, the bulk save, and the
 * reads of a chat's messages.
 */
import { getEffectiveMessageType, HIDDEN_MESSAGE_TYPES, shouldCountAsUnread } from "../../core/domain/messageKinds";
import type { ReceivedMessage } from "../../core/types/message";
import type { LastMessageMetadata, MessagePage } from "../../core/types/storeRecords";
import type { MessageRow } from "../../host/contract/databaseBridge";
import type { AppSettingRow, SummaryStep } from "../semantics/recordLayer";
import type { StoreUser } from "../storeUser";
import { putChatOp } from "./bridgeChatRows";
import {
  parseJson,
  parseOrAbsent,
  putAppSettingOp,
  requireDbBridge,
  saveMessageOp,
  toMessageRow,
  userIdOf,
} from "./bridgeRows";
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

export async function clearAllReceivedMessages(_user: StoreUser): Promise<void> {
  await requireDbBridge().clearMessages();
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

/**
 * Stores the messages unchanged in one batch (one host transaction) with the rows given
 * alongside, then has the chats' last-message fields decided and written in one more.
 */
export async function saveMessagesWithSummaries(
  _user: StoreUser,
  messages: readonly ReceivedMessage[],
  summaries: SummaryStep | undefined,
  alongside: readonly AppSettingRow[] = [],
): Promise<void> {
  const db = requireDbBridge();
  await db.batch([...messages.map(saveMessageOp), ...alongside.map(putAppSettingOp)]);
  await summaries?.(async (chats) => {
    if (chats.length > 0) await db.batch(chats.map(putChatOp));
  });
}

function metadataOf(message: ReceivedMessage, includeText: boolean): LastMessageMetadata {
  const meta: LastMessageMetadata = {
    messageType: getEffectiveMessageType(message) as string,
    senderUserId: message.senderUserId as string,
    hasSentReadReceipt: message.hasSentReadReceipt ?? false,
    createdUtc: message.createdUtc as string,
  };
  if (includeText && message.encryptedMessageDataBase64) {
    try {
      const parsed = JSON.parse(message.encryptedMessageDataBase64) as { message?: unknown } | null;
      if (typeof parsed?.message === "string") meta.messageText = parsed.message;
    } catch {
      // Content that is not JSON has no text to show.
    }
  }
  return meta;
}

const counts = (m: ReceivedMessage) => m.isDeleted !== true && shouldCountAsUnread(m.messageType);

/** Of the newest message that is not deleted and counts; the whole chat is read only when the newest does not. */
export async function getLastMessageMetadataForChat(
  _user: StoreUser,
  chatId: string,
  includeText = false,
): Promise<LastMessageMetadata | null> {
  const db = requireDbBridge();
  const last = await db.getLastMessageForChat(chatId);
  if (!last) return null;
  const newest = parseMessageRow(last);
  if (counts(newest)) return metadataOf(newest, includeText);
  const rows = await db.getMessagesByChatId(chatId);
  for (let i = rows.length - 1; i >= 0; i--) {
    const message = parseMessageRow(rows[i]);
    if (counts(message)) return metadataOf(message, includeText);
  }
  return null;
}
