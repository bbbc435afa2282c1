/** The messaging data store: chats, users and sync state for the screens, and the hooks that keep it in sync. */
export { DataStore } from "./dataStore";
export type {
  DataStoreApi,
  DataStoreChatService,
  DataStoreUserService,
  LightSyncDeps,
  SyncDeps,
} from "./dataStoreState";
export { createSyncDeps } from "./syncDeps";
export { useDataStore } from "./useDataStore";
export { useChatStatusSync, useMessageSync } from "./useMessageSync";
