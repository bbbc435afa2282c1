/**
 * Test support: a data store of chats and users for code that reads it through the registry;
 * `setChats` and `setUsers` replace them and `reset` drops both, as the real one does at sign-out.
 */
import { createStore } from "zustand/vanilla";
import type { DataStoreView, RegisteredDataStore } from "../types/dataStoreView";

export function createTestDataStore(state: Partial<DataStoreView> = {}): RegisteredDataStore {
  return createStore<DataStoreView>()((set) => ({
    chats: [],
    users: [],
    setChats: (chats) => set({ chats }),
    setUsers: (users) => set({ users }),
    reset: () => set({ chats: [], users: [] }),
    ...state,
  }));
}
