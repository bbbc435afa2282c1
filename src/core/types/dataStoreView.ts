/**
 * The part of the interface's data store (chats, users and the sync state, kept by messaging) that
 * the shell and the screens read through the registry, so that none of them imports the store.
 */
import type { StoreApi } from "zustand/vanilla";
import type { Chat } from "./chat";
import type { ChatUser } from "./user";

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

/** The data store as the registry holds it: what the shell and the screens read, and the sign-out's reset. */
export interface DataStoreView extends ChatListDataState {
  /** Drops everything the store holds of the session. */
  reset?(): void;
}

export type RegisteredDataStore = StoreApi<DataStoreView>;
