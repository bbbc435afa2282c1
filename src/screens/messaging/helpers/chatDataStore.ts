/**
 * The part of the data store that the chat screens' helpers read, reached through the registry so
 * that these helpers need no import of the store itself.
 */
import type { StoreApi } from "zustand/vanilla";
import { getDataStore } from "../../../core/registries";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";

export interface ChatDataState {
  chats: Chat[];
  users: ChatUser[];
  setChats(chats: Chat[]): void;
}

export function chatDataStore(): StoreApi<ChatDataState> {
  return getDataStore<StoreApi<ChatDataState>>();
}
