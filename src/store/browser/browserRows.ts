/** Shared row shapes and small rules of the browser back end. */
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

/** The `message` text of a content JSON text, or "" when there is none. */
export function contentText(content: string | undefined): string {
  if (!content) return "";
  try {
    const parsed = JSON.parse(content) as { message?: unknown } | null;
    return typeof parsed?.message === "string" ? parsed.message : "";
  } catch {
    return "";
  }
}

function instant(iso: string | undefined | null): number {
  return iso ? Date.parse(iso) : Number.NaN;
}

/** a is not older than b, both read as instants. */
export function notOlder(a: string | undefined | null, b: string | undefined | null): boolean {
  return instant(a) >= instant(b);
}

/** a is not newer than b, both read as instants. */
export function notNewer(a: string | undefined | null, b: string | undefined | null): boolean {
  return instant(a) <= instant(b);
}

/** The newest of the records by their `createdUtc` text; the first of equal ones wins. */
export function newestByCreatedUtc<T extends { createdUtc?: string }>(records: readonly T[]): T | undefined {
  let newest: T | undefined;
  for (const record of records) {
    if (!newest || (record.createdUtc ?? "") > (newest.createdUtc ?? "")) newest = record;
  }
  return newest;
}

export function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

export function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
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
