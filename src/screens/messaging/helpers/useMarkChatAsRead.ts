/** Marks every unread message of a chat read, locally and on the server. */
import { useCallback } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { readReceiptQueue } from "../../../messaging/receipts";

interface ChatReader {
  markChatAsRead(user: AuthenticatedUser, token: string, chatId: string): Promise<void>;
}

/**
 * Without a user or with an empty access token the promise rejects and the queue is not called.
 * The queue is a parameter so that another reader can take its place.
 */
export async function markChatAsReadFor(
  user: AuthenticatedUser | null,
  chatId: string,
  queue: ChatReader = readReceiptQueue,
): Promise<void> {
  if (!user?.access_token) throw new Error("Not authenticated");
  await queue.markChatAsRead(user, user.access_token, chatId);
}

export function useMarkChatAsRead(chatId: string): { markChatAsRead: () => Promise<void> } {
  // The user is read at call time, so a click uses the current token and the callback changes only
  // with the chat id.
  const markChatAsRead = useCallback(() => markChatAsReadFor(AuthStore.getState().user, chatId), [chatId]);
  return { markChatAsRead };
}
