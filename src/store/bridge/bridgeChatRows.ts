/**
 * Chats, chat events and activity-seen times of the desktop back end, with the chain that orders
 * every read-change-write of a chat row.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { Chat, ChatEvent } from "../../core/types/chat";
import type { BatchOp } from "../../host/contract/databaseBridge";
import type { StoreUser } from "../storeUser";
import {
  parseJson,
  parseOrAbsent,
  requireDbBridge,
  runBatchInChunks,
  toChatEventRow,
  toJson,
  userIdOf,
} from "./bridgeRows";

const CHATS = "chats";
const ACTIVITY_SEEN = "activity_seen";
const CHAT_EVENTS = "chat_events";

// A read-change-write of a chat row spans two requests, and other requests run between them.
// Every such write runs on one chain per user, so a writer that read the chat earlier cannot put
// back fields another writer changed meanwhile (the chat's outbound group session above all).
const chatWriteChains = new Map<string, Promise<unknown>>();

export function withChatWrites<T>(user: StoreUser, work: () => Promise<T>): Promise<T> {
  return runOnKeyedChain(chatWriteChains, userIdOf(user).toLowerCase(), work);
}

export function putChatOp(chat: Chat): BatchOp {
  return { handler: "putItem", args: [CHATS, chat.chatId, toJson(chat)] };
}

export async function writeChat(chat: Chat): Promise<void> {
  await requireDbBridge().putItem(CHATS, chat.chatId, toJson(chat));
}

export async function getChat(_user: StoreUser, chatId: string): Promise<Chat | undefined> {
  return parseOrAbsent<Chat>(await requireDbBridge().getItem(CHATS, chatId));
}

/** Applies `change` to the freshly read chat and writes the result; null or a missing chat writes nothing. */
export function modifyChat(user: StoreUser, chatId: string, change: (chat: Chat) => Chat | null): Promise<boolean> {
  return withChatWrites(user, async () => {
    const chat = await getChat(user, chatId);
    const next = chat ? change(chat) : null;
    if (!next) return false;
    await writeChat(next);
    return true;
  });
}

export async function addChats(user: StoreUser, chats: readonly Chat[]): Promise<void> {
  if (chats.length === 0) return;
  await withChatWrites(user, async () => {
    if (chats.length === 1) await writeChat(chats[0]);
    else await requireDbBridge().batch(chats.map(putChatOp));
  });
  dbEvents.emit("chats-updated", { chatIds: chats.map((c) => c.chatId) });
}

export async function addChat(user: StoreUser, chat: Chat): Promise<void> {
  await addChats(user, [chat]);
}

export async function getAllChats(_user: StoreUser): Promise<Chat[]> {
  return (await requireDbBridge().getAllItems(CHATS)).map((row) => parseJson<Chat>(row.data));
}

/** The host merges the given fields over the stored chat; a field without a value keeps the stored one. */
export async function updateChat(user: StoreUser, fields: Partial<Chat> & { chatId: string }): Promise<void> {
  await withChatWrites(user, () => requireDbBridge().updateChat(fields.chatId, toJson(fields)));
}

export async function updateChatActivityFields(user: StoreUser, chatId: string, fields: Partial<Chat>): Promise<void> {
  await withChatWrites(user, async () => {
    const stored = await getChat(user, chatId);
    if (!stored) return;
    await requireDbBridge().updateChat(chatId, toJson({ ...stored, ...fields, chatId }));
  });
}

export async function deleteChat(user: StoreUser, chatId: string): Promise<void> {
  // On the chat chain: a writer that read the chat before the delete must not write it back after.
  await withChatWrites(user, () => requireDbBridge().deleteItem(CHATS, chatId));
  await deleteChatChildItems(user, chatId);
  dbEvents.emit("chat-deleted", { chatId });
}

/** The chat's messages, its events and the receipts of those messages go; separate requests, not one transaction. */
export async function deleteChatChildItems(_user: StoreUser, chatId: string): Promise<void> {
  const db = requireDbBridge();
  const messageIds = (await db.getMessagesByChatId(chatId)).map((row) => row.messageId);
  await db.deleteMessagesByChatId(chatId);
  const events = await db.getChatEventsByChatId(chatId);
  if (events.length > 0)
    await db.batch(events.map((e): BatchOp => ({ handler: "deleteItem", args: [CHAT_EVENTS, e.id] })));
  // Receipts are keyed by the lower-cased message id.
  if (messageIds.length > 0) await db.deleteReceipts(messageIds.map((id) => id.toLowerCase()));
}

export async function getChatActivitySeen(_user: StoreUser, chatId: string): Promise<string | undefined> {
  return (await requireDbBridge().getItem(ACTIVITY_SEEN, chatId)) ?? undefined;
}

export async function getAllChatActivitySeen(_user: StoreUser): Promise<Record<string, string>> {
  return Object.fromEntries((await requireDbBridge().getAllItems(ACTIVITY_SEEN)).map((row) => [row.id, row.data]));
}

export async function markChatActivitySeen(_user: StoreUser, chatId: string): Promise<void> {
  await requireDbBridge().putItem(ACTIVITY_SEEN, chatId, new Date().toISOString());
  dbEvents.emit("chats-updated", { chatIds: [chatId] });
}

// ---- chat events ----

export async function saveChatEvents(_user: StoreUser, events: readonly ChatEvent[] | null | undefined): Promise<void> {
  if (!events || events.length === 0) return;
  if (events.length === 1) await requireDbBridge().saveChatEvent(toChatEventRow(events[0]));
  else await runBatchInChunks(events.map((e): BatchOp => ({ handler: "saveChatEvent", args: [toChatEventRow(e)] })));
  dbEvents.emit("chat-event-saved", { chatId: events[0].chatId });
}

/** Oldest first. */
export async function getChatEventsByChatId(_user: StoreUser, chatId: string): Promise<ChatEvent[]> {
  return (await requireDbBridge().getChatEventsByChatId(chatId)).map((row) => parseJson<ChatEvent>(row.data));
}

export async function getLatestChatEventId(_user: StoreUser, chatId: string): Promise<string | null> {
  return requireDbBridge().getLatestChatEventId(chatId);
}
