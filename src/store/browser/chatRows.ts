/** Chat rows and activity-seen times of the browser back end, and the removal of a chat's child rows. */
import type { Chat } from "../../core/types/chat";
import type { ActivitySeen } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import type { PlainMessageRow } from "./browserRows";
import {
  addEncryptedItem,
  deleteEncryptedItem,
  getAllEncryptedItems,
  getEncryptedItemFromBrowserDb,
} from "./rowCrypto";

const MESSAGES = StoreNames.messages;
const CHATS = StoreNames.chats;

export async function writeChat(user: StoreUser, chat: Chat): Promise<void> {
  await addEncryptedItem(user, CHATS, chat, chat.chatId);
}

/**
 * Starts one write per chat at once. The first failure rejects the whole call but does not cancel
 * the other writes, and an empty list resolves without writing.
 */
export async function writeChats(user: StoreUser, chats: readonly Chat[]): Promise<void> {
  await Promise.all(chats.map((chat) => writeChat(user, chat)));
}

/**
 * Lays the given fields over the stored chat, so fields left out keep their stored values, while
 * one present with the value undefined replaces what was stored. With no stored row, the given
 * fields are written as they are.
 */
export async function mergeChatFields(user: StoreUser, fields: Partial<Chat> & { chatId: string }): Promise<void> {
  const stored = await getChat(user, fields.chatId);
  await writeChat(user, (stored ? { ...stored, ...fields } : fields) as Chat);
}

export function getChat(user: StoreUser, chatId: string): Promise<Chat | undefined> {
  return getEncryptedItemFromBrowserDb<Chat>(user, CHATS, chatId);
}

export function getAllChats(user: StoreUser): Promise<Chat[]> {
  return getAllEncryptedItems<Chat>(user, CHATS);
}

export async function deleteChatRow(user: StoreUser, chatId: string): Promise<void> {
  await deleteEncryptedItem(user, CHATS, chatId);
}

/**
 * Seen times are read straight from the database, without the decrypting helpers the chat rows
 * use. The result is undefined when the chat has no such row.
 */
export async function getChatActivitySeen(user: StoreUser, chatId: string): Promise<string | undefined> {
  const db = await initDB(user);
  const row = (await db.get(StoreNames.activitySeen, chatId)) as ActivitySeen | undefined;
  return row?.seenAt;
}

export async function getAllChatActivitySeen(user: StoreUser): Promise<Record<string, string>> {
  const db = await initDB(user);
  const rows = (await db.getAll(StoreNames.activitySeen)) as ActivitySeen[];
  return Object.fromEntries(rows.map((r) => [r.chatId, r.seenAt]));
}

/**
 * No separate key is passed, so the store takes it from the record itself, and a later time for
 * the same chat replaces the earlier one.
 */
export async function putChatActivitySeen(user: StoreUser, chatId: string, seenAt: string): Promise<void> {
  const db = await initDB(user);
  await db.put(StoreNames.activitySeen, { chatId, seenAt } satisfies ActivitySeen);
}

/**
 * Removes events, then messages, then receipts, each in a transaction that is awaited before the
 * next begins. The chat's own row and its reactions are not touched here.
 */
export async function deleteChatChildItems(user: StoreUser, chatId: string): Promise<void> {
  const db = await initDB(user);

  const eventsTx = db.transaction(StoreNames.chatEvents, "readwrite");
  let eventCursor = await eventsTx.store.index("by_chat").openCursor(chatId);
  while (eventCursor) {
    // The loop awaits nothing but requests of this transaction, because IndexedDB commits a
    // transaction left without pending requests, and the next cursor step would then fail.
    await eventCursor.delete();
    eventCursor = await eventCursor.continue();
  }
  await eventsTx.done;

  // Ids are gathered before the messages go, since receipts are matched by parent message id and
  // the ids could no longer be read afterwards.
  const messageIds: string[] = [];
  const readTx = db.transaction(MESSAGES, "readonly");
  let readCursor = await readTx.store.openCursor();
  while (readCursor) {
    // The chat id is a plain column of the row, so the whole store can be walked without
    // decrypting anything.
    if ((readCursor.value as PlainMessageRow).chatId === chatId) messageIds.push(String(readCursor.key));
    readCursor = await readCursor.continue();
  }
  await readTx.done;

  const deleteTx = db.transaction(MESSAGES, "readwrite");
  let deleteCursor = await deleteTx.store.openCursor();
  while (deleteCursor) {
    if ((deleteCursor.value as PlainMessageRow).chatId === chatId) await deleteCursor.delete();
    deleteCursor = await deleteCursor.continue();
  }
  await deleteTx.done;

  // Both sides are lowered before comparing, so a receipt for abc-1 goes with message ABC-1. A set
  // keeps each lookup cheap while every receipt is visited.
  const lowered = new Set(messageIds.map((id) => id.toLowerCase()));
  const receiptsTx = db.transaction(StoreNames.messageReceipts, "readwrite");
  let receiptCursor = await receiptsTx.store.openCursor();
  while (receiptCursor) {
    const parent = (receiptCursor.value as { parentMessageId?: string }).parentMessageId;
    // A receipt row without a text parent id is left in place.
    if (typeof parent === "string" && lowered.has(parent.toLowerCase())) await receiptCursor.delete();
    receiptCursor = await receiptCursor.continue();
  }
  await receiptsTx.done;
}
