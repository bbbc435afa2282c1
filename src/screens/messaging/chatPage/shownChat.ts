/** Which chat the chat page shows for the id in its address. */
import { isDraftChatId } from "../../../core/domain/draftChatId";
import type { Chat } from "../../../core/types/chat";
import { sameId } from "../../../core/ids";

/** The draft for a draft id, else the data store's chat of that id (exactly, or in any letter case). */
export function selectShownChat(chatId: string, chats: readonly Chat[], draftChat: Chat | null): Chat | null {
  if (isDraftChatId(chatId)) return draftChat && draftChat.chatId === chatId ? draftChat : null;
  return chats.find((c) => c.chatId === chatId) ?? chats.find((c) => sameId(c.chatId, chatId)) ?? null;
}
