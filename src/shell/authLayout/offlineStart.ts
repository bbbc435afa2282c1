/**
 * The desktop app's start without a network: the user's local database opened with the key kept in
 * the credential vault, the cached data shown read-only. The host allows it only when the OS
 * encryption is available, a database key and user id are stored and the last sign-in is recent.
 */
import type { StoreApi } from "zustand/vanilla";
import { AuthStore, type AuthState } from "../../core/auth/authStore";
import { userService as defaultUserService } from "../../core/directory/userService";
import { NetworkStore } from "../../core/networkStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { chatService as defaultChatService } from "../../messaging/chatSync";
import {
  DataStore,
  type DataStoreApi,
  type DataStoreChatService,
  type DataStoreUserService,
} from "../../messaging/dataStore";
import { warmUpAvatarBlobCache } from "../ui/avatar/avatarBlobCache";
import { createLogger } from "../../core/logger";

const authLayoutLog = createLogger("AuthLayout");

export type OfflineStartOutcome = "refused" | "aborted" | "started" | "failed";

export interface OfflineStartDeps {
  dataStore: DataStoreApi;
  authStore: StoreApi<AuthState>;
  chatService: DataStoreChatService;
  userService: DataStoreUserService;
  warmUpAvatars(user: Pick<AuthenticatedUser, "profile">): Promise<void>;
  /** Called once the start is under way (the layout marks the start-up begun). */
  onBegin(): void;
}

/**
 * The signed-in user of an offline start: only the user id is known without signing in. Its empty
 * token is no token, so nothing that needs the server runs for it, and its expiry of zero arms no
 * token refresh.
 */
export function offlineUser(userId: string): AuthenticatedUser {
  return { access_token: "", id_token: "", expires_at: 0, expired: true, profile: { sub: userId } };
}

/** Whether the given user is the record of an offline start, not a signed-in session. */
export function isOfflineUser(user: AuthenticatedUser | null | undefined): boolean {
  return user != null && user.access_token === "";
}

export async function runOfflineStart(
  bridge: Pick<DesktopBridge, "getOfflineCapability" | "credentials" | "db">,
  deps: Partial<OfflineStartDeps> & Pick<OfflineStartDeps, "onBegin">,
): Promise<OfflineStartOutcome> {
  const dataStore = deps.dataStore ?? DataStore;
  const authStore = deps.authStore ?? AuthStore;
  const warmUp = deps.warmUpAvatars ?? warmUpAvatarBlobCache;
  try {
    const capability = await bridge.getOfflineCapability();
    if (!capability.canOffline) {
      authLayoutLog.debug("Offline boot not possible:", capability.reason);
      return "refused";
    }
    deps.onBegin();
    authLayoutLog.info("Starting offline boot...");
    const dbKey = await bridge.credentials.get("dbKey");
    const userId = await bridge.credentials.get("userId");
    if (!dbKey || !userId) {
      authLayoutLog.warn("Offline boot aborted: missing dbKey or userId");
      return "aborted";
    }
    await bridge.db.open(userId, dbKey);
    NetworkStore.getState().setOffline();
    const user = offlineUser(userId);
    try {
      await warmUp(user);
    } catch (error) {
      // Avatars then load lazily.
      authLayoutLog.warn("Avatar warm-up failed during offline boot:", error);
    }
    // The chats and users as well as the contacts: the screens list what the database holds.
    await dataStore
      .getState()
      .hydrateFromCache(user, deps.chatService ?? defaultChatService, deps.userService ?? defaultUserService);
    dataStore.setState({ isDataReady: true, isThreadReady: true });
    // The screens read the local store for the signed-in user. A session the sign-in start
    // restored meanwhile is left alone; the layout runs its own start-up for it.
    if (authStore.getState().user === null) authStore.setState({ user, loading: false });
    authLayoutLog.info("Offline boot complete — showing cached data in read-only mode");
    return "started";
  } catch (error) {
    authLayoutLog.error("Offline boot failed:", error);
    return "failed";
  }
}
