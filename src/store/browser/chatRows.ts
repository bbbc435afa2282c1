/** Chat rows of the browser back end, with the chain that orders every read-change-write of one. */
import { dbEvents } from "../../core/events/dbEvents";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { Chat } from "../../core/types/chat";
import type { ActivitySeen } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import { userIdOf, type PlainMessageRow } from "./browserRows";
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

// Reading, changing and writing a chat row spans several awaits (decrypt, encrypt). Every such
// write runs on one chain per user database, so a writer that read the chat earlier cannot put
// back fields that another writer changed meanwhile (the chat's outbound group session above all).
const chatWriteChains = new Map<string, Promise<unknown>>();

export function withChatWrites<T>(user: StoreUser, work: () => Promise<T>): Promise<T> {
  return runOnKeyedChain(chatWriteChains, userIdOf(user).toLowerCase(), work);
}

/** Applies `change` to the freshly read chat and writes the result; null or a missing chat writes nothing. */
export function modifyChat(user: StoreUser, chatId: string, change: (chat: Chat) => Chat | null): Promise<boolean> {
  return withChatWrites(user, async () => {
    const chat = await getChat(user, chatId);
    const next = chat ? change(chat) : null;
    if (!next) return false;
    await writeChat(user, next);
    return true;
  });
}

export async function addChats(user: StoreUser, chats: readonly Chat[]): Promise<void> {
  await withChatWrites(user, () => Promise.all(chats.map((chat) => writeChat(user, chat))));
  dbEvents.emit("chats-updated", { chatIds: chats.map((c) => c.chatId) });
}

export async function addChat(user: StoreUser, chat: Chat): Promise<void> {
  await addChats(user, [chat]);
}

export function getChat(user: StoreUser, chatId: string): Promise<Chat | undefined> {
  return getEncryptedItemFromBrowserDb<Chat>(user, CHATS, chatId);
}

export function getAllChats(user: StoreUser): Promise<Chat[]> {
  return getAllEncryptedItems<Chat>(user, CHATS);
}

export async function updateChat(user: StoreUser, fields: Partial<Chat> & { chatId: string }): Promise<void> {
  await withChatWrites(user, async () => {
    const stored = await getChat(user, fields.chatId);
    await writeChat(user, (stored ? { ...stored, ...fields } : fields) as Chat);
  });
}

export async function updateChatActivityFields(user: StoreUser, chatId: string, fields: Partial<Chat>): Promise<void> {
  await modifyChat(user, chatId, (stored) => ({ ...stored, ...fields, chatId }));
}

export async function deleteChat(user: StoreUser, chatId: string): Promise<void> {
  // On the chat chain: a writer that read the chat before the delete must not write it back after.
  await withChatWrites(user, () => deleteEncryptedItem(user, CHATS, chatId));
  await deleteChatChildItems(user, chatId);
  dbEvents.emit("chat-deleted", { chatId });
}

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

export async function markChatActivitySeen(user: StoreUser, chatId: string): Promise<void> {
  const db = await initDB(user);
  await db.put(StoreNames.activitySeen, { chatId, seenAt: new Date().toISOString() } satisfies ActivitySeen);
  dbEvents.emit("chats-updated", { chatIds: [chatId] });
}

export async function deleteChatChildItems(user: StoreUser, chatId: string): Promise<void> {
  const db = await initDB(user);

  const eventsTx = db.transaction(StoreNames.chatEvents, "readwrite");
  let eventCursor = await eventsTx.store.index("by_chat").openCursor(chatId);
  while (eventCursor) {
    await eventCursor.delete();
    eventCursor = await eventCursor.continue();
  }
  await eventsTx.done;

  const messageIds: string[] = [];
  const readTx = db.transaction(MESSAGES, "readonly");
  let readCursor = await readTx.store.openCursor();
  while (readCursor) {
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

  const lowered = new Set(messageIds.map((id) => id.toLowerCase()));
  const receiptsTx = db.transaction(StoreNames.messageReceipts, "readwrite");
  let receiptCursor = await receiptsTx.store.openCursor();
  while (receiptCursor) {
    const parent = (receiptCursor.value as { parentMessageId?: string }).parentMessageId;
    if (typeof parent === "string" && lowered.has(parent.toLowerCase())) await receiptCursor.delete();
    receiptCursor = await receiptCursor.continue();
  }
  await receiptsTx.done;
}
