/**
 * Common machinery of the desktop back end: the bridge's database group, the rows it takes, JSON
 * texts, and batches sent in slices. Records cross the bridge as plain JSON texts; the host's
 * file is encrypted as a whole, so nothing is encrypted here.
 */
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { ChatEvent } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import type { MessageEmoji } from "../../core/types/storeRecords";
import { getDesktopBridge } from "../../core/platform/desktopBridge";
import type {
  BatchOp,
  ChatEventRow,
  DesktopDatabaseBridge,
  EmojiRow,
  MessageRow,
  RowFlag,
} from "../../host/contract/databaseBridge";
import type { AppSettingRow } from "../semantics/recordLayer";
import type { StoreUser } from "../storeUser";

/** Entries per `batch` request where a write goes in slices. */
export const BATCH_CHUNK_SIZE = 500;

/** The database group of the bridge, looked up at every call: a page without it fails every operation. */
export function requireDbBridge(): DesktopDatabaseBridge {
  const db = getDesktopBridge()?.db;
  if (typeof db !== "object" || db === null)
    throw new Error("The database group of the desktop bridge is not available");
  return db;
}

/** Of the signed-in user this back end reads the id alone. */
export function userIdOf(user: StoreUser): string {
  return user.profile.sub;
}

/** The standard serialisation: fields without a value are left out, times become ISO texts. */
export function toJson(record: unknown): string {
  return JSON.stringify(record);
}

export function parseJson<T>(text: string): T {
  return JSON.parse(text) as T;
}

/** The parsed text, or absent for a missing row. */
export function parseOrAbsent<T>(text: string | null | undefined): T | undefined {
  return text === null || text === undefined ? undefined : parseJson<T>(text);
}

function flag(value: boolean | undefined): RowFlag {
  return value === true ? 1 : 0;
}

/**
 * The row of a message: its query columns copied beside the whole record. A record without a
 * sender, time or type leaves that column empty (null), as the host stores it.
 */
export function toMessageRow(message: ReceivedMessage): MessageRow {
  return {
    messageId: message.messageId,
    chatId: message.chatId,
    senderUserId: message.senderUserId as string,
    createdUtc: message.createdUtc as string,
    messageType: message.messageType as string,
    isDeleted: flag(message.isDeleted),
    hasSentReadReceipt: flag(message.hasSentReadReceipt),
    isEdited: flag(message.isEdited),
    isImportant: flag(message.isImportant),
    cryptoVersion: message.cryptoVersion ?? "",
    data: toJson(message),
  };
}

export function toChatEventRow(event: ChatEvent): ChatEventRow {
  return { id: event.id, chatId: event.chatId, createdUtc: event.createdUtc, data: toJson(event) };
}

export function toEmojiRow(emoji: MessageEmoji): EmojiRow {
  return {
    emojiId: emoji.emojiId,
    chatId: emoji.chatId,
    messageId: emoji.messageId,
    userId: emoji.userId,
    data: toJson(emoji),
  };
}

export function saveMessageOp(message: ReceivedMessage): BatchOp {
  return { handler: "saveMessage", args: [toMessageRow(message)] };
}

/** The write of a generic "app_settings" row, replacing the stored one. */
export function putAppSettingOp(row: AppSettingRow): BatchOp {
  return { handler: "putItem", args: ["app_settings", row.id, toJson(row.record)] };
}

/**
 * Sends the entries in slices, one `batch` request (one host transaction) each, giving the event
 * loop back between slices. A failure stops the sending; the slices sent before stay written.
 */
export async function runBatchInChunks(ops: readonly BatchOp[], size: number = BATCH_CHUNK_SIZE): Promise<void> {
  for (let start = 0; start < ops.length; start += size) {
    if (start > 0) await yieldToEventLoop();
    await requireDbBridge().batch(ops.slice(start, start + size));
  }
}
