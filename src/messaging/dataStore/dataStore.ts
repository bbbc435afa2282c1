/**
 * `DataStore`: the interface's in-memory chats, users, contacts and message-sync state. It is made
 * of its state (`dataStoreState`: the fields, the setters, the contact list and the reset at
 * sign-out) and its sync coordinator (`syncCoordinator`: the start-up load, the local-first display,
 * the message sync, the light sync and the listeners that start them). Results are published only
 * when their content changed, so subscribers redraw only then.
 */
import { createStore } from "zustand/vanilla";
import { acknowledgeDeviceFetches } from "../../core/api/deviceFetchAck";
import { AuthStore } from "../../core/auth/authStore";
import { contactListService as defaultContactListService } from "../../core/directory/contactListService";
import { pruneUserCache as defaultPruneUserCache } from "../../core/directory/pruneUserCache";
import { setUserLabelSource } from "../../core/domain/userLabel";
import { signalRService } from "../../core/hub/SignalRService";
import { getLocalStore, registerDataStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { registerChatListStore } from "../chatActions";
import { LiveMessageSync } from "../liveDelivery";
import { readReceiptQueue as defaultReadReceiptQueue } from "../receipts";
import { unpostedSends } from "../sending";
import {
  createStateActions,
  initialDataStoreFields,
  type DataStoreApi,
  type DataStoreContext,
  type DataStoreOptions,
  type DataStoreServices,
  type DataStoreState,
} from "./dataStoreState";
import { createSyncCoordinator } from "./syncCoordinator";
import { attachSyncRuntime, clearStallRetry } from "./syncRuntime";

// The store's public face: what its callers name, wherever it is defined.
export type {
  DataStoreApi,
  DataStoreChatService,
  DataStoreState,
  DataStoreUserService,
  LightSyncDeps,
  SyncDeps,
} from "./dataStoreState";
export { LOAD_OVERTAKEN } from "./dataLoad";
export { waitForDataStoreIdle } from "./syncRuntime";

function servicesOf(options: DataStoreOptions): DataStoreServices {
  return {
    store: options.store ?? (() => getLocalStore()),
    auth: options.auth ?? (() => AuthStore.getState()),
    contactList: options.contactList ?? defaultContactListService,
    prune: options.pruneUserCache ?? defaultPruneUserCache,
    acknowledgeDeviceFetches: options.acknowledgeDeviceFetches ?? acknowledgeDeviceFetches,
    readReceipts: options.readReceipts ?? defaultReadReceiptQueue,
    hubStatus: options.hubStatus ?? (() => signalRService.getConnectionStatus()),
    eventFeeds: options.eventFeeds ?? ((user, syncService) => new LiveMessageSync(user, { helpers: syncService })),
    recoverUnpostedSends: options.recoverUnpostedSends ?? ((user: AuthenticatedUser) => unpostedSends.recover(user)),
  };
}

export function createDataStore(options: DataStoreOptions = {}): DataStoreApi {
  const services = servicesOf(options);
  const api: DataStoreApi = createStore<DataStoreState>()((set, get) => {
    /** Raised by every reset (sign-out). */
    let generation = 0;
    const ctx: DataStoreContext = {
      set: (partial) => set(partial),
      get,
      api: () => api,
      services,
      sessionCheck: () => {
        const started = generation;
        return () => generation === started;
      },
      endSession: () => {
        generation += 1;
        clearStallRetry(api);
      },
    };
    return { ...initialDataStoreFields(), ...createStateActions(ctx), ...createSyncCoordinator(ctx) };
  });
  attachSyncRuntime(api, { delayMs: options.stallRetryDelayMs, delaysMs: options.stallRetryDelaysMs });
  return api;
}

/** The one data store of the interface. */
export const DataStore: DataStoreApi = createDataStore();

registerDataStore(DataStore);
registerChatListStore(DataStore);
setUserLabelSource(() => DataStore.getState().users);
