/**
 * `DesktopLogin`: the desktop sign-in at the deployment's identity provider, inside the
 * application. A child view over the calling window runs the authorisation-code flow with PKCE in
 * a storage partition of its own; the provider's redirect is caught before it loads, and the code
 * is exchanged for tokens, whose JSON goes to the page unchanged. It also runs the refresh-token
 * grant and the provider logout for the page. The host keeps no token.
 */
import type { OidcTokenResponse, RefreshResult } from "../contract/bridgeRecords";
import type { EnvironmentMap } from "../environmentPresets";
import type { HostLogger } from "../log/hostLogger";
import type { HostPlatform, HostSession, HostWindow, PageContents } from "../platform/hostPlatform";
import { describeFetchError } from "./describeFetchError";
import { DESKTOP_REDIRECT_URI, DESKTOP_SCOPE, loginPartitionName, oidcEndpoints } from "./oidcEndpoints";
import { createPkceVerifier, createSignInState, pkceChallengeFor } from "./pkce";
import { showSignInView } from "./signInView";

export interface DesktopLoginTimeLimits {
  /** The whole sign-in: 15 minutes. */
  signInMs: number;
  /** A refresh-token grant: 15 s. */
  refreshMs: number;
  /** The code exchange after the redirect, so a provider that stops answering cannot hold the sign-in. */
  exchangeMs: number;
}

export const DESKTOP_LOGIN_TIME_LIMITS: Readonly<DesktopLoginTimeLimits> = Object.freeze({
  signInMs: 900_000,
  refreshMs: 15_000,
  exchangeMs: 30_000,
});

export interface DesktopLoginOptions {
  platform: Pick<HostPlatform, "os" | "app" | "windows" | "sessions">;
  log: Pick<HostLogger, "info" | "warn">;
  getEnvironmentConfig(): EnvironmentMap;
  /** The editable-field context menu, popping up over the window. */
  attachContextMenu?(contents: PageContents, window: HostWindow): void;
  timeLimits?: Partial<DesktopLoginTimeLimits>;
  fetch?: typeof fetch;
}

const FORM_HEADERS = { "Content-Type": "application/x-www-form-urlencoded" };

/** The authorisation request's parameters: the code flow with the PKCE challenge and the state. */
function authorizationQuery(clientId: string, verifier: string, state: string): string {
  return new URLSearchParams([
    ["client_id", clientId],
    ["redirect_uri", DESKTOP_REDIRECT_URI],
    ["response_type", "code"],
    ["scope", DESKTOP_SCOPE],
    ["code_challenge", pkceChallengeFor(verifier)],
    ["code_challenge_method", "S256"],
    ["state", state],
  ]).toString();
}

export class DesktopLogin {
  private readonly limits: DesktopLoginTimeLimits;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: DesktopLoginOptions) {
    this.limits = { ...DESKTOP_LOGIN_TIME_LIMITS, ...options.timeLimits };
    this.fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
  }

  /** The sign-in view's session. */
  partition(): HostSession {
    const { platform } = this.options;
    return platform.sessions.fromPartition(loginPartitionName(platform.app.name));
  }

  login(window: HostWindow | undefined): Promise<OidcTokenResponse> {
    const endpoints = oidcEndpoints(this.options.getEnvironmentConfig());
    const verifier = createPkceVerifier();
    const state = createSignInState();
    let authorizationUrl: URL;
    try {
      authorizationUrl = new URL(
        `${endpoints.authorization}?${authorizationQuery(endpoints.clientId, verifier, state)}`,
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (!window || window.isDestroyed()) return Promise.reject(new Error("No main window found"));
    const { platform, attachContextMenu } = this.options;
    return showSignInView(
      { platform, session: this.partition(), attachContextMenu, timeLimitMs: this.limits.signInMs },
      window,
      authorizationUrl,
      state,
      (code) => this.exchange(endpoints.token, endpoints.clientId, code, verifier),
    );
  }

  private async exchange(
    tokenEndpoint: string,
    clientId: string,
    code: string,
    verifier: string,
  ): Promise<OidcTokenResponse> {
    let response: Response;
    try {
      response = await this.fetch(tokenEndpoint, {
        method: "POST",
        headers: FORM_HEADERS,
        body: new URLSearchParams([
          ["grant_type", "authorization_code"],
          ["client_id", clientId],
          ["code", code],
          ["redirect_uri", DESKTOP_REDIRECT_URI],
          ["code_verifier", verifier],
        ]).toString(),
        signal: AbortSignal.timeout(this.limits.exchangeMs),
      });
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") {
        throw new Error(`Token exchange timed out after ${this.limits.exchangeMs} ms`);
      }
      throw error;
    }
    if (!response.ok) {
      const body = await response.text().catch(() => "");
      throw new Error(`Token exchange failed (${response.status}): ${body}`);
    }
    return (await response.json()) as OidcTokenResponse;
  }

  async refreshToken(refreshToken: string): Promise<RefreshResult> {
    const endpoints = oidcEndpoints(this.options.getEnvironmentConfig());
    let response: Response;
    try {
      response = await this.fetch(endpoints.token, {
        method: "POST",
        headers: FORM_HEADERS,
        body: new URLSearchParams([
          ["grant_type", "refresh_token"],
          ["client_id", endpoints.clientId],
          ["refresh_token", String(refreshToken)],
        ]).toString(),
        signal: AbortSignal.timeout(this.limits.refreshMs),
      });
    } catch (error) {
      return { ok: false, kind: "network", message: describeFetchError(error) };
    }
    if (response.ok) return { ok: true, tokens: (await response.json()) as OidcTokenResponse };
    const body = await response.text().catch(() => "");
    let invalidGrant = false;
    try {
      const parsed: unknown = JSON.parse(body);
      invalidGrant =
        parsed !== null && typeof parsed === "object" && (parsed as { error?: unknown }).error === "invalid_grant";
    } catch {}
    return { ok: false, kind: invalidGrant ? "invalid_grant" : "server_error", status: response.status, message: body };
  }

  /** Ends the provider session (its answer does not matter) and wipes the sign-in view's storage. */
  async logout(refreshToken: string): Promise<void> {
    const endpoints = oidcEndpoints(this.options.getEnvironmentConfig());
    try {
      await this.fetch(endpoints.logout, {
        method: "POST",
        headers: FORM_HEADERS,
        body: new URLSearchParams([
          ["client_id", endpoints.clientId],
          ["refresh_token", String(refreshToken ?? "")],
        ]).toString(),
        signal: AbortSignal.timeout(this.limits.refreshMs),
      });
    } catch (error) {
      this.options.log.info(
        "[auth] Provider logout failed; wiping the sign-in storage anyway:",
        describeFetchError(error),
      );
    }
    await this.partition().clearStorageData();
  }
}
