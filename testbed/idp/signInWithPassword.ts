/**
 * Drives the identity provider's sign-in like a browser would, with plain fetch: the authorisation
 * request with PKCE, the provider's login form, its redirects, and the code exchange. For tests and
 * scripts of the testbed.
 */
import { createHash, randomBytes } from "node:crypto";

const OPENID_PATH = "/protocol/openid-connect";
/**
 * Bounds the requests of one run, so form submissions count towards the 20 as well as redirects.
 */
const MAX_REDIRECTS = 20;

export interface OidcTokenResponse {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  token_type: string;
  expires_in: number;
  scope?: string;
  [key: string]: unknown;
}

/**
 * The 32 random bytes become 43 base64url characters. The challenge hashes that text, not the raw
 * bytes, because the token endpoint recomputes it from the verifier string it is sent.
 */
export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** Enough of a cookie jar for one host: remembers cookies by name and drops expired ones. */
export class CookieJar {
  /**
   * Keyed by name alone: domain and path are ignored, so a later cookie of the same name replaces
   * the earlier one.
   */
  private readonly cookies = new Map<string, string>();

  store(response: Response): void {
    // `getSetCookie` gives one entry per cookie; a joined header could not be split safely, since
    // `Expires` dates contain commas.
    for (const header of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = header.split(";");
      const eq = pair.indexOf("=");
      // Skips an entry with no `=` or with nothing before it, as there is no name to store it
      // under.
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // `Max-Age=0` or an `Expires` in the past marks a cookie as expired. A date that cannot be
      // parsed gives NaN, which compares false, so the cookie is kept.
      const expired = attributes.some((attribute) => {
        const [key = "", val = ""] = attribute.split("=").map((part) => part.trim());
        if (key.toLowerCase() === "max-age") return Number(val) <= 0;
        if (key.toLowerCase() === "expires") return Date.parse(val) <= Date.now();
        return false;
      });
      // An empty value counts as a removal too, so a cleared cookie is not sent back.
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * Cookies `a` = 1 and `b` = 2 give `a=1; b=2`; an empty jar gives an empty string.
   */
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }
}

/** Where an authorisation run ended: back at the redirect address, or on a page of the provider. */
export type AuthorizationOutcome =
  { kind: "redirect"; url: URL } | { kind: "page"; status: number; url: string; html: string };

export interface AuthorizationOptions {
  issuer: string;
  clientId: string;
  redirectUri: string;
  /** Credentials typed into the login form; without them the run stops at the form. */
  username?: string;
  password?: string;
  /** Typed into the provider's update-password form once, when it asks for a new password. */
  newPassword?: { password: string; confirmation: string };
  /**
   * Sent only when defined, so a caller can also make an authorisation request without PKCE.
   */
  codeChallenge?: string;
  codeChallengeMethod?: string;
  scope?: string;
  state?: string;
  /** Extra query parameters of the authorisation request. */
  extraParams?: Record<string, string>;
  /**
   * Pass the same jar to several runs to carry the provider's cookies from one to the next;
   * without it each run starts with an empty jar.
   */
  jar?: CookieJar;
}

/**
 * Decodes in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded again to `<`. Entities
 * outside the list stay as they are.
 */
function decodeHtml(value: string): string {
  return value.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_m, entity: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[entity] ?? _m,
  );
}

/**
 * Finds the opening tag by its id first and then looks for `action` inside that tag, so the order
 * of the attributes does not matter. The id goes into the pattern unescaped and must hold no regex
 * characters. The action is decoded because `&` in its query is written as `&amp;` in HTML.
 */
function formAction(html: string, id: string): string | undefined {
  const form = html.match(new RegExp(`<form\\b[^>]*\\bid="${id}"[^>]*>`));
  const action = form?.[0].match(/\baction="([^"]*)"/);
  return action ? decodeHtml(action[1] as string) : undefined;
}

/**
 * Query and fragment are left out of the comparison, since the provider adds `code`, `state` or
 * `error` to the address. `host` includes the port.
 */
function isRedirectTarget(url: URL, redirectUri: string): boolean {
  const target = new URL(redirectUri);
  return url.protocol === target.protocol && url.host === target.host && url.pathname === target.pathname;
}

/**
 * Runs the authorisation request and follows the provider's redirects, filling in the login form once
 * when credentials are given. Never loads the redirect address itself.
 */
export async function runAuthorization(options: AuthorizationOptions): Promise<AuthorizationOutcome> {
  const jar = options.jar ?? new CookieJar();
  // `extraParams` is spread last, so it can override any of the parameters above it as well as add
  // new ones.
  const query = new URLSearchParams({
    client_id: options.clientId,
    redirect_uri: options.redirectUri,
    response_type: "code",
    scope: options.scope ?? "openid profile email",
    state: options.state ?? randomBytes(16).toString("hex"),
    ...(options.codeChallenge !== undefined ? { code_challenge: options.codeChallenge } : {}),
    ...(options.codeChallengeMethod !== undefined ? { code_challenge_method: options.codeChallengeMethod } : {}),
    ...options.extraParams,
  });
  let url = `${options.issuer}${OPENID_PATH}/auth?${query}`;
  let init: RequestInit = { method: "GET" };
  // Each form is submitted at most once; when the provider shows the same form again, the run ends
  // on that page instead of posting the same values in a loop.
  let submitted = false;
  let updated = false;

  for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
    // Redirects are handled by hand so that cookies set on each hop reach the jar and the redirect
    // address is recognised before it is fetched.
    const response = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers as Record<string, string> | undefined), Cookie: jar.header() },
    });
    jar.store(response);
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      // The body of a redirect is not needed; cancelling it releases the connection.
      await response.body?.cancel();
      // `Location` may be relative, so it is resolved against the address just requested.
      const next = new URL(location, url);
      if (isRedirectTarget(next, options.redirectUri)) return { kind: "redirect", url: next };
      url = next.href;
      // After a form post the redirect is followed with a plain GET, which drops the posted
      // credentials.
      init = { method: "GET" };
      continue;
    }
    const html = await response.text();
    const update = formAction(html, "kc-passwd-update-form");
    if (update !== undefined && options.newPassword !== undefined && !updated) {
      updated = true;
      url = new URL(update, url).href;
      init = {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          "password-new": options.newPassword.password,
          "password-confirm": options.newPassword.confirmation,
        }).toString(),
      };
      continue;
    }
    const action = formAction(html, "kc-form-login");
    // A login form seen after submitting means the credentials were not accepted, so the page is
    // returned with its message for the caller to read.
    if (action === undefined || submitted || options.username === undefined || options.password === undefined) {
      return { kind: "page", status: response.status, url, html };
    }
    submitted = true;
    url = new URL(action, url).href;
    init = {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: options.username, password: options.password }).toString(),
    };
  }
  throw new Error(`Sign-in did not finish within ${MAX_REDIRECTS} redirects`);
}

/**
 * Does not throw on an error status; callers get the status and decide.
 */
async function postForm(url: string, form: Record<string, string>): Promise<{ status: number; body: string }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: await response.text() };
}

export async function exchangeCode(
  issuer: string,
  clientId: string,
  redirectUri: string,
  code: string,
  codeVerifier: string,
): Promise<OidcTokenResponse> {
  // The redirect address must equal the one in the authorisation request, and the verifier must
  // match the challenge sent there.
  const { status, body } = await postForm(`${issuer}${OPENID_PATH}/token`, {
    grant_type: "authorization_code",
    client_id: clientId,
    code,
    redirect_uri: redirectUri,
    code_verifier: codeVerifier,
  });
  if (status !== 200) throw new Error(`Token exchange failed (${status}): ${body}`);
  return JSON.parse(body) as OidcTokenResponse;
}

/** The refresh-token grant; answers the status and the raw body so callers can inspect errors. */
export async function refreshTokens(
  issuer: string,
  clientId: string,
  refreshToken: string,
): Promise<{ status: number; body: string }> {
  return postForm(`${issuer}${OPENID_PATH}/token`, {
    grant_type: "refresh_token",
    client_id: clientId,
    refresh_token: refreshToken,
  });
}

/** The whole authorisation-code flow with PKCE (S256) through the login form. */
export async function signInWithPassword(
  issuer: string,
  clientId: string,
  redirectUri: string,
  username: string,
  password: string,
): Promise<OidcTokenResponse> {
  const { verifier, challenge } = createPkcePair();
  const state = randomBytes(16).toString("hex");
  const outcome = await runAuthorization({
    issuer,
    clientId,
    redirectUri,
    username,
    password,
    codeChallenge: challenge,
    codeChallengeMethod: "S256",
    state,
  });
  if (outcome.kind === "page") {
    // The login page's error text goes into the thrown message, so callers can tell a refused
    // password from another stop.
    const message = outcome.html.match(/id="input-error"[^>]*>([^<]*)</)?.[1];
    throw new Error(
      `Sign-in stopped on a provider page (${outcome.status})${message ? `: ${decodeHtml(message)}` : ""}`,
    );
  }
  const params = outcome.url.searchParams;
  // The state is compared before anything else in the redirect is used, so an answer that belongs
  // to another request is rejected first.
  if (params.get("state") !== state) throw new Error("State mismatch in the sign-in redirect");
  const error = params.get("error");
  if (error) throw new Error(`OAuth error: ${error} — ${params.get("error_description") ?? "no description"}`);
  const code = params.get("code");
  if (!code) throw new Error("No authorization code in redirect");
  return exchangeCode(issuer, clientId, redirectUri, code, verifier);
}
