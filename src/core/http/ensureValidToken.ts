import { User } from "oidc-client-ts";
import type { OidcTokenResponse, RefreshResult } from "../../host/contract/bridgeRecords";
import type { DesktopBridge } from "../../host/contract/desktopBridge";
import { createLogger } from "../logger";
import { NetworkStore } from "../networkStore";
import { getDesktopAppBridge } from "../platform/desktopAppBridge";
import { getUserManager } from "../registries";
import type { SignInClient, SignInUser } from "../types/auth";
import { isAuthTornDown, isInvalidGrant, requestForcedReauthentication, sessionEndingOf } from "./authSessionLink";
import { decodeJwtPayload, getRefreshToken } from "./authenticatedUser";
import { refreshThroughHost } from "./refreshThroughHost";
import { errorCodeOrMessage, errorDescription } from "../auth/authErrors";

const log = createLogger("Auth");

const RENEW_FAILED = "ensureValidToken: silent renew failed:";

/** A failed host refresh, kept as the renewal's failure reason. */
class BridgeRefreshFailure extends Error {
  constructor(readonly result: Extract<RefreshResult, { ok: false }>) {
    super(result.message ?? result.kind);
  }
}

function hasProfile(profile: unknown): boolean {
  return typeof profile === "object" && profile !== null && Object.keys(profile).length > 0;
}

/** The sign-in client user built from a host token answer. */
export function signInUserFromTokens(tokens: OidcTokenResponse, previousProfile?: unknown): SignInUser {
  const profile = hasProfile(previousProfile)
    ? (previousProfile as SignInUser["profile"])
    : (decodeJwtPayload(tokens.id_token ?? "") as SignInUser["profile"]);
  return new User({
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    id_token: tokens.id_token,
    token_type: tokens.token_type ?? "Bearer",
    scope: tokens.scope,
    expires_at: Math.floor(Date.now() / 1000) + Number(tokens.expires_in ?? 0),
    profile,
    session_state: "",
  });
}

/**
 * Takes a renewed user back out of the sign-in client when the session ended while it was being
 * renewed, so no tokens outlive a sign-out. A user stored since by a newer sign-in is left alone.
 */
async function discardLateRenewal(
  client: Pick<SignInClient, "getUser" | "removeUser">,
  renewed: SignInUser,
): Promise<void> {
  try {
    const now = await client.getUser();
    if (now && now.access_token === renewed.access_token) await client.removeUser();
  } catch {
    // Nothing more can be done; the next sign-in replaces the stored user anyway.
  }
}

async function renewThroughBridge(
  client: SignInClient,
  bridge: Pick<DesktopBridge, "refreshToken">,
  stored: SignInUser,
  refreshToken: string,
): Promise<SignInUser | null> {
  const result = await refreshThroughHost(bridge, refreshToken);
  if (!result.ok) {
    if (result.kind === "network" || result.kind === "server_error") NetworkStore.getState().setOffline();
    throw new BridgeRefreshFailure(result);
  }
  if (isAuthTornDown()) return null;
  const renewed = signInUserFromTokens(result.tokens, stored.profile);
  await client.storeUser(renewed);
  if (isAuthTornDown()) {
    // The sign-out may have removed the stored user before our write landed.
    await discardLateRenewal(client, renewed);
    return null;
  }
  await client.events.load(renewed);
  return renewed;
}

function logRenewalFailure(err: unknown): void {
  if (err instanceof BridgeRefreshFailure) {
    const r = err.result;
    log.warn(RENEW_FAILED, r.kind ?? "unknown", "status" in r ? `(status ${r.status})` : "", r.message ?? "");
    return;
  }
  log.warn(RENEW_FAILED, errorCodeOrMessage(err), errorDescription(err));
}

let renewalInFlight: Promise<SignInUser | null> | null = null;
let silentRenewalInFlight: Promise<SignInUser | null> | null = null;

/**
 * The sign-in client's silent renewal, one at a time for the whole page: the provider rotates
 * refresh tokens and ends the grant when a used one comes again, so every road that renews in the
 * browser (a request's token check, the session's refresh run) joins the renewal in flight.
 * The sign-in client stores the renewed user itself; a renewal that ends after a sign-out is taken
 * back out and yields nothing. Rejects with the renewal's error.
 */
export function silentRenewal(
  client: Pick<SignInClient, "signinSilent" | "getUser" | "removeUser">,
): Promise<SignInUser | null> {
  if (!silentRenewalInFlight) {
    const run: Promise<SignInUser | null> = client
      .signinSilent()
      .then(async (user) => {
        if (!user) return null;
        if (isAuthTornDown()) {
          await discardLateRenewal(client, user);
          return null;
        }
        return user;
      })
      .finally(() => {
        if (silentRenewalInFlight === run) silentRenewalInFlight = null;
      });
    silentRenewalInFlight = run;
  }
  return silentRenewalInFlight;
}

/** Starts a renewal, or returns null when the desktop has nothing to renew with. */
function startRenewal(client: SignInClient, stored: SignInUser | null): Promise<SignInUser | null> | null {
  let attempt: Promise<SignInUser | null>;
  const bridge = getDesktopAppBridge();
  if (bridge) {
    const refreshToken = getRefreshToken(stored);
    if (!stored || !refreshToken) return null;
    attempt = renewThroughBridge(client, bridge, stored, refreshToken);
  } else {
    attempt = silentRenewal(client);
  }
  const renewal = attempt.then(
    (user) => user ?? null,
    (err: unknown) => {
      logRenewalFailure(err);
      const reason = err instanceof BridgeRefreshFailure ? err.result : err;
      if (isInvalidGrant(reason))
        requestForcedReauthentication("invalid_grant on token refresh", sessionEndingOf(reason));
      return null;
    },
  );
  const slot = renewal.finally(() => {
    if (renewalInFlight === slot) renewalInFlight = null;
  });
  return slot;
}

/** The token of the renewal in flight, or of one started now; the fallback when none can be had. */
async function renewedToken(client: SignInClient, stored: SignInUser | null, fallbackToken: string): Promise<string> {
  if (!renewalInFlight) {
    const started = startRenewal(client, stored);
    if (!started) return fallbackToken;
    renewalInFlight = started;
  }
  const renewed = await renewalInFlight;
  return renewed?.access_token || fallbackToken;
}

/**
 * An access token the sign-in client does not consider expired, renewing the session when needed.
 * Concurrent callers share one renewal; when no better token can be had, the caller's fallback
 * token comes back. Rejects only when the stored user cannot be read.
 */
export async function ensureValidToken(fallbackToken: string): Promise<string> {
  const client = getUserManager<SignInClient>();
  const stored = await client.getUser();
  if (stored && stored.expired !== true) return stored.access_token;
  return renewedToken(client, stored, fallbackToken);
}

/**
 * The token for the one retry of a request the server refused with 401. The client counts a
 * token's lifetime from its arrival, the server from its issue, and a server may end a token
 * early: so a stored token that is the refused one is renewed even while the client still holds
 * it valid (joining the renewal in flight). A stored token that differs came from a renewal since
 * and is taken as it is. As for `ensureValidToken`, concurrent callers share one renewal and a
 * failed renewal gives back the refused token, whose 401 then tells the caller.
 */
export async function tokenAfterRefusal(refusedToken: string): Promise<string> {
  const client = getUserManager<SignInClient>();
  const stored = await client.getUser();
  if (stored && stored.expired !== true && stored.access_token !== refusedToken) return stored.access_token;
  return renewedToken(client, stored, refusedToken);
}
