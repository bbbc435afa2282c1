/**
 * The part of the data store that the header, the refresh batching and the chat screens read,
 * reached through the registry so that none of them needs an import of the store itself.
 */
import type { StoreApi } from "zustand/vanilla";
import { getDataStore } from "../core/registries";
import type { Chat } from "../core/types/chat";
import type { ChatUser } from "../core/types/user";

export interface ChatDataState {
  chats: Chat[];
  users: ChatUser[];
  setChats(chats: Chat[]): void;
}

/** The further state that the chat list, the header and the refresh hooks read. */
export interface ChatListDataState extends ChatDataState {
  setUsers(users: ChatUser[]): void;
  /** Null while not loaded, or after a failed load. */
  contacts?: ChatUser[] | null;
  isLoadingContacts?: boolean;
  refreshContacts?(): Promise<void> | void;
  isDataReady?: boolean;
  isSyncingMessages?: boolean;
  /** Set while a message synchronisation runs, shown or not. */
  _isSyncingMessages?: boolean;
}

export function chatDataStore(): StoreApi<ChatDataState> {
  return getDataStore<StoreApi<ChatDataState>>();
}

export function chatListDataStore(): StoreApi<ChatListDataState> {
  return getDataStore<StoreApi<ChatListDataState>>();
}
