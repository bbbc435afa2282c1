/**
 * Chats, chat events and activity-seen times of the desktop back end, as requests to the bridge's
 * database group.
 */
import type { Chat, ChatEvent } from "../../core/types/chat";
import type { BatchOp } from "../../host/contract/databaseBridge";
import type { StoreUser } from "../storeUser";
import { parseJson, parseOrAbsent, requireDbBridge, runBatchInChunks, toChatEventRow, toJson } from "./bridgeRows";

const CHATS = "chats";
const ACTIVITY_SEEN = "activity_seen";
const CHAT_EVENTS = "chat_events";

export function putChatOp(chat: Chat): BatchOp {
  return { handler: "putItem", args: [CHATS, chat.chatId, toJson(chat)] };
}

export async function writeChat(_user: StoreUser, chat: Chat): Promise<void> {
  await requireDbBridge().putItem(CHATS, chat.chatId, toJson(chat));
}

/** One request for one chat, one batch for more. */
export async function writeChats(user: StoreUser, chats: readonly Chat[]): Promise<void> {
  if (chats.length === 1) await writeChat(user, chats[0]);
  else await requireDbBridge().batch(chats.map(putChatOp));
}

export async function getChat(_user: StoreUser, chatId: string): Promise<Chat | undefined> {
  return parseOrAbsent<Chat>(await requireDbBridge().getItem(CHATS, chatId));
}

export async function getAllChats(_user: StoreUser): Promise<Chat[]> {
  return (await requireDbBridge().getAllItems(CHATS)).map((row) => parseJson<Chat>(row.data));
}

/** The host merges the given fields over the stored chat; a field without a value keeps the stored one. */
export async function mergeChatFields(_user: StoreUser, fields: Partial<Chat> & { chatId: string }): Promise<void> {
  await requireDbBridge().updateChat(fields.chatId, toJson(fields));
}

export async function deleteChatRow(_user: StoreUser, chatId: string): Promise<void> {
  await requireDbBridge().deleteItem(CHATS, chatId);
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

export async function putChatActivitySeen(_user: StoreUser, chatId: string, seenAt: string): Promise<void> {
  await requireDbBridge().putItem(ACTIVITY_SEEN, chatId, seenAt);
}

// ---- chat events ----

export async function putChatEvents(_user: StoreUser, events: readonly ChatEvent[]): Promise<void> {
  if (events.length === 1) await requireDbBridge().saveChatEvent(toChatEventRow(events[0]));
  else await runBatchInChunks(events.map((e): BatchOp => ({ handler: "saveChatEvent", args: [toChatEventRow(e)] })));
}

/** Oldest first. */
export async function getChatEventsByChatId(_user: StoreUser, chatId: string): Promise<ChatEvent[]> {
  return (await requireDbBridge().getChatEventsByChatId(chatId)).map((row) => parseJson<ChatEvent>(row.data));
}

export async function getLatestChatEventId(_user: StoreUser, chatId: string): Promise<string | null> {
  return requireDbBridge().getLatestChatEventId(chatId);
}
