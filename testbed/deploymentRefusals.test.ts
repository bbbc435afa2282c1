/**
 * What every server of the test deployment refuses, as a real deployment would: browser origins
 * it was not configured with, tokens of users whose access ended (and their hub connections), and
 * oversized bodies, without leaving the client's connection unusable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from "@microsoft/signalr";
import { startTestbed, type Testbed } from "./index";
import { request, signInWithDevice, type Session } from "./testSupport";
import { ACCOUNT_DISABLED_GRANT_TEXT, DESKTOP_CLIENT_ID, refreshTokens } from "./idp";

/**
 * Checks refusals across all servers of one running deployment: preflight answers by origin, the
 * end of a user's access, and bodies over the size limit. The tests share the deployment and use
 * up its users in order: carol is revoked, dave disabled and alice deleted. Bob keeps his access
 * throughout, serving as the control and as the sender of the oversized requests, so a new test
 * must not rely on the others still having theirs.
 */
let tb: Testbed;
let alice: Session;
let bob: Session;
let carol: Session;
/**
 * Every connection opened by a test, so the teardown can stop them even when a test fails midway.
 */
const hubs: HubConnection[] = [];

beforeAll(async () => {
  tb = await startTestbed();
  [alice, bob, carol] = await Promise.all([
    signInWithDevice(tb, "alice"),
    signInWithDevice(tb, "bob"),
    signInWithDevice(tb, "carol"),
  ]);
});

afterAll(async () => {
  // Hubs stop before the servers they are connected to. Errors are swallowed so that one failing
  // stop does not keep the testbed running.
  await Promise.all(hubs.map((h) => h.stop().catch(() => undefined)));
  await tb?.stop();
});

/**
 * A function because the addresses and alice's id are known only after the setup.
 */
const preflightTargets = () =>
  [
    ["api", `${tb.urls.api}/chats`],
    ["key vault", `${tb.urls.keyVault}/secrets/read`],
    ["second key vault", `${tb.urls.keyVaultV2}/secrets/read`],
    ["file vault uploads", `${tb.urls.fileVault}/upload`],
    ["file vault reads", `${tb.urls.fileVault}/file/${alice.user.id}/${crypto.randomUUID()}`],
    ["hub", `${tb.urls.hub}/Chat/negotiate`],
    ["object store", `${tb.urls.objectStore}/objects/avatars/x`],
  ] as const;

async function hubFor(session: Session, token = session.token): Promise<HubConnection> {
  // Skipping negotiation opens the WebSocket directly, so the token is judged on the connection
  // itself and not on a preceding negotiate request.
  const hub = new HubConnectionBuilder()
    .withUrl(`${tb.urls.hub}/Chat?deviceId=${session.deviceId}`, {
      transport: HttpTransportType.WebSockets,
      skipNegotiation: true,
      accessTokenFactory: () => token,
    })
    .configureLogging(LogLevel.None)
    .build();
  // Recorded before the start, so a connection that is refused is also stopped in the teardown.
  hubs.push(hub);
  await hub.start();
  return hub;
}

/** The answers of one user's token on every server: API, call server, both key vaults, file vault and hub. */
async function statusesOf(token: string): Promise<number[]> {
  // Headers that announce a one-byte upload to the file vault; no content is sent, since creating
  // the upload is enough to have the token judged.
  const tus = { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0", "upload-length": "1" };
  const answers = await Promise.all([
    request(tb.urls.api, "GET", "/chats", { token }),
    request(tb.urls.api, "GET", "/calls/active", { token }),
    request(tb.urls.keyVault, "GET", "/sessions", { token }),
    request(tb.urls.keyVaultV2, "GET", "/sessions", { token }),
    fetch(`${tb.urls.fileVault}/upload`, { method: "POST", headers: tus }),
    fetch(`${tb.urls.hub}/Chat/negotiate?negotiateVersion=1`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    }),
  ]);
  // The statuses keep the order of the requests above. With a working token the fifth is 201,
  // because the file vault creates an upload, and the others are 200.
  return answers.map((a) => a.status);
}

describe("CORS", () => {
  it.each([
    ["the browser deployment", "http://127.0.0.1:5174", true],
    ["a page on another loopback port", "http://localhost:6123", true],
    ["a foreign site", "http://evil.test", false],
    ["a foreign site posing with the port", "http://evil.test:5174", false],
    ["an opaque origin", "null", false],
  ])("answers %s only when it is a configured client origin", async (_label, origin, allowed) => {
    for (const [name, url] of preflightTargets()) {
      const answer = await fetch(url, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization" },
      });
      // An allowed origin is echoed exactly. For a refused one the header is absent, which reads
      // as null and so differs from the text "null" that an opaque origin sends.
      expect(answer.headers.get("access-control-allow-origin"), name).toBe(allowed ? origin : null);
    }
  });
});

describe("users whose access ended", () => {
  it("refuses a revoked user's tokens on every server at once and closes her hub connections", async () => {
    const hub = await hubFor(carol);
    // Registered before the revocation, or the close could happen unobserved.
    const closed = new Promise<Error | undefined>((resolve) => hub.onclose(resolve));
    // Bob's connection must outlive carol's, showing that only the revoked user is cut off.
    const others = await hubFor(bob);
    // Taken while carol still has access, to have a refresh token that predates the revocation.
    const grant = await tb.signIn("carol");
    // The baseline: without it, the 401s below could come from a token that never worked.
    expect(await statusesOf(carol.token)).toEqual([200, 200, 200, 200, 201, 200]);

    tb.revokeUser(carol.user.id);
    expect(await statusesOf(carol.token)).toEqual([401, 401, 401, 401, 401, 401]);
    expect(String(await closed)).toMatch(/Unauthorized/);
    expect(others.state).toBe("Connected");
    // The old token cannot open a new connection either.
    await expect(hubFor(carol)).rejects.toThrow();
    // The provider ends her grants as well: the refresh token is refused, her account still enabled.
    const renewal = await refreshTokens(tb.urls.oidcAuthority, DESKTOP_CLIENT_ID, grant.refresh_token!);
    expect(renewal.status).toBe(400);
    expect(JSON.parse(renewal.body)).toMatchObject({ error: "invalid_grant" });
    // The missing text is what tells a revoked user from a disabled one, as both get 400 with
    // "invalid_grant".
    expect(renewal.body).not.toContain(ACCOUNT_DISABLED_GRANT_TEXT);
    // A new sign-in is a new access, which works again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Issued more than a second after the revocation, and accepted everywhere: revoking ends
    // existing tokens, not the account.
    const again = await tb.signIn("carol");
    expect(await statusesOf(again.access_token)).toEqual([200, 200, 200, 200, 201, 200]);
    expect(await statusesOf(bob.token)).toEqual([200, 200, 200, 200, 201, 200]);
  });

  it("refuses a disabled user's tokens everywhere, her renewal with an invalid grant that says so, and her sign-in", async () => {
    // Dave signs in here because the setup covers only the other three users.
    const dave = await signInWithDevice(tb, "dave");
    const grant = await tb.signIn("dave");
    tb.revokeUser(dave.user.id, { disable: true });
    expect(await statusesOf(dave.token)).toEqual([401, 401, 401, 401, 401, 401]);
    const renewal = await refreshTokens(tb.urls.oidcAuthority, DESKTOP_CLIENT_ID, grant.refresh_token!);
    expect(renewal.status).toBe(400);
    // Compared exactly, unlike the revoked user's answer, since the description is the only sign
    // that the account is disabled.
    expect(JSON.parse(renewal.body)).toEqual({
      error: "invalid_grant",
      error_description: ACCOUNT_DISABLED_GRANT_TEXT,
    });
    // Puts the next sign-in clearly later than the disabling, the same pause after which carol's
    // new sign-in worked.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect(tb.signIn("dave")).rejects.toThrow();
  });

  it("refuses every token of a deleted user, new sign-ins included", async () => {
    const hub = await hubFor(alice);
    const closed = new Promise<Error | undefined>((resolve) => hub.onclose(resolve));
    tb.deleteUser(alice.user.id);
    expect(await statusesOf(alice.token)).toEqual([401, 401, 401, 401, 401, 401]);
    // The close handler receives an error only when the connection was not stopped by its own
    // client, so this shows the server ended it.
    expect(await closed).toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A later revocation does not turn the deletion back into a revocation.
    tb.revokeUser(alice.user.id);
    // The sign-in itself succeeds, unlike a disabled user's, but the token it yields is refused by
    // every server, even though it is newer than the deletion.
    const again = await tb.signIn("alice");
    expect(await statusesOf(again.access_token)).toEqual([401, 401, 401, 401, 401, 401]);
  });
});

describe("oversized requests", () => {
  // The two 9 MiB bodies exceed what those servers accept by themselves, while the object store's
  // limit comes from the presigned address: 10 bytes allowed against 1 MiB sent.
  it.each([
    [
      "the API",
      () => ({
        url: `${tb.urls.api}/users/query`,
        next: `${tb.urls.api}/chats`,
        body: JSON.stringify({ userIds: ["x".repeat(9 * 1024 * 1024)] }),
      }),
    ],
    [
      "the key vault",
      () => ({
        url: `${tb.urls.keyVault}/secrets/write`,
        next: `${tb.urls.keyVault}/sessions`,
        body: "x".repeat(9 * 1024 * 1024),
      }),
    ],
    [
      "the object store",
      () => ({
        url: tb.objectStore.presign("PUT", "avatars/user/u1/h/thumb", {
          contentType: "application/json",
          maxBytes: 10,
        }),
        next: `${tb.urls.api}/chats`,
        body: "x".repeat(1024 * 1024),
      }),
    ],
  ])("are refused by %s with 413 and the next request on the connection works", async (_label, target) => {
    const { url, next, body } = target();
    // Repeated because fetch reuses connections, so leftovers of one refused body would disturb a
    // later request.
    for (let round = 0; round < 4; round++) {
      // The object store address is signed for PUT, so its path decides the method; the other
      // targets take POST.
      const refused = await fetch(url, {
        method: url.includes("/objects/") ? "PUT" : "POST",
        headers: { authorization: `Bearer ${bob.token}`, "content-type": "application/json" },
        body,
      });
      expect(refused.status).toBe(413);
      // The server keeps the connection for the client's next request.
      expect(refused.headers.get("connection")).not.toBe("close");
      // Reading the answer to its end releases the connection for reuse, without which the next
      // request could go out on a new one and prove nothing.
      await refused.arrayBuffer();
      const after = await fetch(next, { headers: { authorization: `Bearer ${bob.token}` } });
      expect(after.status).toBe(200);
      // Drained for the same reason, before the next round.
      await after.arrayBuffer();
    }
  });
});
