/**
 * The signed-in session of the interface: the user, the sign-in client's record of it, the
 * organisation and admin flags, and the flags the screens and route guards watch while a session is
 * restored or torn down. Its actions sign in and out in both deployments, restore a stored session,
 * keep the tokens fresh (through `tokenRefresh`) and answer the hub's organisation and account
 * deletion notices.
 */
import { createStore } from "zustand/vanilla";
import { getTenant, getTenants } from "../api/tenantsApi";
import { usersApi } from "../api/usersApi";
import { userService } from "../directory/userService";
import { dbEvents } from "../events/dbEvents";
import { queryCacheEvents } from "../events/queryCacheEvents";
import { registerForcedReauthenticationHandler, signInUserFromTokens, toAuthenticatedUser } from "../http";
import { signalRService } from "../hub/SignalRService";
import { NetworkStore } from "../networkStore";
import { getDesktopAppBridge } from "../platform/desktopAppBridge";
import { getDataStore, getLocalStore, getPlatform, getUserManager } from "../registries";
import type { AuthenticatedUser, SignInClient, SignInUser } from "../types/auth";
import { UserRole, type ChatUser, type Tenant } from "../types/user";
import { UserImportStore } from "../shared/userImportStore";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { clearGlobalCryptoKey } from "../../store/rowEncryption";
import type { OnboardingStatus } from "../types/storeRecords";
import { callStatusOverrides } from "../../calls/callStatusOverrides";
import { CallStore } from "../../calls/callStore";
import { verifyDevice } from "../../messaging/devices/deviceApi";
import { DeviceReactivationRequiredError, ensureDeviceKeys } from "../../messaging/devices/deviceKeyService";
import { MessageSyncService } from "../../messaging/messageSync/messageSyncService";
import { errorCodeOrMessage, errorDescription, isInvalidGrant } from "./authErrors";
import { authLog } from "./authLog";
import { watchOtherTabSignOut, type OtherTabSessionChange } from "./otherTabSignOut";
import { cleanupDesktopStorage, openDesktopDatabase, readVaultSession, storeDesktopTokens } from "./desktopCredentials";
import { pageNavigation } from "./pageNavigation";
import { applyTenantEvent, type TenantEvent } from "./tenantEvent";
import {
  bindRefreshTarget,
  endPowerHandling,
  handleResume,
  handleSuspend,
  isAuthTornDown,
  requestRefreshRun,
  resetRefreshMachinery,
  scheduleRefresh,
  stopAuthTimers,
} from "./tokenRefresh";

export { isAuthTornDown, stopAuthTimers, TOKEN_REFRESH_BACKOFF_MS } from "./tokenRefresh";
export type { TenantEvent } from "./tenantEvent";

export type Navigate = (path: string, options?: { replace?: boolean }) => void | Promise<void>;

/** Admin paths of an older console; a restored session that lands on one goes to the sign-in page. */
export const LEGACY_ADMIN_PATHS: readonly string[] = Object.freeze([
  "/users",
  "/groups",
  "/roles",
  "/tags",
  "/analyzers",
  "/tenants",
  "/configurations",
  "/licenses",
]);

export type AdminRole = UserRole.Systemadministrator | UserRole.Admin;

export interface AuthState {
  user: AuthenticatedUser | null;
  _oidcUser: SignInUser | null;
  isAdmin: boolean;
  role: AdminRole | null;
  tenantId: string;
  tenant: Tenant | null;
  loading: boolean;
  tokenVersion: number;
  userDeleted: boolean;
  _tenantFetchedForSub: string | null;
  _tokenRefreshRetries: number;

  initialize(navigate: Navigate): Promise<() => void>;
  signinRedirect(): Promise<void>;
  signoutRedirect(): void;
  handleTenantEvent(event: TenantEvent): void;
  handleUserDeletion(navigate: Navigate): Promise<void>;
  completeOnboarding(): Promise<void>;
  clearUserDeleted(): void;
  _resetUserState(): void;
  _cleanupAllState(): void;
  _fetchAndSetAdminStatus(user: AuthenticatedUser): Promise<void>;
  _fetchAndSetTenant(user: AuthenticatedUser): Promise<void>;
}

/** The local store operations the session reads and clears. */
interface SessionLocalStore {
  getCurrentDeviceId(user: AuthenticatedUser): Promise<string | null>;
  deleteCurrentDeviceId(user: AuthenticatedUser): Promise<void>;
  getOnboardingStatus(user: AuthenticatedUser): Promise<OnboardingStatus | null>;
  deleteOnboardingStatus(user: AuthenticatedUser): Promise<void>;
  getChatUser(user: AuthenticatedUser, id: string): Promise<ChatUser | undefined>;
}

const signInClient = (): SignInClient => getUserManager<SignInClient>();
const localStore = (): SessionLocalStore => getLocalStore();
const sameId = (a: string | null | undefined, b: string | null | undefined): boolean =>
  typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();

// Module state beside the store, one per page.
let tenantFetch: { userId: string; promise: Promise<void> } | null = null;
let desktopSignInInFlight = false;
let forcedReauthentication = false;
/** Raised by every `initialize`; the clean-up of an older one leaves the newer session's timers alone. */
let initGeneration = 0;

function idOf(user: SignInUser | null | undefined): string | undefined {
  const sub = user?.profile?.sub;
  return typeof sub === "string" && sub !== "" ? sub : undefined;
}

/** The sign-in client's stored user; on the desktop after a restart, the session kept in the vault. */
async function readStoredUser(): Promise<SignInUser | null> {
  const client = signInClient();
  const stored = await client.getUser();
  if (stored || !getDesktopAppBridge()) return stored;
  const fromVault = await readVaultSession();
  if (fromVault) await client.storeUser(fromVault);
  return fromVault;
}

/** The profile of the sign-in client's stored user, or nothing. */
export async function getOidcProfile(): Promise<SignInUser["profile"] | undefined> {
  try {
    return (await signInClient().getUser())?.profile ?? undefined;
  } catch {
    return undefined;
  }
}

function resetDataStore(): void {
  let registered: unknown;
  try {
    registered = getDataStore();
  } catch {
    // No data store on this page yet: it holds nothing to reset.
    return;
  }
  const ds = registered as { getState?: () => { reset?: () => void }; reset?: () => void };
  if (typeof ds.getState === "function") ds.getState().reset?.();
  else ds.reset?.();
}

/** Runs one clean-up step; a failing step is logged and the next one still runs. */
function step(label: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    authLog.warn(`[Auth] ${label} failed during clean-up:`, error);
  }
}

function stopHub(warning: string): void {
  try {
    void signalRService.stop().catch((error: unknown) => authLog.warn(warning, error));
  } catch (error) {
    authLog.warn(warning, error);
  }
}

function goToLogin(): void {
  if (getDesktopAppBridge()) pageNavigation.setHash("/login");
  else pageNavigation.load("/login");
}

export const AuthStore = createStore<AuthState>()((set, get) => {
  /** Whether the given user is still the signed-in one. */
  const stillSignedIn = (userId: string): boolean => sameId(get().user?.profile.sub, userId);

  const startDeviceKeyTopUp = (user: AuthenticatedUser, deviceId: string, verify: Awaited<ReturnType<typeof verifyDevice>>, navigate: Navigate) => {
    void ensureDeviceKeys(user, deviceId, user.access_token, verify).catch((error: unknown) => {
      authLog.warn("[Auth] Failed to replenish device keys:", error);
      // The server keeps an identity this device lost: it must be activated again.
      if (error instanceof DeviceReactivationRequiredError && stillSignedIn(user.profile.sub)) {
        set({ loading: true });
        void navigate("/onboarding", { replace: true });
      }
    });
  };

  const restoreSession = async (navigate: Navigate): Promise<void> => {
    let staysLoading = false;
    try {
      let stored = await readStoredUser();
      if (!stored) return;
      if (stored.expired) {
        const refreshed = await refreshSessionAtBoot(stored);
        if (refreshed === "dead") return;
        if (refreshed) stored = refreshed;
      }
      const user = toAuthenticatedUser(stored);
      set({ user, _oidcUser: stored });
      await openDesktopDatabase(user);

      const store = localStore();
      const deviceId = await store.getCurrentDeviceId(user);
      if (deviceId) {
        const verify = await verifyDevice(deviceId, user.access_token);
        if (!verify.success) {
          await store.deleteCurrentDeviceId(user);
          await store.deleteOnboardingStatus(user);
          staysLoading = true;
          await navigate("/onboarding", { replace: true });
          return;
        }
        startDeviceKeyTopUp(user, deviceId, verify, navigate);
      }
      const onboarding = await store.getOnboardingStatus(user);
      if (!deviceId || onboarding?.registered !== true) {
        staysLoading = true;
        await navigate("/onboarding", { replace: true });
        return;
      }

      await get()._fetchAndSetAdminStatus(user);
      if (get().tenantId === "" || !sameId(get()._tenantFetchedForSub, user.profile.sub)) {
        await get()._fetchAndSetTenant(user);
      }
      const { isAdmin, tenantId } = get();
      if (isAdmin && tenantId !== "") {
        try {
          const detail = (await usersApi.getAdminUserDetail(user.access_token, tenantId, user.profile.sub)) as { role?: unknown } | undefined;
          const role = Number(detail?.role);
          if (role === UserRole.Systemadministrator || role === UserRole.Admin) set({ role });
        } catch (error) {
          authLog.warn("[Auth] Failed to fetch admin role:", error);
        }
      }
      if (LEGACY_ADMIN_PATHS.includes(pageNavigation.currentRoute())) await navigate("/login", { replace: true });
    } catch (error) {
      authLog.warn("Error loading user:", error);
    } finally {
      if (!staysLoading) set({ loading: false });
    }
  };

  /**
   * Another tab of the browser signed out or signed in another user: this tab ends its session the
   * way a sign-out does, without a second visit to the provider, and starts afresh as a new page.
   */
  const endSessionChangedElsewhere = (change: OtherTabSessionChange) => {
    authLog.info(change === "signed-out" ? "[Auth] Signed out in another tab" : "[Auth] Another user signed in in another tab");
    set({ loading: true });
    stopAuthTimers();
    stopHub("[Auth] signalR stop after a sign-out elsewhere failed:");
    step("Terminating the decryption worker", () => MessageSyncService.terminateWorker());
    get()._cleanupAllState();
    set({ user: null, _oidcUser: null, loading: false });
    pageNavigation.load(change === "signed-out" ? "/login" : "/");
  };

  return {
    user: null,
    _oidcUser: null,
    isAdmin: false,
    role: null,
    tenantId: "",
    tenant: null,
    loading: true,
    tokenVersion: 0,
    userDeleted: false,
    _tenantFetchedForSub: null,
    _tokenRefreshRetries: 0,

    async initialize(navigate) {
      const generation = ++initGeneration;
      await restoreSession(navigate);
      const unwatchAdmin = watchAdminFlag();
      const client = signInClient();
      const onLoaded = (loaded: SignInUser) => {
        // A renewal that lands after the sign-out must not bring the session back.
        if (isAuthTornDown()) return;
        forcedReauthentication = false;
        if (getDesktopAppBridge()) void storeDesktopTokens(loaded, "refresh");
        const held = get().user;
        if (held && sameId(held.profile.sub, idOf(loaded))) {
          held.access_token = loaded.access_token;
          held.expires_at = loaded.expires_at ?? held.expires_at;
          held.expired = loaded.expired === true;
          held.id_token = loaded.id_token ?? held.id_token;
          set({ _oidcUser: loaded, tokenVersion: get().tokenVersion + 1, loading: false });
        } else {
          set({ user: toAuthenticatedUser(loaded), _oidcUser: loaded });
          void restoreSession(navigate);
        }
      };
      const onUnloaded = () => {
        get()._cleanupAllState();
        set({ loading: false });
        void navigate("/login", { replace: true });
      };
      const onExpired = () => {
        void requestRefreshRun();
      };
      const onSilentRenewError = (error: Error) => {
        authLog.warn("[Auth] Silent renew error:", errorCodeOrMessage(error), errorDescription(error));
        void requestRefreshRun();
      };
      client.events.addUserLoaded(onLoaded);
      client.events.addUserUnloaded(onUnloaded);
      client.events.addAccessTokenExpired(onExpired);
      client.events.addSilentRenewError(onSilentRenewError);

      resetRefreshMachinery();
      const power: (() => void)[] = [];
      const bridge = getDesktopAppBridge();
      // The desktop app has one window and keeps the stored user in memory: no other tab to follow.
      const unwatchOtherTabs =
        !bridge && typeof window !== "undefined"
          ? watchOtherTabSignOut({
              target: window,
              readStoredUserId: async () => idOf(await client.getUser()),
              heldUserId: () => get().user?.profile.sub ?? idOf(get()._oidcUser),
              onChange: endSessionChangedElsewhere,
              onError: (error) => authLog.warn("[Auth] Reading the stored user after a change in another tab failed:", error),
            })
          : () => undefined;
      if (bridge) {
        power.push(bridge.onSuspend(handleSuspend), bridge.onResume(handleResume));
        scheduleRefresh();
      }
      let cleanedUp = false;
      return () => {
        if (cleanedUp) return;
        cleanedUp = true;
        client.events.removeUserLoaded(onLoaded);
        client.events.removeUserUnloaded(onUnloaded);
        client.events.removeAccessTokenExpired(onExpired);
        client.events.removeSilentRenewError(onSilentRenewError);
        unwatchAdmin();
        unwatchOtherTabs();
        for (const unsubscribe of power) {
          try {
            unsubscribe();
          } catch {
            // A host that is going away may fail to unsubscribe; nothing is left to stop.
          }
        }
        if (generation !== initGeneration) return;
        endPowerHandling();
        stopAuthTimers();
      };
    },

    async signinRedirect() {
      set({ loading: true });
      const bridge = getDesktopAppBridge();
      if (!bridge) {
        try {
          await signInClient().signinRedirect();
        } catch (error) {
          authLog.warn("[Auth] Sign-in failed:", error);
          set({ loading: false });
          throw error;
        }
        return;
      }
      if (desktopSignInInFlight) return;
      desktopSignInInFlight = true;
      try {
        const tokens = await bridge.login();
        const oidcUser = signInUserFromTokens(tokens);
        await signInClient().storeUser(oidcUser);
        const user = toAuthenticatedUser(oidcUser);
        await openDesktopDatabase(user);
        await storeDesktopTokens(oidcUser, "initial");
        set({ user, _oidcUser: oidcUser, loading: true });
        // The host's sign-in announces no loaded user: a new session may be forced out again.
        forcedReauthentication = false;
        pageNavigation.setHash("/");
      } catch (error) {
        authLog.warn("[Auth] Desktop sign-in failed:", error);
        set({ loading: false });
        throw error;
      } finally {
        desktopSignInInFlight = false;
      }
    },

    signoutRedirect() {
      const { user, _oidcUser: oidcUser } = get();
      set({ loading: true });
      stopAuthTimers();
      stopHub("[Auth] signalR stop on logout failed:");
      step("Terminating the decryption worker", () => MessageSyncService.terminateWorker());
      const client = signInClient();
      const bridge = getDesktopAppBridge();
      if (bridge) {
        void (async () => {
          try {
            await bridge.logout(oidcUser?.refresh_token ?? "");
          } catch (error) {
            authLog.warn("[Auth] Desktop logout failed:", error);
          }
          try {
            let userId = user?.profile.sub;
            if (!userId) userId = idOf(await client.getUser().catch(() => null));
            if (userId) await cleanupDesktopStorage(userId);
            else await bridge.credentials.clear().catch(() => undefined);
          } catch (error) {
            authLog.warn("[Auth] Desktop storage clean-up on logout failed:", error);
          }
          try {
            await client.removeUser();
          } catch (error) {
            authLog.warn("[Auth] removeUser on logout failed:", error);
          }
          get()._cleanupAllState();
          set({ user: null, _oidcUser: null, loading: false });
          pageNavigation.setHash("/login");
        })();
        return;
      }
      void (async () => {
        try {
          await client.signoutRedirect({ id_token_hint: user?.id_token || undefined });
          get()._cleanupAllState();
        } catch (error) {
          authLog.warn("[Auth] signoutRedirect failed; clearing local state:", error);
          await client.removeUser().catch(() => undefined);
          get()._cleanupAllState();
          set({ user: null, _oidcUser: null, loading: false });
          pageNavigation.load("/login");
        }
      })();
    },

    handleTenantEvent(event) {
      const next = applyTenantEvent({ tenantId: get().tenantId, tenant: get().tenant }, event);
      if (next) set(next);
    },

    async handleUserDeletion(navigate) {
      authLog.info("[SignalR] UserDeleted event received");
      if (get().userDeleted) return;
      try {
        const stored = await signInClient().getUser();
        if (!stored) {
          authLog.warn("[SignalR] UserDeleted received but no user session exists");
          get()._cleanupAllState();
          set({ userDeleted: true });
          await navigate("/no-access", { replace: true });
          return;
        }
        const user = toAuthenticatedUser(stored);
        const id = user.profile.sub;
        authLog.info("[SignalR] Logging out user " + id + " due to deletion");
        await signInClient().removeUser();
        await localStore().deleteCurrentDeviceId(user);
        await localStore().deleteOnboardingStatus(user);
        await signalRService.stop();
        await cleanupDesktopStorage(id);
        get()._cleanupAllState();
        set({ userDeleted: true });
        await navigate("/no-access", { replace: true });
      } catch (error) {
        authLog.warn("[SignalR] Error handling UserDeleted event:", error);
      }
    },

    async completeOnboarding() {
      CryptoKeyStore.getState().reset();
      try {
        const stored = await signInClient().getUser();
        if (stored) await get()._fetchAndSetAdminStatus(toAuthenticatedUser(stored));
      } catch (error) {
        authLog.warn("[Auth] Reading the user after onboarding failed:", error);
      }
      set({ loading: false });
    },

    clearUserDeleted() {
      set({ userDeleted: false });
    },

    _resetUserState() {
      set({
        user: null,
        _oidcUser: null,
        role: null,
        tenant: null,
        _tenantFetchedForSub: null,
        tenantId: "",
        _tokenRefreshRetries: 0,
      });
    },

    _cleanupAllState() {
      step("Resetting the user state", () => get()._resetUserState());
      step("Resetting the data store", resetDataStore);
      step("Resetting the crypto key store", () => {
        CryptoKeyStore.getState().reset();
        clearGlobalCryptoKey();
      });
      step("Resetting the user import store", () => UserImportStore.getState().reset());
      step("Clearing the call-status overrides", () => callStatusOverrides.clearAll());
      step("Clearing the last known call statuses", () => CallStore.getState().clearLastKnownLocalStatus());
      step("Clearing the query cache", () => queryCacheEvents.emit("clear-all", undefined));
      stopAuthTimers();
      tenantFetch = null;
    },

    async _fetchAndSetAdminStatus(user) {
      try {
        const details = await userService.getMyUserDetails(user);
        set({ isAdmin: details?.isAdmin === true });
      } catch (error) {
        authLog.warn("Failed to fetch user details for admin check:", error);
        set({ isAdmin: false });
      }
    },

    _fetchAndSetTenant(user) {
      const userId = user.profile.sub;
      if (tenantFetch && sameId(tenantFetch.userId, userId)) return tenantFetch.promise;
      const run = (async () => {
        try {
          const tenants = await getTenants(user.access_token);
          const first = tenants?.[0];
          if (!first || typeof first.tenantId !== "string" || first.tenantId === "") return;
          const tenant = await getTenant(first.tenantId, user.access_token);
          if (!stillSignedIn(userId)) {
            authLog.warn("[Auth] Discarding tenant fetched for a user who is no longer signed in");
            return;
          }
          if (tenant !== null) set({ tenantId: first.tenantId, tenant, _tenantFetchedForSub: userId });
        } catch (error) {
          authLog.warn("Could not fetch tenant:", error);
        }
      })();
      const entry = {
        userId,
        promise: run.finally(() => {
          if (tenantFetch === entry) tenantFetch = null;
        }),
      };
      tenantFetch = entry;
      return entry.promise;
    },
  };
});

/**
 * Renews an expired session found at start-up: "dead" when it cannot be kept (the forced
 * re-authentication has cleaned up), null to go on with the expired user, or the renewed user.
 */
export async function refreshSessionAtBoot(stored: SignInUser): Promise<SignInUser | "dead" | null> {
  const client = signInClient();
  const bridge = getDesktopAppBridge();
  if (bridge) {
    const refreshToken = stored.refresh_token;
    if (!refreshToken) {
      await forceReauthentication("no refresh token at boot");
      return "dead";
    }
    const result = await bridge.refreshToken(refreshToken);
    if (!result.ok) {
      if (result.kind === "invalid_grant") {
        await forceReauthentication("invalid_grant at boot");
        return "dead";
      }
      if (result.kind === "network") NetworkStore.getState().setOffline();
      return null;
    }
    const renewed = signInUserFromTokens(result.tokens, stored.profile);
    await client.storeUser(renewed);
    await storeDesktopTokens(renewed, "refresh");
    return renewed;
  }
  try {
    return (await client.signinSilent()) ?? null;
  } catch (error) {
    if (isInvalidGrant(error)) {
      await forceReauthentication("invalid_grant at boot");
      return "dead";
    }
    authLog.warn("[Auth] Boot session refresh failed (non-fatal):", error instanceof Error ? error.message : error);
    return null;
  }
}

/** Ends a session that cannot be kept, at most once until a user is loaded again. */
export async function forceReauthentication(reason: string): Promise<void> {
  if (getPlatform().isMobile || forcedReauthentication) return;
  forcedReauthentication = true;
  authLog.warn("[Auth] Session unrecoverable (" + reason + "); clearing state and routing to login.");
  stopAuthTimers();
  stopHub("[Auth] signalR stop during forced reauth failed:");
  const client = signInClient();
  let userId: string | undefined;
  try {
    userId = idOf(await client.getUser());
  } catch {
    userId = undefined;
  }
  const bridge = getDesktopAppBridge();
  if (bridge) {
    // Wipes the sign-in view's storage; the provider's answer does not matter here.
    void bridge.logout("").catch(() => undefined);
    if (userId) {
      try {
        await cleanupDesktopStorage(userId);
      } catch (error) {
        authLog.warn("[Auth] Desktop storage clean-up during forced reauth failed:", error);
      }
    }
  }
  try {
    await client.removeUser();
  } catch (error) {
    authLog.warn("[Auth] removeUser during forced reauth failed:", error);
  }
  if (!forcedReauthentication) return;
  AuthStore.getState()._cleanupAllState();
  AuthStore.setState({ user: null, _oidcUser: null, loading: false });
  goToLogin();
}

/** Follows "users-updated": the own account's admin flag is read again from the local store. */
export function watchAdminFlag(): () => void {
  return dbEvents.on("users-updated", (payload) => {
    const user = AuthStore.getState().user;
    if (!user || !payload?.userIds?.some((id) => sameId(id, user.profile.sub))) return;
    void (async () => {
      try {
        const own = await localStore().getChatUser(user, user.profile.sub);
        if (own && Boolean(own.isAdmin) !== AuthStore.getState().isAdmin && AuthStore.getState().user === user) {
          AuthStore.setState({ isAdmin: Boolean(own.isAdmin) });
        }
      } catch (error) {
        authLog.warn("[Auth] Failed to refresh isAdmin from DB:", error);
      }
    })();
  });
}

bindRefreshTarget(AuthStore);
registerForcedReauthenticationHandler(forceReauthentication);
