/** Shared row shapes and small rules of the browser back end. */
import { shouldCountAsUnread } from "../../core/domain/messageKinds";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";

/** Plain columns of a message row rewritten by the bulk flag operations. */
export interface MessageRowColumns {
  messageId: string;
  chatId: string;
  senderUserId: string | undefined;
  createdUtc: string | undefined;
  messageType: string | undefined;
  isDeleted: boolean;
  hasSentReadReceipt: boolean;
  /**
   * Key parts of the index `by_unread_metadata`, which cannot be keyed on booleans (IndexedDB
   * leaves a row whose key part is a boolean out of the index): 1 when the message waits to be
   * read (no read receipt, not deleted, a kind that counts), else 0; and 1 when it is deleted.
   */
  unreadFlag: 0 | 1;
  deletedFlag: 0 | 1;
  isEdited?: boolean;
  cryptoVersion?: string;
}

export interface MessageRow extends MessageRowColumns {
  data: Uint8Array;
}

/** The plain columns a message row carries beside its encrypted data. */
export function messageColumns(record: ReceivedMessage, withCryptoVersion: boolean): MessageRowColumns {
  const columns: MessageRowColumns = {
    messageId: record.messageId,
    chatId: record.chatId,
    senderUserId: record.senderUserId,
    createdUtc: record.createdUtc,
    messageType: record.messageType,
    isDeleted: record.isDeleted ?? false,
    hasSentReadReceipt: record.hasSentReadReceipt ?? false,
    ...unreadIndexFlags(record),
  };
  if (withCryptoVersion && record.cryptoVersion !== undefined) columns.cryptoVersion = record.cryptoVersion;
  return columns;
}

/** The storable key parts of `by_unread_metadata` for a message's plain columns. */
export function unreadIndexFlags(
  m: Pick<ReceivedMessage, "hasSentReadReceipt" | "isDeleted" | "messageType">,
): Pick<MessageRowColumns, "unreadFlag" | "deletedFlag"> {
  const waiting = m.hasSentReadReceipt !== true && m.isDeleted !== true && shouldCountAsUnread(m.messageType);
  return { unreadFlag: waiting ? 1 : 0, deletedFlag: m.isDeleted === true ? 1 : 0 };
}

/** Keys of `by_unread_metadata` of a chat's messages that wait to be read, from any sender. */
export function waitingToBeReadRange(chatId: string): IDBKeyRange {
  return IDBKeyRange.bound([chatId, 1], [chatId, 1, []]);
}

/** Keys of `by_unread_metadata` of a chat's messages of one sender that wait to be read. */
export function waitingFromSenderRange(chatId: string, senderUserId: string): IDBKeyRange {
  return IDBKeyRange.bound([chatId, 1, senderUserId], [chatId, 1, senderUserId, []]);
}

export function formatMs(ms: number): string {
  return ms.toFixed(1);
}

/** The marker appended to performance lines of operations that held the page too long. */
export const MAIN_THREAD_BLOCKED_SUFFIX = " \u26A0\uFE0F MAIN THREAD BLOCKED";

export function userIdOf(user: StoreUser): string {
  return user.profile.sub;
}

export function chatRange(chatId: string): IDBKeyRange {
  // [chatId] sorts before every [chatId, text] and [chatId, []] after them.
  return IDBKeyRange.bound([chatId], [chatId, []]);
}

export interface PlainMessageRow extends Partial<MessageRow> {
  messageId: string;
}

/**
 * What a chat shows of a stored row that no longer decrypts (damaged at rest): the undecryptable
 * message, placed by the row's plain columns, so that the timeline keeps its place and says so
 * instead of leaving it out without a word.
 */
export function undecryptableStoredMessage(row: PlainMessageRow): ReceivedMessage {
  const message: ReceivedMessage = {
    messageId: row.messageId,
    chatId: row.chatId ?? "",
    encryptionType: "DecryptFailed",
    encryptedMessageDataBase64: "{}",
    hasSentReadReceipt: row.hasSentReadReceipt ?? true,
  };
  if (row.senderUserId !== undefined) message.senderUserId = row.senderUserId;
  if (row.createdUtc !== undefined) message.createdUtc = row.createdUtc;
  if (row.messageType !== undefined) message.messageType = row.messageType;
  return message;
}
