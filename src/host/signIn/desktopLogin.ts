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
import type { ChildView, HostPlatform, HostSession, HostWindow, PageContents } from "../platform/hostPlatform";
import { describeFetchError } from "./describeFetchError";
import { DESKTOP_REDIRECT_URI, DESKTOP_SCOPE, loginPartitionName, oidcEndpoints } from "./oidcEndpoints";
import { createPkceVerifier, createSignInState, pkceChallengeFor } from "./pkce";

export const SIGN_IN_VIEW_BACKGROUND = "#0d123e";
/** macOS keeps the inset title bar above the view. */
const MAC_TITLE_BAR_HEIGHT = 28;
const ABORTED_LOAD = -3;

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

/** The provider's page keeps the view's colour, also while its own styles load. */
const BACKGROUND_SCRIPT = `document.documentElement.style.background = "${SIGN_IN_VIEW_BACKGROUND}";
if (document.body) document.body.style.background = "${SIGN_IN_VIEW_BACKGROUND}";`;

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
    const query = new URLSearchParams([
      ["client_id", endpoints.clientId],
      ["redirect_uri", DESKTOP_REDIRECT_URI],
      ["response_type", "code"],
      ["scope", DESKTOP_SCOPE],
      ["code_challenge", pkceChallengeFor(verifier)],
      ["code_challenge_method", "S256"],
      ["state", state],
    ]);
    let authorizationUrl: URL;
    try {
      authorizationUrl = new URL(`${endpoints.authorization}?${query.toString()}`);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (!window || window.isDestroyed()) return Promise.reject(new Error("No main window found"));

    return new Promise<OidcTokenResponse>((resolve, reject) => {
      const { platform } = this.options;
      const session = this.partition();
      const view: ChildView = platform.windows.createView({
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        session,
        backgroundColor: SIGN_IN_VIEW_BACKGROUND,
      });
      view.setBackgroundColor(SIGN_IN_VIEW_BACKGROUND);
      const contents = view.contents;
      const offsets: (() => void)[] = [];
      let settled = false;
      // Started with the view: the whole sign-in has its time limit.
      const timer = setTimeout(() => fail("Login timed out"), this.limits.signInMs);

      const cleanUp = () => {
        clearTimeout(timer);
        for (const off of offsets.splice(0)) {
          try {
            off();
          } catch {}
        }
        try {
          session.webRequest.onBeforeRequest([DESKTOP_REDIRECT_URI], null);
        } catch {}
        try {
          if (!window.isDestroyed()) window.removeChildView(view);
        } catch {}
        try {
          if (!contents.isDestroyed()) contents.close();
        } catch {}
      };
      /** The first outcome wins; whatever comes after it changes nothing. */
      const finish = (outcome: { tokens: OidcTokenResponse } | { error: Error }) => {
        if (settled) return;
        settled = true;
        cleanUp();
        if ("tokens" in outcome) resolve(outcome.tokens);
        else reject(outcome.error);
      };
      const fail = (message: string) => finish({ error: new Error(message) });

      try {
        window.addChildView(view);
        this.options.attachContextMenu?.(contents, window);
      } catch (error) {
        finish({ error: error instanceof Error ? error : new Error(String(error)) });
        return;
      }

      const place = () => {
        try {
          const top = platform.os === "darwin" ? MAC_TITLE_BAR_HEIGHT : 0;
          const content = window.getContentBounds();
          view.setBounds({ x: 0, y: top, width: content.width, height: Math.max(0, content.height - top) });
        } catch {
          // A window going away while it resizes: the view goes with it.
        }
      };
      place();
      offsets.push(window.on("resize", place));

      const providerHost = authorizationUrl.host;
      offsets.push(
        contents.on("will-navigate", (event, url) => {
          let target: URL;
          try {
            target = new URL(url);
          } catch {
            event.preventDefault();
            return;
          }
          // The redirect itself is caught below, before it loads.
          if (url.startsWith(DESKTOP_REDIRECT_URI)) return;
          if (target.host !== providerHost) {
            event.preventDefault();
            fail("Auth cancelled — navigated away from login");
          }
        }),
        contents.on("before-input-event", (_event, input) => {
          if (input.type === "keyDown" && input.key === "Escape") fail("Auth cancelled by user");
        }),
        contents.on("destroyed", () => fail("Auth view was destroyed")),
        contents.on("did-fail-load", (code, description, url) => {
          if (code !== ABORTED_LOAD) fail(`Auth page failed to load (${code}): ${description} — ${url}`);
        }),
        contents.on("did-finish-load", () => {
          void this.paintBackground(contents);
        }),
      );

      session.webRequest.onBeforeRequest([DESKTOP_REDIRECT_URI], (details, callback) => {
        callback({ cancel: true });
        if (settled) return;
        let redirect: URL;
        try {
          redirect = new URL(details.url);
        } catch {
          return;
        }
        const params = redirect.searchParams;
        if (params.get("state") !== state) {
          fail("State mismatch — possible CSRF");
          return;
        }
        const code = params.get("code");
        const error = params.get("error");
        const description = params.get("error_description");
        // The view's work is done: it goes now, and only the exchange remains.
        settled = true;
        cleanUp();
        if (error) {
          reject(new Error(`OAuth error: ${error} — ${description || "no description"}`));
          return;
        }
        if (!code) {
          reject(new Error("No authorization code in redirect"));
          return;
        }
        this.exchange(endpoints.token, endpoints.clientId, code, verifier).then(resolve, reject);
      });

      contents.loadURL(authorizationUrl.toString()).catch(() => {
        // A failed load is reported by "did-fail-load".
      });
    });
  }

  private async paintBackground(contents: PageContents): Promise<void> {
    if (contents.isDestroyed()) return;
    await contents.executeJavaScript(BACKGROUND_SCRIPT).catch(() => undefined);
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
