/**
 * The signed-in session of the interface: the user, the sign-in client's record of it, the
 * organisation and admin flags, and the flags the screens and route guards watch while a session is
 * restored or torn down. The tokens are kept fresh by `tokenRefresh`, which the session flows bind
 * to this store. Signing in and out, restoring a stored session and the clean-up reach every module;
 * the actions that do so run the session lifecycle the boot sequence registers.
 */
import { createStore } from "zustand/vanilla";
import { dbEvents } from "../events/dbEvents";
import { sameId } from "../ids";
import { getLocalStore, getSessionLifecycle, getUserManager } from "../registries";
import type { AuthenticatedUser, Navigate, SignInClient, SignInUser } from "../types/auth";
import { UserRole, type Tenant } from "../types/user";
import { authLog } from "./authLog";
import { applyTenantEvent, type TenantEvent } from "./tenantEvent";

export type { TenantEvent } from "./tenantEvent";
export type { Navigate } from "../types/auth";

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
  /** The organisation lookup for the signed-in user has settled, with or without an organisation. */
  tenantLookedUp: boolean;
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

const signInClient = (): SignInClient => getUserManager<SignInClient>();

// Module state beside the store, one per page.
let tenantFetch: { userId: string; promise: Promise<void> } | null = null;

/** The user id of a sign-in client's user, or nothing. */
export function signInUserId(user: SignInUser | null | undefined): string | undefined {
  const sub = user?.profile?.sub;
  return typeof sub === "string" && sub !== "" ? sub : undefined;
}

/** Whether the given user is still the signed-in one (ids in any letter case). */
export function isSignedInUser(userId: string): boolean {
  return sameId(AuthStore.getState().user?.profile.sub, userId);
}

/** The profile of the sign-in client's stored user, or nothing. */
export async function getOidcProfile(): Promise<SignInUser["profile"] | undefined> {
  try {
    return (await signInClient().getUser())?.profile ?? undefined;
  } catch {
    return undefined;
  }
}

export const AuthStore = createStore<AuthState>()((set, get) => ({
  user: null,
  _oidcUser: null,
  isAdmin: false,
  role: null,
  tenantId: "",
  tenant: null,
  tenantLookedUp: false,
  loading: true,
  tokenVersion: 0,
  userDeleted: false,
  _tenantFetchedForSub: null,
  _tokenRefreshRetries: 0,

  async initialize(navigate) {
    return getSessionLifecycle().initialize(navigate);
  },

  async signinRedirect() {
    return getSessionLifecycle().signIn();
  },

  signoutRedirect() {
    getSessionLifecycle().signOut();
  },

  handleTenantEvent(event) {
    const next = applyTenantEvent({ tenantId: get().tenantId, tenant: get().tenant }, event);
    if (next) set(next);
  },

  async handleUserDeletion(navigate) {
    return getSessionLifecycle().handleUserDeletion(navigate);
  },

  async completeOnboarding() {
    return getSessionLifecycle().completeOnboarding();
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
      tenantLookedUp: false,
      _tenantFetchedForSub: null,
      tenantId: "",
      _tokenRefreshRetries: 0,
    });
    // An organisation fetch still running for the user is no longer shared with the next one.
    tenantFetch = null;
  },

  _cleanupAllState() {
    getSessionLifecycle().cleanUp();
  },

  async _fetchAndSetAdminStatus(user) {
    try {
      // The directory and organisation clients load with the first signed-in user, not with the boot.
      const { userService } = await import("../directory/userService");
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
        const { getTenant, getTenants } = await import("../api/tenantsApi");
        const tenants = await getTenants(user.access_token);
        const first = tenants?.[0];
        if (!first || typeof first.tenantId !== "string" || first.tenantId === "") return;
        const tenant = await getTenant(first.tenantId, user.access_token);
        if (!isSignedInUser(userId)) {
          authLog.warn("[Auth] Discarding tenant fetched for a user who is no longer signed in");
          return;
        }
        if (tenant !== null) set({ tenantId: first.tenantId, tenant, _tenantFetchedForSub: userId });
      } catch (error) {
        authLog.warn("Could not fetch tenant:", error);
      } finally {
        if (isSignedInUser(userId)) set({ tenantLookedUp: true });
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
}));

/** Follows "users-updated": the own account's admin flag is read again from the local store. */
export function watchAdminFlag(): () => void {
  return dbEvents.on("users-updated", (payload) => {
    const user = AuthStore.getState().user;
    if (!user || !payload?.userIds?.some((id) => sameId(id, user.profile.sub))) return;
    void (async () => {
      try {
        const own = await getLocalStore().getChatUser(user, user.profile.sub);
        if (own && Boolean(own.isAdmin) !== AuthStore.getState().isAdmin && AuthStore.getState().user === user) {
          AuthStore.setState({ isAdmin: Boolean(own.isAdmin) });
        }
      } catch (error) {
        authLog.warn("[Auth] Failed to refresh isAdmin from DB:", error);
      }
    })();
  });
}
