/**
 * The signed-in session of the interface: the user, the sign-in client's record of it, the
 * organisation and admin flags, and the flags the screens and route guards watch while a session is
 * restored or torn down. The sign-in client keeps the user in local storage; this store follows it.
 */
import { createStore } from "zustand/vanilla";
import { getUserManager } from "../registries";
import { setAuthTornDown, toAuthenticatedUser } from "../http";
import { queryCacheEvents } from "../events/queryCacheEvents";
import type { AuthenticatedUser, SignInClient, SignInUser } from "../types/auth";
import type { Tenant, UserRole } from "../types/user";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { UserImportStore } from "../shared/userImportStore";
import { callStatusOverrides } from "../../calls/callStatusOverrides";
import { CallStore } from "../../calls/callStore";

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

export interface AuthState {
  user: AuthenticatedUser | null;
  _oidcUser: SignInUser | null;
  isAdmin: boolean;
  role: UserRole.Systemadministrator | UserRole.Admin | null;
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
  clearUserDeleted(): void;
  _resetUserState(): void;
  _cleanupAllState(): void;
}

const signInClient = (): SignInClient => getUserManager<SignInClient>();

/** The page's current route: the hash route in the desktop app, else the path. */
function currentRoute(): string {
  if (typeof window === "undefined") return "/";
  const hash = window.location.hash.replace(/^#/, "");
  return hash !== "" ? hash : window.location.pathname;
}

let routerNavigate: Navigate | undefined;

export const AuthStore = createStore<AuthState>()((set, get) => {
  const restoreSession = async (navigate: Navigate): Promise<void> => {
    try {
      let stored = await signInClient().getUser();
      if (!stored) return;
      if (stored.expired) {
        try {
          stored = (await signInClient().signinSilent()) ?? stored;
        } catch (error) {
          console.warn("[Auth] Boot session refresh failed (non-fatal):", error instanceof Error ? error.message : error);
        }
      }
      set({ user: toAuthenticatedUser(stored), _oidcUser: stored });
      if (LEGACY_ADMIN_PATHS.includes(currentRoute())) await navigate("/login", { replace: true });
    } catch (error) {
      console.warn("Error loading user:", error);
    } finally {
      set({ loading: false });
    }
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
      routerNavigate = navigate;
      setAuthTornDown(false);
      await restoreSession(navigate);
      const client = signInClient();
      const onLoaded = (loaded: SignInUser) => {
        const held = get().user;
        if (held && held.profile.sub === loaded.profile.sub) {
          // Same session, new tokens: update in place so holders of the user object see them.
          held.access_token = loaded.access_token;
          held.expires_at = loaded.expires_at ?? held.expires_at;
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
      client.events.addUserLoaded(onLoaded);
      client.events.addUserUnloaded(onUnloaded);
      return () => {
        client.events.removeUserLoaded(onLoaded);
        client.events.removeUserUnloaded(onUnloaded);
        setAuthTornDown(true);
      };
    },

    async signinRedirect() {
      set({ loading: true });
      try {
        await signInClient().signinRedirect();
      } catch (error) {
        console.warn("[Auth] Sign-in failed:", error);
        set({ loading: false });
        throw error;
      }
    },

    signoutRedirect() {
      const { user } = get();
      set({ loading: true });
      setAuthTornDown(true);
      void (async () => {
        const client = signInClient();
        try {
          await client.signoutRedirect({ id_token_hint: user?.id_token || undefined });
          get()._cleanupAllState();
        } catch (error) {
          console.warn("[Auth] signoutRedirect failed; clearing local state:", error);
          await client.removeUser().catch(() => undefined);
          get()._cleanupAllState();
          set({ user: null, _oidcUser: null, loading: false });
          await routerNavigate?.("/login", { replace: true });
        }
      })();
    },

    clearUserDeleted() {
      set({ userDeleted: false });
    },

    _resetUserState() {
      set({ user: null, _oidcUser: null, role: null, tenant: null, _tenantFetchedForSub: null, tenantId: "", _tokenRefreshRetries: 0 });
    },

    _cleanupAllState() {
      get()._resetUserState();
      CryptoKeyStore.getState().reset();
      UserImportStore.getState().reset();
      callStatusOverrides.clearAll();
      CallStore.getState().clearLastKnownLocalStatus();
      queryCacheEvents.emit("clear-all", undefined);
      setAuthTornDown(true);
    },
  };
});
