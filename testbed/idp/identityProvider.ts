import { createHash, randomBytes, timingSafeEqual, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Provider, { errors, type GrantInstance, type InteractionDetails } from "oidc-provider";
import { readBodyText } from "../httpKit";
import {
  LOGIN_ERROR_TEXT,
  renderLoginPage,
  renderLogoutPage,
  renderMessagePage,
  renderUpdatePasswordPage,
} from "./loginPage";
import { hashPassword, passwordMatchesHash } from "../passwordHashes";
import { passwordRuleFault } from "../passwordRules";
import type { Database as DatabaseType } from "better-sqlite3-multiple-ciphers";
import { ProviderRecordStore } from "./providerRecords";
import { loadOrCreateCookieKeys, loadOrCreateSigningKey, verifyJwt, type JwtClaims } from "./signingKeys";
import { createOriginPolicy, isLoopbackHttp, type OriginPolicy } from "../originPolicy";

/** The one client of the deployment: the desktop application and the browser deployment share it. */
export const DESKTOP_CLIENT_ID = "quorvil-desktop";

/** The browser deployment's addresses in the local development settings. */
export const BROWSER_REDIRECT_URIS = ["http://127.0.0.1:5174/callback", "http://localhost:5174/callback"];
export const BROWSER_POST_LOGOUT_REDIRECT_URIS = ["http://127.0.0.1:5174/login", "http://localhost:5174/login"];

/** The desktop host catches this redirect inside its sign-in view, so it registers without a port. */
export const DESKTOP_REDIRECT_PATH = "/oauth-callback";
const DESKTOP_REDIRECT_URIS = [`http://127.0.0.1${DESKTOP_REDIRECT_PATH}`, `http://localhost${DESKTOP_REDIRECT_PATH}`];

/** The resource every access token is issued for, so that tokens come out as signed JWTs. */
export const API_RESOURCE = "urn:quorvil:api";
export const API_AUDIENCE = "quorvil-api";

const SCOPE = "openid profile email";
const OPENID_PATH = "/protocol/openid-connect";
const MAX_FORM_BYTES = 16 * 1024;

export interface IdpUser {
  id: string;
  username: string;
  /** The password of a fixed development account, configured in the clear. */
  password?: string;
  /** Whether the given text is the password, for an account that keeps only a hash of it. */
  passwordMatches?: (given: string) => boolean;
  email: string;
  displayName?: string;
  firstName?: string;
  lastName?: string;
  /** "Must change on next login": the provider asks for a new password before the sign-in goes on. */
  mustChangePassword?: boolean;
}

/**
 * The accounts the deployment's administrators keep besides the fixed `users`: the ones they made
 * and gave a password, and the ones they switched off, who may neither sign in nor hold tokens.
 * Asked on every use, so a change holds at once.
 */
export interface IdpAccounts {
  /** An account by user name or e-mail address, in any letter case. */
  byLogin(login: string): IdpUser | undefined;
  byId(id: string): IdpUser | undefined;
  isDisabled(id: string): boolean;
  /** Keeps the password the user chose when asked for a new one; it is no longer to be changed. */
  setOwnPassword(id: string, password: string): void;
}

/** The update-password form's answers, in the provider's words. */
export const PASSWORD_MISSING_TEXT = "Please specify password.";
export const PASSWORD_MISMATCH_TEXT = "Passwords don't match.";
export const PASSWORD_REUSED_TEXT = "Invalid password: must not be equal to the current password.";

/** The provider's answer to a sign-in of an account an administrator has switched off. */
export const ACCOUNT_DISABLED_TEXT = "Account is disabled, contact your administrator.";
/** The description of the invalid grant a renewal of a switched-off account is answered with. */
export const ACCOUNT_DISABLED_GRANT_TEXT = "Account disabled";

/** What the token endpoint's error notice carries: the request's parameters and the answer body. */
interface TokenErrorContext {
  oidc?: { params?: Record<string, unknown> };
  body?: Record<string, unknown>;
}

export interface IdentityProviderOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  realm?: string;
  users: readonly IdpUser[];
  /** The accounts the administrators keep; only `users`, always enabled, when absent. */
  accounts?: IdpAccounts;
  /** Extra sign-in redirect addresses besides the browser deployment's and the desktop loopback. */
  redirectUris?: readonly string[];
  /** Extra sign-out redirect addresses besides the browser deployment's. */
  postLogoutRedirectUris?: readonly string[];
  /** Extra browser origins allowed to call the token, user-info, key and discovery endpoints. */
  allowedOrigins?: readonly string[];
  /** Lifetime of access and id tokens; 300 s by default. */
  accessTokenTtlSeconds?: number;
  /** Lifetime of refresh tokens and provider sessions; 8 hours by default. */
  refreshTokenTtlSeconds?: number;
  /** Folder that keeps the signing and cookie keys across restarts; without one keys are made per start. */
  stateDir?: string;
  /**
   * Database that keeps the grants, refresh tokens and provider sessions, so that they outlive a
   * restart over it; without one they live in memory for this instance only.
   */
  database?: DatabaseType;
  /** Clock of `verifyAccessToken`, in milliseconds since 1970. */
  now?: () => number;
}

export interface AccessTokenClaims extends JwtClaims {
  jti: string;
  iat: number;
  client_id: string;
  name?: string;
  email?: string;
  preferred_username?: string;
  scope?: string;
}

export interface IdentityProvider {
  /** "http://HOST:PORT/realms/REALM". */
  issuer: string;
  /** "http://HOST:PORT". */
  url: string;
  port: number;
  clientId: string;
  /** Checks signature, issuer, token type, audience, expiry and the user; rejects on any failure. */
  verifyAccessToken(token: string): Promise<AccessTokenClaims>;
  /**
   * Ends every grant and session of the user: their refresh tokens then answer "invalid_grant"
   * (with "Account disabled" as its description once the account is switched off).
   */
  revokeUser(userId: string): void;
  stop(): Promise<void>;
}

function sha256(value: string): Buffer {
  return createHash("sha256").update(value, "utf8").digest();
}

/** Compares without leaking, through timing, how much of the password matched. */
function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** Whether `given` is the account's password: by its kept hash, else by its configured password. */
function isPasswordOf(user: IdpUser, given: string): boolean {
  if (user.passwordMatches) return user.passwordMatches(given);
  return user.password !== undefined && passwordMatches(given, user.password);
}

/**
 * Whether `value` is one of `registered`, or a loopback address that differs from a registered
 * loopback address only in its port: native and local apps listen on whatever port is free.
 */
export function matchesRegisteredUri(value: string, registered: readonly string[]): boolean {
  if (registered.includes(value)) return true;
  const candidate = URL.parse(value);
  if (!candidate || !isLoopbackHttp(candidate) || candidate.hash !== "" || value.includes("#")) return false;
  return registered.some((uri) => {
    const known = URL.parse(uri);
    return (
      known !== null &&
      isLoopbackHttp(known) &&
      known.hostname === candidate.hostname &&
      known.pathname === candidate.pathname &&
      known.search === candidate.search
    );
  });
}

/**
 * The browser origins of the deployment's client: those of its sign-in and sign-out redirects
 * (the desktop loopback redirect is caught inside the host and is no page) and the extra ones.
 */
export function clientOriginPolicy(
  options: Pick<IdentityProviderOptions, "redirectUris" | "postLogoutRedirectUris" | "allowedOrigins">,
): OriginPolicy {
  return createOriginPolicy(
    [
      ...BROWSER_REDIRECT_URIS,
      ...(options.redirectUris ?? []),
      ...BROWSER_POST_LOGOUT_REDIRECT_URIS,
      ...(options.postLogoutRedirectUris ?? []),
      ...(options.allowedOrigins ?? []),
    ].filter((uri) => !DESKTOP_REDIRECT_URIS.includes(uri)),
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = req.headers["content-type"] ?? "";
  if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    throw new FormError(415, "Expected a form-encoded body");
  }
  return new URLSearchParams(
    await readBodyText(req, MAX_FORM_BYTES, () => new FormError(413, "The form is too large")),
  );
}

class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  res.end(html);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

function userClaims(user: IdpUser): Record<string, unknown> {
  const name = user.displayName?.trim() || [user.firstName, user.lastName].filter(Boolean).join(" ") || user.username;
  return {
    name,
    preferred_username: user.username,
    given_name: user.firstName,
    family_name: user.lastName,
    email: user.email,
    email_verified: true,
  };
}

export async function startIdentityProvider(options: IdentityProviderOptions): Promise<IdentityProvider> {
  const host = options.host ?? "127.0.0.1";
  const realm = options.realm ?? "dev";
  if (!/^[A-Za-z0-9_-]+$/.test(realm)) throw new Error(`Invalid realm name "${realm}"`);
  const accessTtl = options.accessTokenTtlSeconds ?? 300;
  const refreshTtl = options.refreshTokenTtlSeconds ?? 8 * 60 * 60;
  for (const [name, value] of [
    ["accessTokenTtlSeconds", accessTtl],
    ["refreshTokenTtlSeconds", refreshTtl],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  }
  const now = options.now ?? Date.now;

  const usersById = new Map<string, IdpUser>();
  const usersByLogin = new Map<string, IdpUser>();
  for (const user of options.users) {
    usersById.set(user.id, user);
    usersByLogin.set(user.username.toLowerCase(), user);
    usersByLogin.set(user.email.toLowerCase(), user);
  }
  const accounts = options.accounts;
  const findLogin = (login: string) => usersByLogin.get(login.toLowerCase()) ?? accounts?.byLogin(login);
  /** The account of an id, unless it is unknown or switched off. */
  const enabledById = (id: string) => {
    const user = usersById.get(id) ?? accounts?.byId(id);
    return user && !accounts?.isDisabled(user.id) ? user : undefined;
  };
  /**
   * Sign-ins whose password was right but must be changed first: the interaction's id and the
   * account, until the new password is set (an abandoned sign-in's entry stays: the deployment is
   * short-lived).
   */
  const awaitingNewPassword = new Map<string, string>();
  // Unknown names are checked against this too, so they take as long as a wrong password.
  const dummyHash = hashPassword(randomBytes(32).toString("hex"));

  const redirectUris = [
    ...new Set([...BROWSER_REDIRECT_URIS, ...(options.redirectUris ?? []), ...DESKTOP_REDIRECT_URIS]),
  ];
  const postLogoutRedirectUris = [
    ...new Set([...BROWSER_POST_LOGOUT_REDIRECT_URIS, ...(options.postLogoutRedirectUris ?? [])]),
  ];
  const origins = clientOriginPolicy(options);

  const signingKey = await loadOrCreateSigningKey(options.stateDir);
  const verificationKeys = new Map<string, KeyObject>([[signingKey.kid, signingKey.publicKey]]);
  const cookieKeys = await loadOrCreateCookieKeys(options.stateDir);
  const store = new ProviderRecordStore(options.database);

  /** A switched-off account keeps no provider session or grant, as its switch-off ends them. */
  const endSessionsOfDisabledAccounts = () => {
    if (!accounts) return;
    const ended = new Set<string>();
    for (const [, payload] of store.list("Session")) {
      const accountId = payload.accountId;
      if (typeof accountId === "string" && !ended.has(accountId) && accounts.isDisabled(accountId))
        ended.add(accountId);
    }
    for (const accountId of ended) store.revokeAccount(accountId);
  };

  let provider: Provider | undefined;
  // Set once the provider exists; requests that arrive before get 404.
  const live: { callback?: (req: IncomingMessage, res: ServerResponse) => Promise<void> } = {};
  let prefix = "";

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error("[idp] request failed:", error);
      if (!res.headersSent) sendJson(res, 500, { error: "server_error" });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const path = url.split("?")[0] ?? "/";
    if (!provider || !live.callback || (path !== prefix && !path.startsWith(`${prefix}/`))) {
      sendJson(res, 404, { error: "not_found" });
      return;
    }
    endSessionsOfDisabledAccounts();
    const loginMatch = path.slice(prefix.length).match(/^\/login-actions\/authenticate\/([A-Za-z0-9_-]+)$/);
    if (loginMatch) {
      await handleLoginAction(req, res, provider, loginMatch[1] as string);
      return;
    }
    if (path === `${prefix}${OPENID_PATH}/userinfo`) {
      await handleUserinfo(req, res);
      return;
    }
    if (req.method === "POST" && path === `${prefix}${OPENID_PATH}/logout`) {
      await handleRefreshTokenLogout(req, res);
      return;
    }
    (req as IncomingMessage & { originalUrl?: string }).originalUrl = url;
    req.url = url.slice(prefix.length) || "/";
    await live.callback(req, res);
  }

  /**
   * User info for the access tokens this provider issues. They are JWTs for the API, which the
   * library's own user-info endpoint refuses because they name an audience.
   */
  async function handleUserinfo(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origins.allows(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "3600",
      });
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "POST") {
      res.writeHead(405, { Allow: "GET, POST" });
      res.end();
      return;
    }
    const authorization = req.headers.authorization ?? "";
    const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
    let user: IdpUser | undefined;
    if (token) {
      try {
        user = enabledById((await idp.verifyAccessToken(token)).sub);
      } catch {}
    }
    if (!user) {
      res.setHeader("WWW-Authenticate", 'Bearer realm="' + realm + '", error="invalid_token"');
      sendJson(res, 401, { error: "invalid_token", error_description: "invalid or missing access token" });
      return;
    }
    sendJson(res, 200, { sub: user.id, ...userClaims(user) });
  }

  /**
   * A POST to the logout endpoint is the desktop host's back-channel logout: it sends its refresh
   * token, and the grant behind it and the provider session that issued it end.
   */
  async function handleRefreshTokenLogout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      sendJson(res, error.status, { error: "invalid_request", error_description: error.message });
      return;
    }
    const token = form.get("refresh_token") ?? "";
    if (!token) {
      sendJson(res, 400, { error: "invalid_request", error_description: "refresh_token is required" });
      return;
    }
    const clientId = form.get("client_id");
    const payload = store.get("RefreshToken", token);
    if (!payload || (clientId !== null && payload.clientId !== clientId)) {
      sendJson(res, 400, { error: "invalid_grant", error_description: "Invalid refresh token" });
      return;
    }
    if (typeof payload.grantId === "string") store.revokeGrant(payload.grantId);
    if (typeof payload.sessionUid === "string") store.destroySessionByUid(payload.sessionUid);
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }

  async function handleLoginAction(
    req: IncomingMessage,
    res: ServerResponse,
    op: Provider,
    uid: string,
  ): Promise<void> {
    let details: InteractionDetails;
    try {
      details = await op.interactionDetails(req, res);
    } catch {
      sendHtml(
        res,
        400,
        renderMessagePage(
          "Sign-in expired",
          "This sign-in attempt is no longer valid. Return to the application and sign in again.",
        ),
      );
      return;
    }
    if (details.uid !== uid) {
      sendHtml(res, 400, renderMessagePage("Sign-in expired", "This sign-in attempt does not match the open one."));
      return;
    }
    const action = `${prefix}/login-actions/authenticate/${uid}`;

    if (details.prompt.name === "consent") {
      // The deployment's own client: what it asks for is granted without a consent screen.
      await grantConsent(req, res, op, details);
      return;
    }
    if (details.prompt.name !== "login") {
      sendHtml(res, 400, renderMessagePage("Sign-in failed", "This sign-in step is not supported."));
      return;
    }
    const pendingAccount = awaitingNewPassword.get(uid);
    if (req.method === "GET") {
      sendHtml(
        res,
        200,
        pendingAccount ? renderUpdatePasswordPage({ action }) : renderLoginPage({ action, realmName: realm }),
      );
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "GET, POST" });
      res.end();
      return;
    }
    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      sendHtml(res, error.status, renderMessagePage("Sign-in failed", error.message));
      return;
    }
    if (pendingAccount) {
      await handleNewPassword(req, res, op, uid, pendingAccount, form);
      return;
    }
    const username = (form.get("username") ?? "").trim();
    const password = form.get("password") ?? "";
    const user = findLogin(username);
    const matches = user ? isPasswordOf(user, password) : passwordMatchesHash(password, dummyHash);
    if (!user || !matches || password === "") {
      sendHtml(res, 200, renderLoginPage({ action, realmName: realm, username, error: LOGIN_ERROR_TEXT }));
      return;
    }
    if (accounts?.isDisabled(user.id)) {
      sendHtml(res, 200, renderLoginPage({ action, realmName: realm, username, error: ACCOUNT_DISABLED_TEXT }));
      return;
    }
    if (user.mustChangePassword) {
      awaitingNewPassword.set(uid, user.id);
      sendHtml(res, 200, renderUpdatePasswordPage({ action }));
      return;
    }
    await op.interactionFinished(req, res, { login: { accountId: user.id } }, { mergeWithLastSubmission: false });
  }

  /**
   * The required action of an account marked "must change on next login": a new password, typed
   * twice and within the deployment's rules, replaces the old one; then the sign-in goes on.
   */
  async function handleNewPassword(
    req: IncomingMessage,
    res: ServerResponse,
    op: Provider,
    uid: string,
    accountId: string,
    form: URLSearchParams,
  ): Promise<void> {
    const action = `${prefix}/login-actions/authenticate/${uid}`;
    const user = enabledById(accountId);
    if (!user || !accounts) {
      awaitingNewPassword.delete(uid);
      sendHtml(res, 200, renderLoginPage({ action, realmName: realm, error: ACCOUNT_DISABLED_TEXT }));
      return;
    }
    const password = form.get("password-new") ?? "";
    const confirmation = form.get("password-confirm") ?? "";
    const fault =
      password === ""
        ? PASSWORD_MISSING_TEXT
        : password !== confirmation
          ? PASSWORD_MISMATCH_TEXT
          : (passwordRuleFault(password) ?? (isPasswordOf(user, password) ? PASSWORD_REUSED_TEXT : null));
    if (fault !== null) {
      sendHtml(res, 200, renderUpdatePasswordPage({ action, error: fault }));
      return;
    }
    accounts.setOwnPassword(user.id, password);
    awaitingNewPassword.delete(uid);
    await op.interactionFinished(req, res, { login: { accountId: user.id } }, { mergeWithLastSubmission: false });
  }

  async function grantConsent(
    req: IncomingMessage,
    res: ServerResponse,
    op: Provider,
    details: InteractionDetails,
  ): Promise<void> {
    const accountId = details.session?.accountId;
    const clientId = details.params.client_id;
    if (typeof accountId !== "string" || typeof clientId !== "string") {
      sendHtml(res, 400, renderMessagePage("Sign-in failed", "No signed-in user for this request."));
      return;
    }
    let grant: GrantInstance | undefined = details.grantId ? await op.Grant.find(details.grantId) : undefined;
    grant ??= new op.Grant({ accountId, clientId });
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    if (missing.missingOIDCScope?.length) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (missing.missingOIDCClaims?.length) {
      (grant as GrantInstance & { addOIDCClaims(claims: string[]): void }).addOIDCClaims(missing.missingOIDCClaims);
    }
    for (const [resource, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(resource, scopes.join(" "));
    }
    const grantId = await grant.save();
    await op.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const hostInUrl = host.includes(":") ? `[${host}]` : host;
  const url = `http://${hostInUrl}:${port}`;
  prefix = `/realms/${realm}`;
  const issuer = `${url}${prefix}`;

  try {
    provider = new Provider(issuer, {
      adapter: store.factory,
      clients: [
        {
          client_id: DESKTOP_CLIENT_ID,
          client_name: "Quorvil",
          application_type: "web",
          token_endpoint_auth_method: "none",
          grant_types: ["authorization_code", "refresh_token"],
          response_types: ["code"],
          redirect_uris: redirectUris,
          post_logout_redirect_uris: postLogoutRedirectUris,
        },
      ],
      jwks: { keys: [signingKey.privateJwk] },
      // Kept with the sessions they sign: a provider session outlives a restart like its record.
      cookies: { keys: cookieKeys },
      claims: {
        openid: ["sub"],
        profile: ["name", "preferred_username", "given_name", "family_name"],
        email: ["email", "email_verified"],
      },
      scopes: ["openid", "profile", "email", "offline_access"],
      responseTypes: ["code"],
      // The desktop host reads the profile from the id token itself, so it carries the claims.
      conformIdTokenClaims: false,
      async findAccount(_ctx: unknown, id: string) {
        // A switched-off account is not found: its codes and refresh tokens are refused.
        const user = enabledById(id);
        if (!user) return undefined;
        return { accountId: user.id, claims: async () => ({ sub: user.id, ...userClaims(user) }) };
      },
      async extraTokenClaims(_ctx: unknown, token: { kind?: string; accountId?: string }) {
        if (token.kind !== "AccessToken" || !token.accountId) return undefined;
        const user = enabledById(token.accountId);
        if (!user) return undefined;
        // The access token carries the profile's names, as the deployment's identity provider puts them there.
        const { name, email, preferred_username, given_name, family_name } = userClaims(user);
        return { name, email, preferred_username, given_name, family_name };
      },
      issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
        client.grantTypeAllowed("refresh_token"),
      pkce: { required: () => true },
      interactions: {
        url: async (_ctx: unknown, interaction: { uid: string }) =>
          `${prefix}/login-actions/authenticate/${interaction.uid}`,
      },
      routes: {
        authorization: `${OPENID_PATH}/auth`,
        token: `${OPENID_PATH}/token`,
        end_session: `${OPENID_PATH}/logout`,
        jwks: `${OPENID_PATH}/certs`,
        userinfo: `${OPENID_PATH}/userinfo`,
        revocation: `${OPENID_PATH}/revoke`,
        introspection: `${OPENID_PATH}/token/introspect`,
        pushed_authorization_request: `${OPENID_PATH}/ext/par/request`,
      },
      features: {
        devInteractions: { enabled: false },
        revocation: { enabled: true },
        userinfo: { enabled: true },
        rpInitiatedLogout: {
          enabled: true,
          async logoutSource(ctx: { body: string; oidc: { entities: Record<string, unknown> } }, form: string) {
            ctx.body = renderLogoutPage(form, ctx.oidc.entities.IdTokenHint !== undefined);
          },
          async postLogoutSuccessSource(ctx: { body: string }) {
            ctx.body = renderMessagePage("Signed out", "You are signed out.");
          },
        },
        resourceIndicators: {
          enabled: true,
          defaultResource: async (_ctx: unknown, _client: unknown, oneOf?: string[]) => oneOf ?? API_RESOURCE,
          useGrantedResource: async () => true,
          async getResourceServerInfo(_ctx: unknown, resource: string) {
            if (resource !== API_RESOURCE) throw new errors.InvalidTarget!();
            return {
              scope: SCOPE,
              audience: API_AUDIENCE,
              accessTokenTTL: accessTtl,
              accessTokenFormat: "jwt",
              jwt: { sign: { alg: "RS256" } },
            };
          },
        },
      },
      clientBasedCORS: (_ctx: unknown, origin: string) => origins.allows(origin),
      ttl: {
        AccessToken: accessTtl,
        IdToken: accessTtl,
        AuthorizationCode: 60,
        RefreshToken: refreshTtl,
        Session: refreshTtl,
        Grant: refreshTtl,
        Interaction: 15 * 60,
        ClientCredentials: accessTtl,
      },
      async renderError(ctx: { type: string; body: string }, out: Record<string, string>) {
        ctx.type = "html";
        ctx.body = renderMessagePage("Sign-in failed", [out.error, out.error_description].filter(Boolean).join(": "));
      },
    });
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }

  const clientPrototype = provider.Client.prototype as {
    redirectUriAllowed(this: { redirectUris: string[] }, value: string): boolean;
    postLogoutRedirectUriAllowed(this: { postLogoutRedirectUris: string[] }, value: string): boolean;
  };
  clientPrototype.redirectUriAllowed = function redirectUriAllowed(value) {
    return matchesRegisteredUri(value, this.redirectUris);
  };
  clientPrototype.postLogoutRedirectUriAllowed = function postLogoutRedirectUriAllowed(value) {
    return matchesRegisteredUri(value, this.postLogoutRedirectUris);
  };
  provider.on("server_error", (_ctx: unknown, error: unknown) => console.error("[idp] server error:", error));
  // As the deployment's provider does, a renewal of a disabled account says so; one of access
  // ended otherwise stays a plain invalid grant.
  provider.on("grant.error", (ctx: TokenErrorContext) => {
    const params = ctx.oidc?.params;
    if (params?.grant_type !== "refresh_token" || typeof params.refresh_token !== "string") return;
    const accountId = store.accountOfEndedRefreshToken(params.refresh_token);
    if (accountId && accounts?.isDisabled(accountId) && ctx.body?.error === "invalid_grant") {
      ctx.body = { ...ctx.body, error_description: ACCOUNT_DISABLED_GRANT_TEXT };
    }
  });
  live.callback = provider.callback();

  const idp: IdentityProvider = {
    issuer,
    url,
    port,
    clientId: DESKTOP_CLIENT_ID,
    async verifyAccessToken(token: string): Promise<AccessTokenClaims> {
      const claims = verifyJwt(token, {
        keys: verificationKeys,
        issuer,
        typ: "at+jwt",
        nowSeconds: Math.floor(now() / 1000),
      });
      if (typeof claims.jti !== "string" || typeof claims.client_id !== "string" || claims.aud !== API_AUDIENCE) {
        throw new Error("Invalid token: not an access token of this provider");
      }
      if (!usersById.has(claims.sub) && !accounts?.byId(claims.sub)) throw new Error("Invalid token: unknown user");
      return claims as AccessTokenClaims;
    },
    revokeUser(userId: string): void {
      store.revokeAccount(userId);
    },
    async stop(): Promise<void> {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
  return idp;
}
