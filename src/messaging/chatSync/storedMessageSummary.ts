/**
 * Chats stored here for the first time may come after their own messages: a message announced or
 * pulled before its chat was known is stored anyway, and no chat took it as its last message then.
 * Once such a chat is stored, its last-message fields are taken from the stored messages.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import { shortId } from "./chatMerge";
import type { ChatSyncStore } from "./chatSyncPorts";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const chatServiceLog = createLogger("ChatService");

/** Chats looked up together: one store query each, in flight at once rather than one after another. */
const SUMMARY_BATCH = 50;

/** Completes the new chats from their stored messages; gives the chats so completed, as now stored. */
export async function summariseStoredMessages(
  store: ChatSyncStore,
  user: AuthenticatedUser,
  chats: readonly Chat[],
): Promise<Map<string, Chat>> {
  const done = new Map<string, Chat>();
  const open = chats.filter((chat) => !chat.isDeleted && !chat.lastMessageTimestamp && !chat.lastMessageText);
  for (let i = 0; i < open.length; i += SUMMARY_BATCH) {
    const completed = await Promise.all(
      open.slice(i, i + SUMMARY_BATCH).map((chat) => summariseOne(store, user, chat)),
    );
    for (const chat of completed) if (chat) done.set(idKey(chat.chatId), chat);
  }
  return done;
}

async function summariseOne(store: ChatSyncStore, user: AuthenticatedUser, chat: Chat): Promise<Chat | null> {
  try {
    // A chat without stored messages has nothing to take.
    if (!(await store.getLastMessageMetadataForChat(user, chat.chatId))) return null;
    if (!(await store.fixChatLastMessageIfNeeded(user, chat))) return null;
    return (await store.getChat(user, chat.chatId)) ?? null;
  } catch (error) {
    chatServiceLog.warn(
      `could not take the last message of new chat ${shortId(chat.chatId)} from its stored messages:`,
      error,
    );
    return null;
  }
}
