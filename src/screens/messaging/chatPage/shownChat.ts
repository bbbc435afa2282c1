/** Which chat the chat page shows for the id in its address. */
import { isDraftChatId } from "../../../core/domain/draftChatId";
import type { Chat } from "../../../core/types/chat";
import { findIndexedChat } from "../../../core/directory/directoryIndex";

/** The draft for a draft id, else the data store's chat of that id (exactly, or in any letter case). */
export function selectShownChat(chatId: string, chats: readonly Chat[], draftChat: Chat | null): Chat | null {
  if (isDraftChatId(chatId)) return draftChat && draftChat.chatId === chatId ? draftChat : null;
  return findIndexedChat(chats, chatId) ?? null;
}
