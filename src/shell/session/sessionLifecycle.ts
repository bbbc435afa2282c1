/**
 * The session's start and end across every module, in both deployments: restoring a stored session,
 * the sign-in (the provider's redirect, or the desktop host's sign-in view), the sign-out here or in
 * another tab, the forced re-authentication, the own account's deletion, the end of the device
 * activation and the clean-up. The auth store keeps the tokens and the session state and runs these
 * flows once the boot sequence has installed them; each module's part comes from `SESSION_STEPS`.
 * The boot registers them through `sessionLifecycleOnDemand`, which loads this module when first asked.
 */
import { errorCodeOrMessage, errorDescription, isInvalidGrant } from "../../core/auth/authErrors";
import { authLog } from "../../core/auth/authLog";
import { AuthStore, LEGACY_ADMIN_PATHS, signInUserId, watchAdminFlag, type AuthState } from "../../core/auth/authStore";
import {
  cleanupDesktopStorage,
  endDesktopSession,
  openDesktopDatabase,
  readVaultSession,
  storeDesktopTokens,
} from "../../core/auth/desktopCredentials";
import { watchOtherTabSignOut, type OtherTabSessionChange } from "../../core/auth/otherTabSignOut";
import { pageNavigation } from "../../core/auth/pageNavigation";
import { identityProviderAnswers } from "../../core/auth/identityProviderReachability";
import {
  bindRefreshTarget,
  endPowerHandling,
  handleResume,
  handleSuspend,
  isAuthTornDown,
  pageIsOnline,
  requestRefreshRun,
  resetRefreshMachinery,
  scheduleRefresh,
  stopAuthTimers,
} from "../../core/auth/tokenRefresh";
import {
  refreshThroughHost,
  registerForcedReauthenticationHandler,
  sessionEndingOf,
  signInUserFromTokens,
  toAuthenticatedUser,
  type SessionEnding,
} from "../../core/http";
import { sameId } from "../../core/ids";
import { NetworkStore } from "../../core/networkStore";
import { getDesktopSession } from "../../core/platform/desktopSession";
import {
  getLocalStore,
  getPlatform,
  getUserManager,
  registerSessionLifecycle,
  type SessionLifecycle,
} from "../../core/registries";
import type { Navigate, SignInClient, SignInUser } from "../../core/types/auth";
import { UserRole } from "../../core/types/user";
import { clearSessionEndedNotice, noteSessionEnded } from "./sessionEndedNotice";
import { deferSignInUntilSignedOut, markProviderSignOutUnderway } from "./signInAfterSignOut";
import { SESSION_STEPS, type SessionStep } from "./sessionSteps";

const signInClient = (): SignInClient => getUserManager<SignInClient>();
const auth = () => AuthStore.getState();
const setAuth = (partial: Partial<AuthState>) => AuthStore.setState(partial);

// The token refresh keeps the session of this store fresh from the moment the flows are here.
bindRefreshTarget(AuthStore);

// Module state, one per page.
let desktopSignInInFlight = false;
let forcedReauthentication = false;
/** Raised by every `initialize`; the clean-up of an older one leaves the newer session's timers alone. */
let initGeneration = 0;
/**
 * Raised whenever a session ends (a sign-out here or elsewhere, a forced re-authentication, the
 * account's deletion): a restore that sees it change has lost its session on the way.
 */
let sessionEnds = 0;

/** Runs one step; a failing step is logged and the next one still runs. */
function runStep({ label, run }: SessionStep): void {
  try {
    run();
  } catch (error) {
    authLog.warn(`[Auth] ${label} failed during clean-up:`, error);
  }
}

/** The hub client, loaded when first needed: a signed-out page does without it. */
const hubClient = () => import("../../core/hub/SignalRService").then((m) => m.signalRService);

function stopHub(warning: string): void {
  try {
    void hubClient()
      .then((hub) => hub.stop())
      .catch((error: unknown) => authLog.warn(warning, error));
  } catch (error) {
    authLog.warn(warning, error);
  }
}

/** Stops the background work of the session's modules at a sign-out. */
function stopModules(): void {
  for (const steps of SESSION_STEPS) for (const step of steps.stop ?? []) runStep(step);
}

/** Leaves the signed-in pages for the sign-in page, or for the no-access page. */
function goToSignedOutPage(path: "/login" | "/no-access" = "/login"): void {
  if (getDesktopSession()) pageNavigation.setHash(path);
  else pageNavigation.load(path);
}

/** The sign-in client's stored user; on the desktop after a restart, the session kept in the vault. */
async function readStoredUser(): Promise<SignInUser | null> {
  const client = signInClient();
  const stored = await client.getUser();
  if (stored || !getDesktopSession()) return stored;
  // Without a network the desktop app starts read-only from its database (the layout's offline
  // start); the vault's session is taken up by the sign-in that follows the network's return. An
  // answer of the identity provider counts as a network, whatever the web engine reports.
  if (!pageIsOnline() && !(await identityProviderAnswers())) return null;
  const fromVault = await readVaultSession();
  if (fromVault) await client.storeUser(fromVault);
  return fromVault;
}

/** Drops what every module holds of the session, each step on its own. */
function cleanUp(): void {
  for (const steps of SESSION_STEPS) for (const step of steps.clear ?? []) runStep(step);
  stopAuthTimers();
}

async function restoreSession(navigate: Navigate): Promise<void> {
  let staysLoading = false;
  const endsBefore = sessionEnds;
  const sessionEnded = () => sessionEnds !== endsBefore;
  try {
    let stored = await readStoredUser();
    if (!stored) return;
    if (stored.expired) {
      const refreshed = await refreshSessionAtBoot(stored);
      if (refreshed === "dead") return;
      if (refreshed) stored = refreshed;
    }
    const user = toAuthenticatedUser(stored);
    setAuth({ user, _oidcUser: stored });
    await openDesktopDatabase(user);

    for (const steps of SESSION_STEPS) {
      const holdAt = steps.admit ? await steps.admit(user, navigate, sessionEnded) : null;
      if (sessionEnded()) {
        // The end's own road lands on the sign-in or no-access page and settles `loading`; the
        // page is held nowhere on the way.
        staysLoading = true;
        return;
      }
      if (holdAt === null) continue;
      staysLoading = true;
      await navigate(holdAt, { replace: true });
      return;
    }

    await auth()._fetchAndSetAdminStatus(user);
    if (auth().tenantId === "" || !sameId(auth()._tenantFetchedForSub, user.profile.sub)) {
      await auth()._fetchAndSetTenant(user);
    }
    const { isAdmin, tenantId } = auth();
    if (isAdmin && tenantId !== "") {
      try {
        const { usersApi } = await import("../../core/api/usersApi");
        const detail = (await usersApi.getAdminUserDetail(user.access_token, tenantId, user.profile.sub)) as
          { role?: unknown } | undefined;
        const role = Number(detail?.role);
        if (role === UserRole.Systemadministrator || role === UserRole.Admin) setAuth({ role });
      } catch (error) {
        authLog.warn("[Auth] Failed to fetch admin role:", error);
      }
    }
    if (LEGACY_ADMIN_PATHS.includes(pageNavigation.currentRoute())) await navigate("/login", { replace: true });
  } catch (error) {
    authLog.warn("Error loading user:", error);
  } finally {
    if (!staysLoading) setAuth({ loading: false });
  }
}

/**
 * Another tab of the browser signed out or signed in another user: this tab ends its session the
 * way a sign-out does, without a second visit to the provider, and starts afresh as a new page.
 */
function endSessionChangedElsewhere(change: OtherTabSessionChange): void {
  authLog.info(
    change === "signed-out" ? "[Auth] Signed out in another tab" : "[Auth] Another user signed in in another tab",
  );
  sessionEnds += 1;
  setAuth({ loading: true });
  stopAuthTimers();
  stopHub("[Auth] signalR stop after a sign-out elsewhere failed:");
  stopModules();
  cleanUp();
  setAuth({ user: null, _oidcUser: null, loading: false });
  pageNavigation.load(change === "signed-out" ? "/login" : "/");
}

async function initialize(navigate: Navigate): Promise<() => void> {
  const generation = ++initGeneration;
  await restoreSession(navigate);
  const unwatchAdmin = watchAdminFlag();
  const client = signInClient();
  const onLoaded = (loaded: SignInUser) => {
    // A renewal that lands after the sign-out must not bring the session back.
    if (isAuthTornDown()) return;
    forcedReauthentication = false;
    if (getDesktopSession()) void storeDesktopTokens(loaded, "refresh");
    const held = auth().user;
    if (held && sameId(held.profile.sub, signInUserId(loaded))) {
      held.access_token = loaded.access_token;
      held.expires_at = loaded.expires_at ?? held.expires_at;
      held.expired = loaded.expired === true;
      held.id_token = loaded.id_token ?? held.id_token;
      setAuth({ _oidcUser: loaded, tokenVersion: auth().tokenVersion + 1, loading: false });
    } else {
      setAuth({ user: toAuthenticatedUser(loaded), _oidcUser: loaded });
      void restoreSession(navigate);
    }
  };
  const onUnloaded = () => {
    sessionEnds += 1;
    cleanUp();
    setAuth({ loading: false });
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
  const bridge = getDesktopSession();
  // The desktop app has one window and keeps the stored user in memory: no other tab to follow.
  const unwatchOtherTabs =
    !bridge && typeof window !== "undefined"
      ? watchOtherTabSignOut({
          target: window,
          readStoredUserId: async () => signInUserId(await client.getUser()),
          heldUserId: () => auth().user?.profile.sub ?? signInUserId(auth()._oidcUser),
          onChange: endSessionChangedElsewhere,
          onError: (error) =>
            authLog.warn("[Auth] Reading the stored user after a change in another tab failed:", error),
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
}

async function signIn(): Promise<void> {
  clearSessionEndedNotice();
  setAuth({ loading: true });
  const bridge = getDesktopSession();
  if (!bridge) {
    if (deferSignInUntilSignedOut()) {
      authLog.info("[Auth] Sign-in starts once the provider's sign-out is done");
      return;
    }
    try {
      await signInClient().signinRedirect();
    } catch (error) {
      authLog.warn("[Auth] Sign-in failed:", error);
      setAuth({ loading: false });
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
    setAuth({ user, _oidcUser: oidcUser, loading: true });
    // The host's sign-in announces no loaded user: a new session may be forced out again.
    forcedReauthentication = false;
    pageNavigation.setHash("/");
  } catch (error) {
    authLog.warn("[Auth] Desktop sign-in failed:", error);
    setAuth({ loading: false });
    throw error;
  } finally {
    desktopSignInInFlight = false;
  }
}

function signOut(): void {
  const { user, _oidcUser: oidcUser } = auth();
  sessionEnds += 1;
  setAuth({ loading: true });
  stopAuthTimers();
  stopHub("[Auth] signalR stop on logout failed:");
  stopModules();
  const client = signInClient();
  const bridge = getDesktopSession();
  if (bridge) {
    void (async () => {
      try {
        await bridge.logout(oidcUser?.refresh_token ?? "");
      } catch (error) {
        authLog.warn("[Auth] Desktop logout failed:", error);
      }
      try {
        let userId = user?.profile.sub;
        if (!userId) userId = signInUserId(await client.getUser().catch(() => null));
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
      cleanUp();
      setAuth({ user: null, _oidcUser: null, loading: false });
      pageNavigation.setHash("/login");
    })();
    return;
  }
  const hint = { id_token_hint: user?.id_token || undefined };
  markProviderSignOutUnderway(true, () => {
    authLog.warn("[Auth] The page is still here after the provider's sign-out began; trying it again");
    client.signoutRedirect(hint).catch((error: unknown) => {
      authLog.warn("[Auth] signoutRedirect failed again:", error);
      markProviderSignOutUnderway(false);
      pageNavigation.load("/login");
    });
  });
  void (async () => {
    try {
      await client.signoutRedirect(hint);
      // Back on this page (from the back-forward cache): the visit to the provider is over.
      markProviderSignOutUnderway(false);
      cleanUp();
    } catch (error) {
      // The page never left for the provider: a sign-in may start from the login page again.
      markProviderSignOutUnderway(false);
      authLog.warn("[Auth] signoutRedirect failed; clearing local state:", error);
      await client.removeUser().catch(() => undefined);
      cleanUp();
      setAuth({ user: null, _oidcUser: null, loading: false });
      pageNavigation.load("/login");
    }
  })();
}

async function handleUserDeletion(navigate: Navigate): Promise<void> {
  authLog.info("[SignalR] UserDeleted event received");
  if (auth().userDeleted) return;
  sessionEnds += 1;
  try {
    const stored = await signInClient().getUser();
    if (!stored) {
      authLog.warn("[SignalR] UserDeleted received but no user session exists");
      cleanUp();
      setAuth({ userDeleted: true });
      await navigate("/no-access", { replace: true });
      return;
    }
    const user = toAuthenticatedUser(stored);
    const id = user.profile.sub;
    authLog.info("[SignalR] Logging out user " + id + " due to deletion");
    await signInClient().removeUser();
    await getLocalStore().deleteCurrentDeviceId(user);
    await getLocalStore().deleteOnboardingStatus(user);
    await (await hubClient()).stop();
    await cleanupDesktopStorage(id);
    cleanUp();
    setAuth({ userDeleted: true });
    await navigate("/no-access", { replace: true });
  } catch (error) {
    authLog.warn("[SignalR] Error handling UserDeleted event:", error);
  }
}

async function completeOnboarding(): Promise<void> {
  for (const steps of SESSION_STEPS) steps.onboarded?.();
  try {
    const stored = await signInClient().getUser();
    if (stored) await auth()._fetchAndSetAdminStatus(toAuthenticatedUser(stored));
  } catch (error) {
    authLog.warn("[Auth] Reading the user after onboarding failed:", error);
  }
  setAuth({ loading: false });
}

/**
 * Renews an expired session found at start-up: "dead" when it cannot be kept (the forced
 * re-authentication has cleaned up), null to go on with the expired user, or the renewed user.
 */
export async function refreshSessionAtBoot(stored: SignInUser): Promise<SignInUser | "dead" | null> {
  const client = signInClient();
  const bridge = getDesktopSession();
  if (bridge) {
    const refreshToken = stored.refresh_token;
    if (!refreshToken) {
      await forceReauthentication("no refresh token at boot");
      return "dead";
    }
    const result = await refreshThroughHost(bridge, refreshToken);
    if (!result.ok) {
      if (result.kind === "invalid_grant") {
        await forceReauthentication("invalid_grant at boot", sessionEndingOf(result));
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
      await forceReauthentication("invalid_grant at boot", sessionEndingOf(error));
      return "dead";
    }
    authLog.warn("[Auth] Boot session refresh failed (non-fatal):", error instanceof Error ? error.message : error);
    return null;
  }
}

/**
 * Ends a session that cannot be kept, at most once until a user is loaded again: its timers, hub,
 * decryption worker and the modules' background work stop, what it holds in memory is dropped and
 * the stored sign-in removed; what the device stored (messages not yet sent among them) stays, on
 * the desktop in the user's database, closed until the next sign-in, whose key the vault keeps. The
 * sign-in page then says the session ended; an account the provider reports disabled lands on the
 * no-access page instead.
 */
export async function forceReauthentication(reason: string, ending: SessionEnding = "ended"): Promise<void> {
  if (getPlatform().isMobile || forcedReauthentication) return;
  forcedReauthentication = true;
  sessionEnds += 1;
  authLog.warn("[Auth] Session unrecoverable (" + reason + "); clearing state and routing to login.");
  stopAuthTimers();
  stopHub("[Auth] signalR stop during forced reauth failed:");
  stopModules();
  const client = signInClient();
  let userId: string | undefined;
  try {
    userId = signInUserId(await client.getUser());
  } catch {
    userId = undefined;
  }
  const bridge = getDesktopSession();
  if (bridge) {
    // Wipes the sign-in view's storage; the provider's answer does not matter here.
    void bridge.logout("").catch(() => undefined);
    // The user chose no sign-out: the database and its key stay for the next sign-in.
    await endDesktopSession(userId);
  }
  try {
    await client.removeUser();
  } catch (error) {
    authLog.warn("[Auth] removeUser during forced reauth failed:", error);
  }
  if (!forcedReauthentication) return;
  cleanUp();
  if (ending === "disabled") {
    authLog.warn("[Auth] The account is disabled; showing the no-access page.");
    setAuth({ user: null, _oidcUser: null, loading: false, userDeleted: true });
    goToSignedOutPage("/no-access");
    return;
  }
  noteSessionEnded();
  setAuth({ user: null, _oidcUser: null, loading: false });
  goToSignedOutPage();
}

export const sessionLifecycle: SessionLifecycle = {
  initialize,
  signIn,
  signOut,
  handleUserDeletion,
  completeOnboarding,
  cleanUp,
};

/** Makes the auth store's actions and the HTTP client's forced re-authentication run these flows. */
export function installSessionLifecycle(): void {
  registerSessionLifecycle(sessionLifecycle);
  registerForcedReauthenticationHandler(forceReauthentication);
}
