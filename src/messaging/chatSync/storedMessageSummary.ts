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

/** Completes the new chats from their stored messages; gives the chats so completed, as now stored. */
export async function summariseStoredMessages(
  store: ChatSyncStore,
  user: AuthenticatedUser,
  chats: readonly Chat[],
): Promise<Map<string, Chat>> {
  const done = new Map<string, Chat>();
  for (const chat of chats) {
    if (chat.isDeleted || chat.lastMessageTimestamp || chat.lastMessageText) continue;
    try {
      // A chat without stored messages has nothing to take.
      if (!(await store.getLastMessageMetadataForChat(user, chat.chatId))) continue;
      if (!(await store.fixChatLastMessageIfNeeded(user, chat))) continue;
      const now = await store.getChat(user, chat.chatId);
      if (now) done.set(idKey(chat.chatId), now);
    } catch (error) {
      chatServiceLog.warn(
        `could not take the last message of new chat ${shortId(chat.chatId)} from its stored messages:`,
        error,
      );
    }
  }
  return done;
}
