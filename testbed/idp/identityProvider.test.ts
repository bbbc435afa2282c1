/*
 * Drives an identity provider over HTTP and checks the OpenID Connect behaviour its clients depend
 * on: sign-in with PKCE, refresh and revocation, logout, token verification, CORS, account state
 * and what survives a restart. One provider, started before the tests, is shared through `idp`;
 * tests that need other accounts, keys or a database start their own and stop it even when an
 * assertion fails. A typical test calls `runAuthorization`, which ends in a page or a redirect,
 * takes the code from the redirect and exchanges it with the matching PKCE verifier for tokens.
 * The shared provider reads its time through `clockOffsetMs`, so a test can age a token without
 * waiting.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedUserByName, seedUsers } from "../seed";
import {
  ACCOUNT_DISABLED_TEXT,
  DESKTOP_CLIENT_ID,
  PASSWORD_MISMATCH_TEXT,
  PASSWORD_MISSING_TEXT,
  PASSWORD_REUSED_TEXT,
  matchesRegisteredUri,
  startIdentityProvider,
  type IdentityProvider,
  type IdpUser,
} from "./identityProvider";
import { COOKIE_KEYS_FILE, SIGNING_KEY_FILE } from "./signingKeys";
import {
  CookieJar,
  createPkcePair,
  exchangeCode,
  refreshTokens,
  runAuthorization,
  signInWithPassword,
  type OidcTokenResponse,
} from "./signInWithPassword";

/**
 * Has no port. The sign-in cases below also use this path with a port, because a desktop client
 * listens on whichever loopback port is free.
 */
const DESKTOP_REDIRECT = "http://127.0.0.1/oauth-callback";
const BROWSER_REDIRECT = "http://127.0.0.1:5174/callback";
const alice = seedUserByName("alice");
const bob = seedUserByName("bob");

/**
 * Decodes the middle part of a JWT without checking the signature, so it shows what a token says
 * but does not prove who issued it; `verifyAccessToken` covers that.
 */
function payloadOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1] as string, "base64url").toString("utf8")) as Record<string, unknown>;
}

/**
 * Reads the OAuth `error` code from a response body. A body that is not JSON makes the parse
 * throw, so the callers also check the format of the answer.
 */
function errorOf(body: string): unknown {
  return (JSON.parse(body) as { error?: unknown }).error;
}

let idp: IdentityProvider;
/**
 * Milliseconds added to the real time that the shared provider sees; a positive value moves its
 * clock forward.
 */
let clockOffsetMs = 0;

beforeAll(async () => {
  idp = await startIdentityProvider({
    users: seedUsers,
    accessTokenTtlSeconds: 120,
    // The closure reads the variable on each call, so a test can move the clock while the provider
    // is running.
    now: () => Date.now() + clockOffsetMs,
  });
});

afterAll(async () => {
  await idp.stop();
});

// Runs after failed tests too. Without it, the expiry test would leave the provider's clock 121
// seconds ahead for the tests after it.
afterEach(() => {
  clockOffsetMs = 0;
});

/**
 * Goes from the login form to the tokens, by default for alice on the desktop address. `idp` is
 * read when the function is called, since it has no value until `beforeAll` has run.
 */
const signIn = (user = alice, redirectUri = DESKTOP_REDIRECT): Promise<OidcTokenResponse> =>
  signInWithPassword(idp.issuer, DESKTOP_CLIENT_ID, redirectUri, user.username, user.password);

describe("authorisation code flow with PKCE", () => {
  it.each([
    ["the desktop loopback without a port", DESKTOP_REDIRECT],
    ["the desktop loopback with a port", "http://127.0.0.1:49152/oauth-callback"],
    ["the desktop loopback by name", "http://localhost:8123/oauth-callback"],
    ["the browser deployment", BROWSER_REDIRECT],
  ])("signs in through the login form with %s", async (_label, redirectUri) => {
    const tokens = await signIn(alice, redirectUri);
    // `expires_in` is in seconds and must equal the lifetime given to the provider at start, 120.
    expect(tokens).toMatchObject({ token_type: "Bearer", expires_in: 120, scope: "openid profile email" });
    expect(tokens.refresh_token).toEqual(expect.any(String));

    const claims = await idp.verifyAccessToken(tokens.access_token);
    // `toMatchObject` allows further claims. The access token names the client in `client_id`,
    // while the id token checked below names it in `aud`.
    expect(claims).toMatchObject({
      sub: alice.id,
      name: "Alice Andersen",
      email: "alice@quorvil.test",
      preferred_username: "alice",
      given_name: "Alice",
      family_name: "Andersen",
      iss: idp.issuer,
      client_id: DESKTOP_CLIENT_ID,
    });
    expect(claims.jti).toEqual(expect.any(String));
    // Both claims are in seconds, so a token issued at 1000 must expire at 1120.
    expect(claims.exp - claims.iat).toBe(120);

    // The desktop host reads the profile straight from the id token.
    expect(payloadOf(tokens.id_token as string)).toMatchObject({
      sub: alice.id,
      aud: DESKTOP_CLIENT_ID,
      name: "Alice Andersen",
      email: "alice@quorvil.test",
      preferred_username: "alice",
    });
  });

  it("accepts the email address as the login name, in any letter case", async () => {
    const tokens = await signInWithPassword(
      idp.issuer,
      DESKTOP_CLIENT_ID,
      DESKTOP_REDIRECT,
      "BOB@Quorvil.test",
      bob.password,
    );
    // Comparing the subject with bob's id shows that the mixed-case address led to his account,
    // not merely that some sign-in succeeded.
    expect((await idp.verifyAccessToken(tokens.access_token)).sub).toBe(bob.id);
  });

  it("serves a login form with stable field ids", async () => {
    // Without a user name and password the flow stops at the form. The inline function renames the
    // challenge to the option names and drops the verifier, which is not needed because no code is
    // exchanged.
    const outcome = await runAuthorization({
      issuer: idp.issuer,
      clientId: DESKTOP_CLIENT_ID,
      redirectUri: DESKTOP_REDIRECT,
      ...(({ challenge }) => ({ codeChallenge: challenge, codeChallengeMethod: "S256" }))(createPkcePair()),
    });
    expect(outcome.kind).toBe("page");
    // Narrows the result type for the lines below. The assertion above has already thrown if the
    // kind is different, so this return cannot hide a failure.
    if (outcome.kind !== "page") return;
    expect(outcome.status).toBe(200);
    expect(outcome.url).toContain("/realms/dev/login-actions/authenticate/");
    expect(outcome.html).toMatch(/<input id="username" name="username"/);
    expect(outcome.html).toMatch(/<input id="password" name="password" type="password"/);
    expect(outcome.html).toMatch(/<button id="kc-login"[^>]*type="submit"/);
    // A first visit must not show the error element; the failed sign-ins below are recognised by
    // this same id.
    expect(outcome.html).not.toContain('id="input-error"');
  });

  // A wrong password and an unknown user must give the same text, so the form does not reveal
  // which names exist.
  it.each([
    ["a wrong password", "alice", "not-the-password"],
    ["an unknown user", "mallory", "alice-dev-password"],
    ["an empty password", "alice", ""],
    ["markup in the user name", `<script>alert("x")</script>`, "whatever"],
  ])("shows the error text for %s and echoes the name escaped", async (_label, username, password) => {
    const { challenge } = createPkcePair();
    const outcome = await runAuthorization({
      issuer: idp.issuer,
      clientId: DESKTOP_CLIENT_ID,
      redirectUri: DESKTOP_REDIRECT,
      username,
      password,
      codeChallenge: challenge,
      codeChallengeMethod: "S256",
    });
    expect(outcome.kind).toBe("page");
    if (outcome.kind !== "page") return;
    expect(outcome.html).toContain('id="input-error"');
    expect(outcome.html).toContain("Invalid username or password.");
    // Holds for each row, so the page may not contain a plain script tag of its own either.
    expect(outcome.html).not.toContain("<script>");
    // Applies to the markup row alone. The quotes must be escaped as well as the angle brackets,
    // since a bare quote would end an attribute value.
    if (username.startsWith("<")) expect(outcome.html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
  });

  it.each([
    ["the plain method", "plain"],
    ["no challenge at all", undefined],
  ])("refuses an authorisation request with %s", async (_label, method) => {
    // With the plain method the challenge is the verifier itself, so that request is consistent
    // and is refused for its method. In the other row both PKCE fields are left out.
    const { verifier } = createPkcePair();
    const outcome = await runAuthorization({
      issuer: idp.issuer,
      clientId: DESKTOP_CLIENT_ID,
      redirectUri: DESKTOP_REDIRECT,
      username: alice.username,
      password: alice.password,
      ...(method ? { codeChallenge: verifier, codeChallengeMethod: method } : {}),
    });
    expect(outcome.kind).toBe("redirect");
    if (outcome.kind !== "redirect") return;
    // The redirect address is registered, so the error travels back to the client in the query.
    // Valid credentials are supplied, yet no code may come with it.
    expect(outcome.url.searchParams.get("error")).toBe("invalid_request");
    expect(outcome.url.searchParams.get("code")).toBeNull();
  });

  it("refuses a wrong code verifier and a replayed code", async () => {
    const { verifier, challenge } = createPkcePair();
    const authorize = () =>
      runAuthorization({
        issuer: idp.issuer,
        clientId: DESKTOP_CLIENT_ID,
        redirectUri: DESKTOP_REDIRECT,
        username: alice.username,
        password: alice.password,
        codeChallenge: challenge,
        codeChallengeMethod: "S256",
      });
    // Runs a new authorisation on each call, because a code can be exchanged once. The codes share
    // one challenge, so the outer `verifier` fits each of them.
    const codeOf = async () => {
      const outcome = await authorize();
      if (outcome.kind !== "redirect") throw new Error("expected a redirect");
      return outcome.url.searchParams.get("code") as string;
    };

    // The verifier comes from a new pair and does not hash to the challenge sent with the
    // authorisation, while the code itself is fresh.
    await expect(
      exchangeCode(idp.issuer, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, await codeOf(), createPkcePair().verifier),
    ).rejects.toThrow(/Token exchange failed \(400\).*invalid_grant/);

    // Takes a new code, so the failed exchange above has no influence on this part. The second
    // exchange repeats the first exactly, which leaves reuse as the reason for the refusal.
    const code = await codeOf();
    await exchangeCode(idp.issuer, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, code, verifier);
    await expect(exchangeCode(idp.issuer, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, code, verifier)).rejects.toThrow(
      /invalid_grant/,
    );
  });

  // Each address departs from a registered one in a single respect: path, host, a host name that
  // merely starts with the loopback address, user info, or scheme. A comparison by prefix would
  // let some of them through.
  it.each([
    "http://127.0.0.1:5174/other",
    "http://evil.test/oauth-callback",
    "http://127.0.0.1.evil.test/oauth-callback",
    "http://user@127.0.0.1/oauth-callback",
    "https://127.0.0.1/oauth-callback",
  ])("never redirects to the unregistered address %s", async (redirectUri) => {
    const { challenge } = createPkcePair();
    const outcome = await runAuthorization({
      issuer: idp.issuer,
      clientId: DESKTOP_CLIENT_ID,
      redirectUri,
      codeChallenge: challenge,
      codeChallengeMethod: "S256",
    });
    // The error must appear on the provider's own page. Reporting it by redirect, as for the PKCE
    // errors above, would send the browser to the very address being refused.
    expect(outcome).toMatchObject({ kind: "page", status: 400 });
  });
});

describe("refresh tokens", () => {
  it("rotates, and a reused refresh token gives invalid_grant and ends the grant", async () => {
    const first = await signIn();
    // This call spends the first refresh token and yields its successor; the steps below depend on
    // that order.
    const refreshed = await refreshTokens(idp.issuer, DESKTOP_CLIENT_ID, first.refresh_token as string);
    expect(refreshed.status).toBe(200);
    const second = JSON.parse(refreshed.body) as OidcTokenResponse;
    expect(second.refresh_token).toEqual(expect.any(String));
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await idp.verifyAccessToken(second.access_token)).sub).toBe(alice.id);

    // Presents the spent token again. Besides being refused, this must end the grant, which the
    // check of the successor shows.
    const reused = await refreshTokens(idp.issuer, DESKTOP_CLIENT_ID, first.refresh_token as string);
    expect(reused.status).toBe(400);
    expect(errorOf(reused.body)).toBe("invalid_grant");
    // Reuse means the token may have leaked: the rotated successor is revoked too.
    const successor = await refreshTokens(idp.issuer, DESKTOP_CLIENT_ID, second.refresh_token as string);
    expect(errorOf(successor.body)).toBe("invalid_grant");
  });

  it.each([
    [
      "the desktop logout with the refresh token",
      async (tokens: OidcTokenResponse) => {
        // Sends the logout as a direct form post with the refresh token, so no browser session or
        // confirmation page takes part.
        const response = await fetch(`${idp.issuer}/protocol/openid-connect/logout`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ client_id: DESKTOP_CLIENT_ID, refresh_token: tokens.refresh_token as string }),
        });
        // Asserted inside the callback so that a failed logout is reported here and not as a
        // puzzling refresh result later.
        expect(response.status).toBe(204);
      },
    ],
    ["revokeUser", async () => idp.revokeUser(bob.id)],
  ])("ends the session on %s", async (_label, end) => {
    // Signs in as bob because the `revokeUser` row is called with his id. The logout row uses the
    // tokens passed to it, and the other row ignores them.
    const tokens = await signIn(bob);
    await end(tokens);
    const after = await refreshTokens(idp.issuer, DESKTOP_CLIENT_ID, tokens.refresh_token as string);
    expect(after.status).toBe(400);
    expect(errorOf(after.body)).toBe("invalid_grant");
  });

  it("refuses unknown or missing refresh tokens at the token and logout endpoints", async () => {
    const answer = await refreshTokens(idp.issuer, DESKTOP_CLIENT_ID, "no-such-token");
    expect(answer.status).toBe(400);
    expect(errorOf(answer.body)).toBe("invalid_grant");

    const logout = (refreshToken: string) =>
      fetch(`${idp.issuer}/protocol/openid-connect/logout`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ client_id: DESKTOP_CLIENT_ID, refresh_token: refreshToken }),
      });
    const unknown = await logout("no-such-token");
    // Status and error code are compared as a pair, so a failure shows both values.
    expect([unknown.status, errorOf(await unknown.text())]).toEqual([400, "invalid_grant"]);
    // The field is still sent, but with no value. That counts as a missing parameter,
    // `invalid_request`, whereas a value that matches no token is `invalid_grant`.
    const empty = await logout("");
    expect([empty.status, errorOf(await empty.text())]).toEqual([400, "invalid_request"]);
  });
});

describe("browser sign-out", () => {
  it("ends the provider session and returns to the registered address", async () => {
    // One jar serves the sign-in, both logout steps and the last attempt. Without it the final
    // check would see the form whether or not the session had ended.
    const jar = new CookieJar();
    const pkce = createPkcePair();
    const outcome = await runAuthorization({
      issuer: idp.issuer,
      clientId: DESKTOP_CLIENT_ID,
      redirectUri: BROWSER_REDIRECT,
      username: alice.username,
      password: alice.password,
      codeChallenge: pkce.challenge,
      codeChallengeMethod: "S256",
      jar,
    });
    if (outcome.kind !== "redirect") throw new Error("expected a redirect");
    const tokens = await exchangeCode(
      idp.issuer,
      DESKTOP_CLIENT_ID,
      BROWSER_REDIRECT,
      outcome.url.searchParams.get("code") as string,
      pkce.verifier,
    );

    // Logout takes two steps: this GET returns a confirmation form, and posting that form ends the
    // session. The id token serves as the hint for the sign-out.
    const logoutUrl = `${idp.issuer}/protocol/openid-connect/logout?${new URLSearchParams({
      id_token_hint: tokens.id_token as string,
      post_logout_redirect_uri: "http://127.0.0.1:5174/login",
    })}`;
    const page = await fetch(logoutUrl, { headers: { Cookie: jar.header() } });
    // Cookies set by the page have to be stored before the form is posted, because the POST sends
    // whatever the jar holds by then.
    jar.store(page);
    const html = await page.text();
    // Two patterns are tried because the `id` and `action` attributes may come in either order.
    const action =
      html.match(/<form[^>]*id="op.logoutForm"[^>]*action="([^"]+)"/)?.[1] ??
      html.match(/<form[^>]*action="([^"]+)"[^>]*id="op.logoutForm"/)?.[1];
    expect(action).toBeDefined();
    expect(html).toContain('id="kc-logout"');
    // Collects the hidden inputs into an object so that they go back with the confirmation, as a
    // browser would send them. The pattern expects the attributes in the order type, name, value.
    const fields = Object.fromEntries(
      [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    // `redirect: "manual"` keeps the 303 and its location readable instead of following them. `new
    // URL` resolves a relative form action against the logout address, and `logout: "yes"` gives
    // the user's consent.
    const confirm = await fetch(new URL(action as string, logoutUrl), {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: jar.header() },
      body: new URLSearchParams({ ...fields, logout: "yes" }),
    });
    jar.store(confirm);
    expect(confirm.status).toBe(303);
    expect(confirm.headers.get("location")).toBe("http://127.0.0.1:5174/login");

    // The session cookie no longer signs anyone in: the next sign-in shows the form again.
    const again = await runAuthorization({
      issuer: idp.issuer,
      clientId: DESKTOP_CLIENT_ID,
      redirectUri: BROWSER_REDIRECT,
      codeChallenge: createPkcePair().challenge,
      codeChallengeMethod: "S256",
      jar,
    });
    expect(again.kind).toBe("page");
    // Signing out must end the grant as well as the cookie session, so the refresh token issued
    // before it stops working.
    expect(errorOf((await refreshTokens(idp.issuer, DESKTOP_CLIENT_ID, tokens.refresh_token as string)).body)).toBe(
      "invalid_grant",
    );
  });
});

describe("verifyAccessToken", () => {
  // Rewrites the claims but keeps the old header and signature, giving a well-formed token whose
  // signature no longer covers its payload.
  function tamper(token: string, change: (claims: Record<string, unknown>) => void): string {
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
    change(claims);
    return [header, Buffer.from(JSON.stringify(claims)).toString("base64url"), signature].join(".");
  }

  it("rejects tampered, foreign, expired and non-access tokens", async () => {
    const tokens = await signIn();
    // Has the same users but a signing key of its own, so its token for alice differs in issuer
    // and key, not in shape.
    const other = await startIdentityProvider({ users: seedUsers });
    let foreign: string;
    try {
      foreign = (
        await signInWithPassword(other.issuer, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, alice.username, alice.password)
      ).access_token;
    } finally {
      // The other provider can stop before the checks, since only the token string is needed from
      // it.
      await other.stop();
    }
    const [header, payload, signature] = tokens.access_token.split(".") as [string, string, string];
    // Replaces the character at index 10 with a different one, `A` becoming `B` and anything else
    // becoming `A`, and keeps the length. An early position is used because the last base64url
    // character may hold bits that decoding drops.
    const flipped = signature.slice(0, 10) + (signature[10] === "A" ? "B" : "A") + signature.slice(11);

    // The expected messages tie each token to a particular check. The id token comes from the
    // right provider and is refused for its type, and `a.b.c` has the three parts that the row
    // before it lacks.
    const cases: Array<[string, string, RegExp]> = [
      ["changed subject", tamper(tokens.access_token, (c) => (c.sub = bob.id)), /bad signature/],
      ["changed expiry", tamper(tokens.access_token, (c) => (c.exp = (c.exp as number) + 3600)), /bad signature/],
      ["changed signature", [header, payload, flipped].join("."), /bad signature/],
      ["another provider's key", foreign, /unknown signing key/],
      ["the id token", tokens.id_token as string, /wrong token type/],
      ["no signature part", `${header}.${payload}`, /not a signed JWT/],
      ["garbage", "a.b.c", /Invalid token/],
    ];
    for (const [label, token, error] of cases) {
      // The label is passed to `expect` so that a failure names the row.
      await expect(idp.verifyAccessToken(token), label).rejects.toThrow(error);
    }

    // Shows that the untouched token is accepted, so the refusals above come from the changes. It
    // also sets up the next step, where the clock alone differs.
    await expect(idp.verifyAccessToken(tokens.access_token)).resolves.toMatchObject({ sub: alice.id });
    // One second more than the 120-second lifetime, so the same token has now expired.
    clockOffsetMs = 121_000;
    await expect(idp.verifyAccessToken(tokens.access_token)).rejects.toThrow(/expired/);
  });
});

describe("discovery, keys, user info and CORS", () => {
  it("publishes every endpoint under /protocol/openid-connect", async () => {
    const response = await fetch(`${idp.issuer}/.well-known/openid-configuration`);
    expect(response.status).toBe(200);
    const doc = (await response.json()) as Record<string, unknown>;
    expect(doc.issuer).toBe(idp.issuer);
    const base = `${idp.issuer}/protocol/openid-connect/`;
    expect(doc).toMatchObject({
      authorization_endpoint: `${base}auth`,
      token_endpoint: `${base}token`,
      end_session_endpoint: `${base}logout`,
      jwks_uri: `${base}certs`,
      userinfo_endpoint: `${base}userinfo`,
      code_challenge_methods_supported: ["S256"],
      response_types_supported: ["code"],
    });
    // Covers endpoints that are not listed above too, so one added later outside the common base
    // fails here.
    for (const [key, value] of Object.entries(doc)) {
      if (key.endsWith("_endpoint") || key === "jwks_uri") expect(value, key).toMatch(new RegExp(`^${base}`));
    }
  });

  it("publishes only the public half of the signing key", async () => {
    const jwks = (await (await fetch(`${idp.issuer}/protocol/openid-connect/certs`)).json()) as {
      keys: Array<Record<string, unknown>>;
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: "RSA", alg: "RS256", use: "sig", kid: expect.any(String) });
    // These are the private members of an RSA key in JWK form. With them, a reader of the key
    // document could sign tokens.
    for (const secret of ["d", "p", "q", "dp", "dq", "qi"]) expect(jwks.keys[0]).not.toHaveProperty(secret);
  });

  it("answers user info for an access token and refuses anything else", async () => {
    const tokens = await signIn();
    const ok = await fetch(`${idp.issuer}/protocol/openid-connect/userinfo`, {
      headers: { Authorization: `Bearer ${tokens.access_token}`, Origin: "http://127.0.0.1:5174" },
    });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5174");
    expect(await ok.json()).toMatchObject({ sub: alice.id, email: "alice@quorvil.test", preferred_username: "alice" });

    // The id token is genuine and from the same sign-in; it is refused because it is not an access
    // token.
    const refused = await fetch(`${idp.issuer}/protocol/openid-connect/userinfo`, {
      headers: { Authorization: `Bearer ${tokens.id_token}` },
    });
    expect(refused.status).toBe(401);
  });

  it.each([
    ["the browser deployment", "http://127.0.0.1:5174", true],
    ["a local dev server on another port", "http://127.0.0.1:5999", true],
    ["a foreign site", "http://evil.test", false],
  ])("CORS on the token endpoint for %s", async (_label, origin, allowed) => {
    // Each row signs in afresh, because a successful refresh spends the token.
    const tokens = await signIn();
    const response = await fetch(`${idp.issuer}/protocol/openid-connect/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        client_id: DESKTOP_CLIENT_ID,
        refresh_token: tokens.refresh_token as string,
      }),
    });
    // `get` gives null for an absent header, which is what the foreign origin must see.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    // The foreign origin is refused with 400 and not merely denied the CORS header, so its request
    // yields no tokens.
    expect(response.status).toBe(allowed ? 200 : 400);

    const discovery = await fetch(`${idp.issuer}/.well-known/openid-configuration`, { headers: { Origin: origin } });
    // Discovery holds public data, so here even the foreign origin is echoed back.
    expect(discovery.headers.get("access-control-allow-origin")).toBe(origin);
  });
});

describe("accounts the administrators keep", () => {
  it("signs in an account made later, and refuses sign-in, refresh and user info once it is switched off", async () => {
    const made: IdpUser & { password: string } = {
      id: "0e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a4b",
      username: "ingrid",
      password: "Fjord-2026!",
      email: "ingrid@q.no",
    };
    // `isDisabled` reads this set when it is called, so adding the id later switches the account
    // off while the provider runs.
    const disabled = new Set<string>();
    const other = await startIdentityProvider({
      users: seedUsers,
      accounts: {
        // Lower-cases the login, so `INGRID` finds `ingrid`. It gives undefined for alice, whose
        // sign-in at the end shows that the fixed users work beside this source.
        byLogin: (login) => ([made.username, made.email].includes(login.toLowerCase()) ? made : undefined),
        byId: (id) => (id === made.id ? made : undefined),
        isDisabled: (id) => disabled.has(id),
        setOwnPassword: () => undefined,
      },
    });
    try {
      const signInAs = (user: { username: string; password: string }) =>
        signInWithPassword(other.issuer, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, user.username, user.password);
      const userInfo = (token: string) =>
        fetch(`${other.issuer}/protocol/openid-connect/userinfo`, { headers: { Authorization: `Bearer ${token}` } });
      const jar = new CookieJar();
      const pkce = createPkcePair();
      // Without credentials the cookie in the shared jar is the only means of signing in, so a
      // redirect means the session is alive and a page means it is not.
      const session = (withCredentials: boolean) =>
        runAuthorization({
          issuer: other.issuer,
          clientId: DESKTOP_CLIENT_ID,
          redirectUri: DESKTOP_REDIRECT,
          ...(withCredentials ? { username: "INGRID", password: made.password } : {}),
          codeChallenge: pkce.challenge,
          codeChallengeMethod: "S256",
          jar,
        });
      const first = await session(true);
      if (first.kind !== "redirect") throw new Error("expected a redirect");
      const tokens = await exchangeCode(
        other.issuer,
        DESKTOP_CLIENT_ID,
        DESKTOP_REDIRECT,
        first.url.searchParams.get("code") as string,
        pkce.verifier,
      );
      // The provider session signs in again without the form while the account is on.
      expect((await session(false)).kind).toBe("redirect");
      expect(await other.verifyAccessToken(tokens.access_token)).toMatchObject({
        sub: made.id,
        preferred_username: "ingrid",
      });
      expect((await userInfo(tokens.access_token)).status).toBe(200);

      disabled.add(made.id);
      const refreshed = await refreshTokens(other.issuer, DESKTOP_CLIENT_ID, tokens.refresh_token as string);
      expect(refreshed.status).toBe(400);
      expect(errorOf(refreshed.body)).toBe("invalid_grant");
      // The same access token was answered with 200 just before the account was switched off, so
      // the account state is consulted on each request, not just the token.
      expect((await userInfo(tokens.access_token)).status).toBe(401);
      // Its provider session has ended too: the form asks again.
      const again = await session(false);
      expect(again).toMatchObject({ kind: "page", status: 200 });
      // The right password gets the specific text and a wrong one the general text, so a person
      // who does not know the password is not told that the account is off.
      await expect(signInAs(made)).rejects.toThrow(ACCOUNT_DISABLED_TEXT);
      // A wrong password still reads as one, and the fixed accounts are untouched.
      await expect(signInAs({ username: "ingrid", password: "wrong" })).rejects.toThrow(
        "Invalid username or password.",
      );
      expect((await signInAs(alice)).access_token).toEqual(expect.any(String));
    } finally {
      await other.stop();
    }
  });
});

describe("an account that must change its password on next login", () => {
  it("asks for a new password within the rules before the sign-in goes on, and then no more", async () => {
    // The provider's lookups return this very object and `setOwnPassword` changes it, so the test
    // can read the stored state directly.
    const account: IdpUser = {
      id: "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d",
      username: "kari@example.org",
      password: "Temporary-password-1",
      email: "kari@example.org",
      mustChangePassword: true,
    };
    const other = await startIdentityProvider({
      users: seedUsers,
      accounts: {
        byLogin: (login) => (login.toLowerCase() === account.username ? account : undefined),
        byId: (id) => (id === account.id ? account : undefined),
        isDisabled: () => false,
        // Stores the password and clears the flag together. If the flag stayed set, the next
        // sign-in would ask for a new password again.
        setOwnPassword: (_id, password) => Object.assign(account, { password, mustChangePassword: false }),
      },
    });
    const chosen = "a long enough new password";
    // Hides the outer `signIn`. No jar is passed between attempts, and the verifier is dropped
    // because the test looks at the outcome and does not exchange a code.
    const signIn = (password: string, newPassword?: { password: string; confirmation: string }) =>
      runAuthorization({
        issuer: other.issuer,
        clientId: DESKTOP_CLIENT_ID,
        redirectUri: DESKTOP_REDIRECT,
        username: account.username,
        password,
        ...(newPassword ? { newPassword } : {}),
        codeChallenge: createPkcePair().challenge,
        codeChallengeMethod: "S256",
      });
    try {
      const asked = await signIn("Temporary-password-1");
      expect(asked).toMatchObject({ kind: "page", status: 200 });
      expect(asked.kind === "page" && asked.html).toContain(
        "You need to change your password to activate your account.",
      );
      // Each row holds the new password, its confirmation and the expected text. `too short` has 9
      // characters against a minimum of 16; the temporary password has 20, so it passes on length
      // and is refused as reused.
      const refusals: [string, string, string][] = [
        ["", "", PASSWORD_MISSING_TEXT],
        [chosen, `${chosen}!`, PASSWORD_MISMATCH_TEXT],
        ["too short", "too short", "Invalid password: minimum length 16."],
        ["Temporary-password-1", "Temporary-password-1", PASSWORD_REUSED_TEXT],
      ];
      for (const [password, confirmation, text] of refusals) {
        const refused = await signIn("Temporary-password-1", { password, confirmation });
        // The page holds the text HTML-escaped, so an apostrophe is looked for as `&#39;`.
        // Including `text` in the compared object makes a failure name its row.
        expect({ text, page: refused.kind === "page" && refused.html.includes(text.replace("'", "&#39;")) }).toEqual({
          text,
          page: true,
        });
        // A refused change must leave the account as it was; the next round signs in with the
        // temporary password again.
        expect(account.password).toBe("Temporary-password-1");
      }
      expect((await signIn("Temporary-password-1", { password: chosen, confirmation: chosen })).kind).toBe("redirect");
      expect(account).toMatchObject({ password: chosen, mustChangePassword: false });
      // The temporary password is gone; the chosen one signs in straight away.
      expect(await signIn("Temporary-password-1")).toMatchObject({ kind: "page" });
      // A redirect without `newPassword` shows that the request to change it is gone.
      expect((await signIn(chosen)).kind).toBe("redirect");
    } finally {
      await other.stop();
    }
  });
});

describe("signing key state", () => {
  // Shared by both tests of this suite and removed after them, so the second test starts with the
  // key files the first one left.
  let stateDir: string;

  beforeAll(async () => {
    stateDir = await mkdtemp(path.join(tmpdir(), "quorvil-idp-"));
  });

  afterAll(async () => {
    await rm(stateDir, { recursive: true, force: true });
  });

  it("keeps the signing key in the state folder across restarts", async () => {
    const keysOf = async (instance: IdentityProvider) =>
      ((await (await fetch(`${instance.issuer}/protocol/openid-connect/certs`)).json()) as { keys: unknown[] }).keys;
    const first = await startIdentityProvider({ users: seedUsers, stateDir });
    // The first provider is stopped before the second starts, even if the fetch fails, so equal
    // keys can only have come through the folder.
    const firstKeys = await keysOf(first).finally(() => first.stop());
    const second = await startIdentityProvider({ users: seedUsers, stateDir });
    const secondKeys = await keysOf(second).finally(() => second.stop());
    expect(secondKeys).toEqual(firstKeys);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await stat(path.join(stateDir, SIGNING_KEY_FILE))).mode & 0o077).toBe(0);
  });

  it("keeps grants and provider sessions in its database: after a restart a refresh token renews and the session signs in without the form", async () => {
    // The test owns this database. It is handed to both providers in turn and closed in the outer
    // `finally`, after each of them has stopped.
    const database = new Database(path.join(stateDir, "records.sqlite"));
    const jar = new CookieJar();
    const pkce = createPkcePair();
    const authorize = (instance: IdentityProvider, withCredentials: boolean) =>
      runAuthorization({
        issuer: instance.issuer,
        clientId: DESKTOP_CLIENT_ID,
        redirectUri: DESKTOP_REDIRECT,
        ...(withCredentials ? { username: alice.username, password: alice.password } : {}),
        codeChallenge: pkce.challenge,
        codeChallengeMethod: "S256",
        jar,
      });
    try {
      const first = await startIdentityProvider({ users: seedUsers, stateDir, database });
      let tokens: OidcTokenResponse;
      try {
        const signedIn = await authorize(first, true);
        if (signedIn.kind !== "redirect") throw new Error("expected a redirect");
        const code = signedIn.url.searchParams.get("code") as string;
        tokens = await exchangeCode(first.issuer, DESKTOP_CLIENT_ID, DESKTOP_REDIRECT, code, pkce.verifier);
      } finally {
        await first.stop();
      }
      // The port is reused because it is part of the issuer, and the tokens from the first start
      // name that issuer.
      const second = await startIdentityProvider({ users: seedUsers, stateDir, database, port: first.port });
      try {
        expect(second.issuer).toBe(first.issuer);
        // Needs the signing key from the folder; the refresh below needs the grant from the
        // database.
        expect(await second.verifyAccessToken(tokens.access_token)).toMatchObject({ sub: alice.id });
        expect((await refreshTokens(second.issuer, DESKTOP_CLIENT_ID, tokens.refresh_token as string)).status).toBe(
          200,
        );
        // The session cookie of the first start is still signed with a key the provider holds.
        expect((await authorize(second, false)).kind).toBe("redirect");
      } finally {
        await second.stop();
      }
      expect((await stat(path.join(stateDir, COOKIE_KEYS_FILE))).mode & 0o077).toBe(0);
    } finally {
      database.close();
    }
  });
});

describe("matchesRegisteredUri", () => {
  const registered = [
    "http://127.0.0.1/oauth-callback",
    "http://127.0.0.1:5174/callback",
    "https://app.quorvil.test/callback",
  ];
  // The loopback entries match on any port, so 5175 fits the entry with 5174, but the https entry
  // needs its exact port. `localhost` is not taken for the loopback address, and an added path,
  // query, fragment or user name breaks the match.
  it.each([
    ["http://127.0.0.1/oauth-callback", true],
    ["http://127.0.0.1:61234/oauth-callback", true],
    ["http://127.0.0.1:5175/callback", true],
    ["https://app.quorvil.test/callback", true],
    ["https://app.quorvil.test:8443/callback", false],
    ["http://localhost:61234/oauth-callback", false],
    ["http://127.0.0.1:61234/oauth-callback/x", false],
    ["http://127.0.0.1:61234/oauth-callback?next=x", false],
    ["http://127.0.0.1:61234/oauth-callback#x", false],
    ["http://a@127.0.0.1/oauth-callback", false],
    ["not a url", false],
  ])("%s → %s", (value, expected) => {
    // Text that does not parse as a URL must give false, not an exception.
    expect(matchesRegisteredUri(value, registered)).toBe(expected);
  });
});
