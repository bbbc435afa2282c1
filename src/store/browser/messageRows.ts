/** Message rows of the browser back end: single-message reads and writes, and the reads of a chat's messages. */
import { getEffectiveMessageType, shouldCountAsUnread } from "../../core/domain/messageKinds";
import type { ReceivedMessage } from "../../core/types/message";
import type { LastMessageMetadata, MessagePage, MessagePageCursor } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import {
  chatRange,
  userIdOf,
  waitingFromSenderRange,
  waitingToBeReadRange,
  undecryptableStoredMessage,
  type PlainMessageRow,
} from "./browserRows";
import { rowsByKeys } from "./rowsByKeys";
import {
  addEncryptedItem,
  decryptValue,
  deleteEncryptedItem,
  getCryptoKey,
  getAllEncryptedItems,
  getEncryptedItemFromBrowserDb,
  isByteArray,
  migrateMessagesToV48,
  requireRowKey,
} from "./rowCrypto";
import { createLogger } from "../../core/logger";

const log = createLogger();

const MESSAGES = StoreNames.messages;
const PAGE_DECRYPT_CONCURRENCY = 10;

/** A chat's stored row, decrypted; one that does not decrypt is logged by id and shown as undecryptable. */
async function decryptChatRow(key: CryptoKey, row: PlainMessageRow): Promise<ReceivedMessage> {
  try {
    if (!isByteArray(row.data)) throw new Error("the row holds no encrypted data");
    return await decryptValue<ReceivedMessage>(key, row.data);
  } catch (err) {
    log.error(
      `Stored message ${row.messageId} of chat ${row.chatId ?? "<unknown>"} does not decrypt (a damaged row); it is shown as undecryptable:`,
      err,
    );
    return undecryptableStoredMessage(row);
  }
}

export async function addMessage(user: StoreUser, message: ReceivedMessage): Promise<void> {
  await addEncryptedItem(user, MESSAGES, message, message.messageId);
}

export function getMessage(user: StoreUser, messageId: string): Promise<ReceivedMessage | undefined> {
  return getEncryptedItemFromBrowserDb<ReceivedMessage>(user, MESSAGES, messageId);
}

export const getReceivedMessage = getMessage;

export function getAllMessages(user: StoreUser): Promise<ReceivedMessage[]> {
  return getAllEncryptedItems<ReceivedMessage>(user, MESSAGES);
}

/** Rows decrypted at the same time by the reads by id. */
const ID_READ_DECRYPT_SLICE = 100;

/** The rows of the given ids (absent ones as undefined), read in one transaction. */
async function messageRowsByIds(
  user: StoreUser,
  messageIds: readonly string[],
): Promise<(PlainMessageRow | undefined)[]> {
  return rowsByKeys<PlainMessageRow>(await initDB(user), MESSAGES, messageIds);
}

/**
 * Decrypts the found rows a slice at a time, in the order of the ids; `onFailure` decides what a row
 * that does not decrypt becomes (it throws to fail the read, or returns undefined to leave it out).
 */
async function decryptFoundRows(
  user: StoreUser,
  messageIds: readonly string[],
  rows: readonly (PlainMessageRow | undefined)[],
  onFailure: (id: string, error: unknown) => undefined,
): Promise<ReceivedMessage[]> {
  const found = rows
    .map((row, i) => ({ row, id: messageIds[i] }))
    .filter((f): f is { row: PlainMessageRow; id: string } => f.row !== undefined);
  if (found.length === 0) return [];
  const key = await requireRowKey(user);
  const messages: ReceivedMessage[] = [];
  for (let at = 0; at < found.length; at += ID_READ_DECRYPT_SLICE) {
    const slice = found.slice(at, at + ID_READ_DECRYPT_SLICE);
    const decrypted = await Promise.all(
      slice.map(({ row, id }) => {
        if (!isByteArray(row.data)) return onFailure(id, new Error(`Row ${id} of ${MESSAGES} is not encrypted`));
        return decryptValue<ReceivedMessage>(key, row.data).catch((error: unknown) => onFailure(id, error));
      }),
    );
    for (const m of decrypted) if (m) messages.push(m);
  }
  return messages;
}

/** The stored ones, in the order of the ids; fails when one of them does not decrypt. */
export async function getReceivedMessagesByIds(
  user: StoreUser,
  messageIds: readonly string[],
): Promise<ReceivedMessage[]> {
  if (messageIds.length === 0) return [];
  const rows = await messageRowsByIds(user, messageIds);
  return decryptFoundRows(user, messageIds, rows, (_id, error) => {
    throw error;
  });
}

/**
 * The stored copies of the given messages, in the order of the ids, read at once: the message
 * synchronisation's look-up of a page's messages. A row that does not decrypt is left out with the
 * list reads' log line.
 */
export async function getStoredMessagesByIds(
  user: StoreUser,
  messageIds: readonly string[],
): Promise<ReceivedMessage[]> {
  if (messageIds.length === 0) return [];
  const rows = await messageRowsByIds(user, messageIds);
  return decryptFoundRows(user, messageIds, rows, (id, error) => {
    log.error(`Failed to decrypt item with key ${id}`, error);
    return undefined;
  });
}

export async function deleteMessage(user: StoreUser, messageId: string): Promise<void> {
  await deleteEncryptedItem(user, MESSAGES, messageId);
}

export async function clearAllReceivedMessages(user: StoreUser): Promise<void> {
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readwrite");
  await Promise.all([tx.store.clear(), tx.done]);
}

export async function messageExists(user: StoreUser, messageId: string): Promise<boolean> {
  const db = await initDB(user);
  return (await db.getKey(MESSAGES, messageId)) !== undefined;
}

export async function bulkMessageExists(user: StoreUser, messageIds: readonly string[]): Promise<Set<string>> {
  if (messageIds.length === 0) return new Set();
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const keys = await Promise.all(messageIds.map((id) => tx.store.getKey(id)));
  await tx.done;
  return new Set(messageIds.filter((_, i) => keys[i] !== undefined));
}

export async function getMessagesByChatId(user: StoreUser, chatId: string): Promise<ReceivedMessage[]> {
  const db = await initDB(user);
  let rows: PlainMessageRow[];
  try {
    rows = (await db.getAllFromIndex(MESSAGES, "by_chat", chatId)) as PlainMessageRow[];
  } catch {
    rows = ((await db.getAll(MESSAGES)) as PlainMessageRow[]).filter((r) => r.chatId === chatId);
  }
  if (rows.length === 0) return [];
  const key = await requireRowKey(user);
  const messages: ReceivedMessage[] = [];
  for (const row of rows) messages.push(await decryptChatRow(key, row));
  return messages;
}

/**
 * One page of a chat, newest first. By key when `after` is given: the walk starts just past that
 * message (found through the time index, then its id), so a page costs the same wherever it lies;
 * otherwise it skips `offset` rows from the newest. Either way the page reads one row more than it
 * gives to learn whether more follow, and hands back where it ended. The chat's rows are not
 * counted: counting them costs as much as walking them, and no reader needs the number.
 */
export async function getMessagesByChatIdPaginated(
  user: StoreUser,
  chatId: string,
  offset = 0,
  limit = 50,
  after?: MessagePageCursor,
): Promise<MessagePage> {
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const index = tx.store.index("by_chat_date");
  const range = chatRange(chatId);
  let cursor: Awaited<ReturnType<typeof index.openCursor>>;
  if (after) {
    cursor = await index.openCursor(IDBKeyRange.bound([chatId], [chatId, after.createdUtc]), "prev");
    const atTime = (c: NonNullable<typeof cursor>) => (c.key as [string, string])[1] === after.createdUtc;
    // Among messages of the same time the walk goes down by id: move to the given one, or just below.
    if (cursor && atTime(cursor) && (cursor.primaryKey as string) > after.messageId) {
      cursor = await cursor.continuePrimaryKey([chatId, after.createdUtc], after.messageId);
    }
    if (cursor && atTime(cursor) && cursor.primaryKey === after.messageId) cursor = await cursor.continue();
  } else {
    cursor = await index.openCursor(range, "prev");
    if (cursor && offset > 0) cursor = await cursor.advance(offset);
  }
  const collected: PlainMessageRow[] = [];
  let last: MessagePageCursor | undefined;
  while (cursor && collected.length < limit) {
    collected.push(cursor.value as PlainMessageRow);
    last = { createdUtc: (cursor.key as [string, string])[1], messageId: cursor.primaryKey as string };
    cursor = await cursor.continue();
  }
  const hasMore = cursor !== null;
  await tx.done;

  const key = collected.length > 0 ? await requireRowKey(user) : null;
  const messages: ReceivedMessage[] = [];
  for (let start = 0; start < collected.length; start += PAGE_DECRYPT_CONCURRENCY) {
    const batch = collected.slice(start, start + PAGE_DECRYPT_CONCURRENCY);
    messages.push(...(await Promise.all(batch.map((row) => decryptChatRow(key as CryptoKey, row)))));
  }
  messages.reverse();
  const page: MessagePage = { messages, hasMore };
  if (hasMore && last) page.cursor = last;
  return page;
}

function startMessageMigration(user: StoreUser): void {
  migrateMessagesToV48(user).catch((err: unknown) => log.error("[DB Migration] Background migration failed:", err));
}

/**
 * The ids of a chat's messages that wait to be read and were sent by someone else, from the keys
 * of `by_unread_metadata` alone (no row is read or decrypted): every waiting message of the chat
 * less the user's own and those without a sender.
 */
async function unreadMessageIds(user: StoreUser, chatId: string): Promise<string[]> {
  startMessageMigration(user);
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const index = tx.store.index("by_unread_metadata");
  const [waiting, own, senderless] = await Promise.all([
    index.getAllKeys(waitingToBeReadRange(chatId)),
    index.getAllKeys(waitingFromSenderRange(chatId, userIdOf(user))),
    index.getAllKeys(waitingFromSenderRange(chatId, "")),
  ]);
  await tx.done;
  if (own.length === 0 && senderless.length === 0) return waiting as string[];
  const excluded = new Set([...own, ...senderless]);
  return (waiting as string[]).filter((id) => !excluded.has(id));
}

/** The number of such messages, counted by the index. */
async function unreadMessageCount(user: StoreUser, chatId: string): Promise<number> {
  startMessageMigration(user);
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const index = tx.store.index("by_unread_metadata");
  const [waiting, own, senderless] = await Promise.all([
    index.count(waitingToBeReadRange(chatId)),
    index.count(waitingFromSenderRange(chatId, userIdOf(user))),
    index.count(waitingFromSenderRange(chatId, "")),
  ]);
  await tx.done;
  return waiting - own - senderless;
}

export async function getUnreadCountForChat(user: StoreUser, chatId: string): Promise<number> {
  try {
    return await unreadMessageCount(user, chatId);
  } catch (err) {
    log.error("Failed to count unread messages", err);
    return 0;
  }
}

export async function getUnreadMessageIdsForChat(user: StoreUser, chatId: string): Promise<string[]> {
  try {
    return await unreadMessageIds(user, chatId);
  } catch (err) {
    log.error("Failed to collect unread message ids", err);
    return [];
  }
}

export async function getDistinctMessageSenderIds(user: StoreUser): Promise<string[]> {
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const index = tx.store.index("by_sender");
  const [rowCount, senderCount] = await Promise.all([tx.store.count(), index.count()]);
  if (rowCount !== senderCount) {
    await tx.done;
    throw new Error(
      `[DB] ${rowCount - senderCount} message row(s) have no plaintext senderUserId (pre-v48 format) — cannot enumerate senders reliably yet`,
    );
  }
  const senders: string[] = [];
  let cursor = await index.openKeyCursor(null, "nextunique");
  while (cursor) {
    if (typeof cursor.key === "string" && cursor.key !== "") senders.push(cursor.key);
    cursor = await cursor.continue();
  }
  await tx.done;
  return senders;
}

/** Of the newest counting, not deleted message, read from the newest backwards; null when a read fails (logged). */
export async function getLastMessageMetadataForChat(
  user: StoreUser,
  chatId: string,
  includeText = false,
): Promise<LastMessageMetadata | null> {
  const key = includeText ? await getCryptoKey(user.access_token) : null;
  try {
    const db = await initDB(user);
    // From the newest backwards, reading rows only until the first that counts.
    const tx = db.transaction(MESSAGES, "readonly");
    let cursor = await tx.store.index("by_chat_date").openCursor(chatRange(chatId), "prev");
    let found: PlainMessageRow | undefined;
    while (cursor) {
      const candidate = cursor.value as PlainMessageRow;
      if (candidate.isDeleted !== true && shouldCountAsUnread(candidate.messageType)) {
        found = candidate;
        break;
      }
      cursor = await cursor.continue();
    }
    await tx.done;
    if (found) {
      const row = found;
      const meta: LastMessageMetadata = {
        messageType: row.messageType as string,
        senderUserId: row.senderUserId as string,
        hasSentReadReceipt: row.hasSentReadReceipt ?? false,
        createdUtc: row.createdUtc as string,
      };
      if (includeText && key && row.data) {
        const record = await decryptValue<ReceivedMessage>(key, row.data);
        if (record.encryptedMessageDataBase64) {
          const parsed = JSON.parse(record.encryptedMessageDataBase64) as { message?: unknown } | null;
          if (typeof parsed?.message === "string") meta.messageText = parsed.message;
          meta.messageType = getEffectiveMessageType(record) ?? meta.messageType;
        }
      }
      return meta;
    }
    return null;
  } catch (err) {
    log.error("Failed to get last message metadata", err);
    return null;
  }
}
