/**
 * Keeping the access token fresh. On the desktop the session runs its own timer (60 s before expiry,
 * paused while the operating system sleeps) and refreshes through the host; in the browser the
 * sign-in client renews by itself and this module only answers its notices with back-off retries.
 * One refresh run at a time; a sign-out sets the torn-down flag so late answers store nothing.
 */
import {
  forgetHostRefreshes,
  getRefreshToken,
  setAuthTornDown,
  isAuthTornDown,
  refreshThroughHost,
  requestForcedReauthentication,
  sessionEndingOf,
  signInUserFromTokens,
  silentRenewal,
  toAuthenticatedUser,
} from "../http";
import type { RefreshResult } from "../../host/contract/bridgeRecords";
import { NetworkStore } from "../networkStore";
import { getDesktopAppBridge } from "../platform/desktopAppBridge";
import { getUserManager } from "../registries";
import type { AuthenticatedUser, SignInClient, SignInUser } from "../types/auth";
import { errorCodeOrMessage, errorDescription, isInvalidGrant, isNetworkError } from "./authErrors";
import { authLog } from "./authLog";
import { storeDesktopTokens } from "./desktopCredentials";
import { sameId } from "../ids";

export { isAuthTornDown };

/** The refresh is due this long before the access token expires. */
export const REFRESH_LEAD_SECONDS = 60;
/** The shortest wait before a scheduled refresh when nothing failed since the last success. */
export const REFRESH_FLOOR_MS = 5000;
/** Waits after network, server and transient failures; the failure count picks the step. */
export const TOKEN_REFRESH_BACKOFF_MS: readonly number[] = Object.freeze([30000, 60000, 120000, 300000]);
/** Untagged desktop failures in a row before the user is signed out. */
export const TOKEN_REFRESH_RETRY_LIMIT = 3;
export const TOKEN_REFRESH_RETRY_BASE_MS = 1000;
/** After waking, the wait once the network is back before the refresh is scheduled again. */
export const RESUME_DELAY_MS = 2000;

/** What the refresh needs of the auth session store. */
export interface RefreshTarget {
  getState(): {
    user: AuthenticatedUser | null;
    _tokenRefreshRetries: number;
    tokenVersion: number;
    signoutRedirect(): void;
  };
  setState(partial: {
    user?: AuthenticatedUser | null;
    _oidcUser?: SignInUser | null;
    tokenVersion?: number;
    _tokenRefreshRetries?: number;
  }): void;
}

let target: RefreshTarget | undefined;

/** Connects the refresh to the session store; the store does this once when it loads. */
export function bindRefreshTarget(store: RefreshTarget): void {
  target = store;
}

function store(): RefreshTarget {
  if (!target) throw new Error("The auth session store is not loaded");
  return target;
}

const signInClient = (): SignInClient => getUserManager<SignInClient>();

let refreshTimer: ReturnType<typeof setTimeout> | undefined;
let inFlight: Promise<void> | null = null;
let suspended = false;
let failureCount = 0;
const retryTimers = new Set<ReturnType<typeof setTimeout>>();
let resumeWait: { timer?: ReturnType<typeof setTimeout>; removeOnline?: () => void } | undefined;

/** The failure count of network, server and transient failures since the last success (tests read it). */
export function getRefreshFailureCount(): number {
  return failureCount;
}

function clearRefreshTimer(): void {
  if (refreshTimer !== undefined) clearTimeout(refreshTimer);
  refreshTimer = undefined;
}

function clearRetryTimers(): void {
  for (const timer of retryTimers) clearTimeout(timer);
  retryTimers.clear();
}

/** Stops the refresh machinery: late results of a running refresh are dropped from now on. */
export function stopAuthTimers(): void {
  setAuthTornDown(true);
  // The last host answer holds the session's tokens: they do not outlive it in memory.
  forgetHostRefreshes();
  clearRefreshTimer();
  clearRetryTimers();
  // The running refresh is not cancelled; the torn-down flag makes it store nothing.
  inFlight = null;
}

/** Resets the machinery at the start of a session: not torn down, not suspended, nothing pending. */
export function resetRefreshMachinery(): void {
  setAuthTornDown(false);
  suspended = false;
  clearRefreshTimer();
  clearRetryTimers();
  inFlight = null;
}

/** Joins the running refresh run or starts one. */
export function requestRefreshRun(): Promise<void> {
  if (inFlight) return inFlight;
  const run: Promise<void> = refreshRun()
    .catch((error: unknown) => authLog.warn("[Auth] Token refresh run failed unexpectedly:", error))
    .finally(() => {
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}

/**
 * A retry after a failed run. While one waits the desktop schedule arms no timer of its own (both
 * would fire at the same step); the schedule resumes when the retry's run has ended.
 */
function startRetryTimer(waitMs: number): void {
  if (isAuthTornDown()) return;
  const timer = setTimeout(() => {
    retryTimers.delete(timer);
    if (isAuthTornDown()) return;
    void requestRefreshRun().then(() => scheduleRefresh());
  }, waitMs);
  retryTimers.add(timer);
}

/** The back-off wait for the current failure count; counts this failure. */
function nextBackoffMs(): number {
  const wait = TOKEN_REFRESH_BACKOFF_MS[Math.min(failureCount, TOKEN_REFRESH_BACKOFF_MS.length - 1)]!;
  failureCount++;
  return wait;
}

class BridgeRefreshFailed extends Error {
  constructor(readonly result: Extract<RefreshResult, { ok: false }>) {
    super(result.message ?? result.kind);
  }
}

/** Stores a renewed user unless the session ended meanwhile; answers whether it was kept. */
async function storeRenewedUser(client: SignInClient, renewed: SignInUser): Promise<boolean> {
  await client.storeUser(renewed);
  if (!isAuthTornDown()) return true;
  // The sign-out may have removed the stored user before this write landed: take ours out again.
  try {
    const now = await client.getUser();
    if (now && now.access_token === renewed.access_token) await client.removeUser();
  } catch {
    // The next sign-in replaces the stored user anyway.
  }
  return false;
}

/** One refresh: undefined when it ended without effect (suspended, torn down). */
async function renew(): Promise<SignInUser | undefined> {
  const client = signInClient();
  const bridge = getDesktopAppBridge();
  if (!bridge) {
    const renewed = await silentRenewal(client);
    if (!renewed) throw new Error("Silent renewal returned no user");
    return renewed;
  }
  const stored = await client.getUser();
  const refreshToken = getRefreshToken(stored);
  if (!refreshToken) throw new Error("No refresh token available");
  const result = await refreshThroughHost(bridge, refreshToken);
  if (isAuthTornDown()) return undefined;
  if (!result.ok) throw new BridgeRefreshFailed(result);
  const renewed = signInUserFromTokens(result.tokens, stored?.profile);
  return (await storeRenewedUser(client, renewed)) ? renewed : undefined;
}

/** Puts renewed tokens into the held session: in place for the same user, else a new user. */
export function applyRenewedUser(renewed: SignInUser): void {
  const s = store();
  const held = s.getState().user;
  if (held && renewed.profile?.sub !== undefined && sameId(held.profile.sub, String(renewed.profile.sub))) {
    // Services hold this object: the new tokens must reach them without a new session record.
    held.access_token = renewed.access_token;
    held.expires_at = renewed.expires_at ?? held.expires_at;
    held.expired = renewed.expired === true;
    held.id_token = renewed.id_token ?? held.id_token;
    s.setState({ _oidcUser: renewed, tokenVersion: s.getState().tokenVersion + 1 });
  } else {
    s.setState({ user: toAuthenticatedUser(renewed), _oidcUser: renewed });
  }
}

async function refreshRun(): Promise<void> {
  if (suspended) {
    NetworkStore.getState().setOffline();
    authLog.warn("[Auth] Token refresh skipped: system suspended");
    return;
  }
  const desktop = getDesktopAppBridge() !== undefined;
  let renewed: SignInUser | undefined;
  try {
    renewed = await renew();
  } catch (error) {
    if (isAuthTornDown()) return;
    handleFailure(error, desktop);
    return;
  }
  if (!renewed || isAuthTornDown()) return;
  failureCount = 0;
  store().setState({ _tokenRefreshRetries: 0 });
  NetworkStore.getState().setOnline();
  if (desktop) {
    await storeDesktopTokens(renewed, "refresh");
    if (isAuthTornDown()) return;
  }
  applyRenewedUser(renewed);
}

/**
 * The provider refused the grant: the session's access has ended. It ends on the forced
 * re-authentication's road, which says why on the sign-in page (or shows the no-access page for a
 * disabled account), rather than by a visit to the provider's sign-out for a grant already gone.
 */
function endAfterRefusal(refusal: unknown): void {
  failureCount = 0;
  store().setState({ _tokenRefreshRetries: 0 });
  requestForcedReauthentication("invalid_grant on token refresh", sessionEndingOf(refusal));
}

function handleFailure(error: unknown, desktop: boolean): void {
  if (error instanceof BridgeRefreshFailed) {
    const r = error.result;
    const message = r.message ?? "";
    if (r.kind === "network") {
      NetworkStore.getState().setOffline();
      const wait = nextBackoffMs();
      authLog.warn(`[Auth] Token refresh skipped: offline (will retry in ${Math.round(wait / 1000)}s) — ${message}`);
      startRetryTimer(wait);
      return;
    }
    if (r.kind === "server_error") {
      const wait = nextBackoffMs();
      authLog.warn(
        `[Auth] Token refresh hit server error ${r.status ?? ""} (will retry in ${Math.round(wait / 1000)}s) — ${message}`,
      );
      startRetryTimer(wait);
      return;
    }
    authLog.error(`[Auth] Refresh token rejected (invalid_grant, status ${r.status ?? ""}). Logging out.`, message);
    endAfterRefusal(r);
    return;
  }
  if (!desktop) {
    if (isInvalidGrant(error)) {
      authLog.error("[Auth] Refresh token rejected (invalid_grant). Logging out.");
      endAfterRefusal(error);
      return;
    }
    if (isNetworkError(error)) NetworkStore.getState().setOffline();
    const wait = nextBackoffMs();
    authLog.warn(
      `[Auth] Token refresh failed; transient, will retry in ${Math.round(wait / 1000)}s — ${errorCodeOrMessage(error)}`,
    );
    startRetryTimer(wait);
    return;
  }
  const n = store().getState()._tokenRefreshRetries + 1;
  store().setState({ _tokenRefreshRetries: n });
  const code =
    typeof (error as { error?: unknown } | null)?.error === "string" ? (error as { error: string }).error : "unknown";
  const detail = errorDescription(error) || (error instanceof Error ? error.message : "");
  authLog.warn(
    `[Auth] Token refresh failed (attempt ${n}/${TOKEN_REFRESH_RETRY_LIMIT}): ${code}${detail ? ` — ${detail}` : ""}`,
    error,
  );
  if (n >= TOKEN_REFRESH_RETRY_LIMIT) {
    authLog.error(`[Auth] Max token refresh retries reached (last error: ${code}). Logging out.`);
    store().setState({ _tokenRefreshRetries: 0 });
    store().getState().signoutRedirect();
    return;
  }
  const wait = TOKEN_REFRESH_RETRY_BASE_MS * 2 ** (n - 1);
  authLog.debug(`[Auth] Retrying token refresh in ${wait}ms...`);
  startRetryTimer(wait);
}

/** Desktop: arms the refresh timer for the held user's expiry (nothing in the browser). */
export function scheduleRefresh(): void {
  if (isAuthTornDown() || suspended || retryTimers.size > 0 || !getDesktopAppBridge()) return;
  const expiresAt = store().getState().user?.expires_at;
  if (!expiresAt) return;
  const due = (expiresAt - Math.floor(Date.now() / 1000) - REFRESH_LEAD_SECONDS) * 1000;
  const floor =
    failureCount === 0
      ? REFRESH_FLOOR_MS
      : TOKEN_REFRESH_BACKOFF_MS[Math.min(failureCount - 1, TOKEN_REFRESH_BACKOFF_MS.length - 1)]!;
  clearRefreshTimer();
  refreshTimer = setTimeout(
    () => {
      refreshTimer = undefined;
      void requestRefreshRun().then(() => scheduleRefresh());
    },
    Math.max(due, floor),
  );
}

function cancelResumeWait(): void {
  if (!resumeWait) return;
  if (resumeWait.timer !== undefined) clearTimeout(resumeWait.timer);
  resumeWait.removeOnline?.();
  resumeWait = undefined;
}

/** The operating system goes to sleep: nothing refreshes until it wakes. */
export function handleSuspend(): void {
  suspended = true;
  cancelResumeWait();
  clearRefreshTimer();
  inFlight = null;
  authLog.info("[Auth] System suspended — paused token refresh timer");
}

type PageWindow = Pick<EventTarget, "addEventListener" | "removeEventListener"> & { navigator?: { onLine?: boolean } };

function pageWindow(): PageWindow | undefined {
  const w = (globalThis as { window?: unknown }).window;
  return typeof w === "object" && w !== null ? (w as PageWindow) : undefined;
}

/** Whether the page's web engine reports a network (true when it cannot tell). */
export function pageIsOnline(): boolean {
  const nav = pageWindow()?.navigator ?? (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

function startResumeDelay(): void {
  cancelResumeWait();
  const wait: NonNullable<typeof resumeWait> = {};
  wait.timer = setTimeout(() => {
    if (resumeWait === wait) resumeWait = undefined;
    if (isAuthTornDown() || suspended) return;
    scheduleRefresh();
  }, RESUME_DELAY_MS);
  resumeWait = wait;
}

/** The operating system woke up: once the network is back, the schedule starts again. */
export function handleResume(): void {
  suspended = false;
  if (isAuthTornDown()) return;
  authLog.info("[Auth] System resumed — waiting for network before refresh");
  if (pageIsOnline()) {
    startResumeDelay();
    return;
  }
  NetworkStore.getState().setOffline();
  cancelResumeWait();
  const win = pageWindow();
  const waiting: NonNullable<typeof resumeWait> = {};
  const onOnline = () => {
    if (resumeWait !== waiting) return;
    resumeWait = undefined;
    startResumeDelay();
  };
  waiting.removeOnline = () => win?.removeEventListener("online", onOnline);
  win?.addEventListener("online", onOnline, { once: true });
  resumeWait = waiting;
}

/** Cancels a pending resume wait and clears the suspended flag (the session's clean-up). */
export function endPowerHandling(): void {
  cancelResumeWait();
  suspended = false;
}
