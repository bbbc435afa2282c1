/** Shared row shapes and small rules of the browser back end. */
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";

export { contentText, groupBy, newestByCreatedUtc, notNewer, notOlder, unique } from "../summaryRules";

/** Plain columns of a message row rewritten by the bulk flag operations. */
export interface MessageRowColumns {
  messageId: string;
  chatId: string;
  senderUserId: string | undefined;
  createdUtc: string | undefined;
  messageType: string | undefined;
  isDeleted: boolean;
  hasSentReadReceipt: boolean;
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
  };
  if (withCryptoVersion && record.cryptoVersion !== undefined) columns.cryptoVersion = record.cryptoVersion;
  return columns;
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
