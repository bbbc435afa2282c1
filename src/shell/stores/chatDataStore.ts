/**
 * The part of the data store that the header, the refresh batching and the chat screens read,
 * reached through the registry so that none of them needs an import of the store itself.
 */
import type { StoreApi } from "zustand/vanilla";
import { getDataStore } from "../../core/registries";
import type { ChatDataState, RegisteredDataStore } from "../../core/types/dataStoreView";

export function chatDataStore(): StoreApi<ChatDataState> {
  return getDataStore();
}

export function chatListDataStore(): RegisteredDataStore {
  return getDataStore();
}
