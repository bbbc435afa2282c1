/**
 * The post-login start-up of a signed-in session, in order: the tokens into the desktop vault, the
 * unread-count listener, the screens filled from the local store, the hub started without waiting,
 * the full data load, data ready, then the long-lived listeners (hub reconnection, interrupted
 * transfers, first device id). A failing awaited step removes the unread-count listener and throws.
 */
import { storeDesktopTokens } from "../../core/auth/desktopCredentials";
import { userService as defaultUserService } from "../../core/directory/userService";
import { signalRService } from "../../core/hub/SignalRService";
import type { AuthenticatedUser, SignInUser } from "../../core/types/auth";
import { chatService as defaultChatService } from "../../messaging/chatSync";
import {
  DataStore,
  type DataStoreApi,
  type DataStoreChatService,
  type DataStoreUserService,
  type SyncDeps,
} from "../../messaging/dataStore";
import { createSyncDeps } from "../../messaging/dataStore";
import { transferSupervisor } from "../../messaging/files";
import { createLogger } from "../../core/logger";

const authLayoutLog = createLogger("AuthLayout");

export interface OnlineStartupDeps {
  dataStore: DataStoreApi;
  chatService: DataStoreChatService;
  userService: DataStoreUserService;
  /** A new message-sync service and its helpers, for each load and sync. */
  newSyncDeps(user: AuthenticatedUser): SyncDeps;
  startHub(): Promise<unknown>;
  storeTokens(user: SignInUser): Promise<void>;
  startTransferSupervisor(user: AuthenticatedUser): () => void;
}

export function defaultOnlineStartupDeps(): OnlineStartupDeps {
  return {
    dataStore: DataStore,
    chatService: defaultChatService,
    userService: defaultUserService,
    newSyncDeps: (user) => createSyncDeps(user),
    startHub: () => signalRService.init(),
    storeTokens: (user) => storeDesktopTokens(user, "initial"),
    startTransferSupervisor: (user) => transferSupervisor.start(user),
  };
}

/** Runs the start-up; resolves to the function that removes its four listeners. */
export async function runOnlineStartup(
  user: AuthenticatedUser,
  signInUser: SignInUser,
  cryptoKey: CryptoKey,
  deps: OnlineStartupDeps = defaultOnlineStartupDeps(),
): Promise<() => void> {
  const ds = () => deps.dataStore.getState();
  await deps.storeTokens(signInUser);
  const offs: (() => void)[] = [ds().initUnreadCountsListener()];
  const stop = () => {
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch (error) {
        authLayoutLog.warn("Removing a start-up listener failed:", error);
      }
    }
  };
  const load = () => ds().loadData(user, deps.chatService, deps.userService, deps.newSyncDeps(user));
  try {
    await ds().hydrateFromCache(user, deps.chatService, deps.userService);
    // The full load runs while the hub connects; the hub client schedules its own reconnection.
    try {
      deps.startHub().catch((error: unknown) => authLayoutLog.error("SignalR init failed:", error));
    } catch (error) {
      authLayoutLog.error("SignalR init failed:", error);
    }
    await load();
    deps.dataStore.setState({ isDataReady: true });
    offs.push(ds().initConnectionListener(user, load, cryptoKey));
    offs.push(deps.startTransferSupervisor(user));
    offs.push(
      ds().initDeviceIdListener(user, () => {
        const sync = deps.newSyncDeps(user);
        return ds().syncMessages(user, sync.syncService, sync.processPendingOlm, sync.isV2);
      }),
    );
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
