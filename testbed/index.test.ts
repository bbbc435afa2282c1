/*
 * Starts whole testbeds and checks them from outside, through their HTTP servers, sign-ins and
 * data folder. The restart tests follow one pattern: start on a temporary folder, change
 * something, stop, start again on the same folder and compare. The first testbed is stopped inside
 * the test, because the second needs its folder and in some cases its ports; the second goes into
 * a shared list that is cleaned up after each test. The last test runs without an identity
 * provider and injects its own token check.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_CLIENT_ID, refreshTokens, signInWithPassword } from "./idp";
import { startTestbed, type Testbed, type TestbedPorts } from "./index";
import { KEPT_PORTS_FILE } from "./keptPorts";
import { seedTenant } from "./seed";
import { createChat, messageBody, request, signInWithDevice } from "./testSupport";

const dirs: string[] = [];
const running: Testbed[] = [];

// Testbeds stop before their folders are deleted, since they may still have database files open
// there. `splice(0)` empties each list while handing over its items, so the next test starts with
// none.
afterEach(async () => {
  for (const tb of running.splice(0)) await tb.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Reads the ports back from the URLs in the shape `startTestbed` accepts, so a second start can be
 * pinned to the ports of the first.
 */
function portsOf(tb: Testbed): TestbedPorts {
  const port = (url: string) => Number(new URL(url).port);
  return {
    api: port(tb.urls.api),
    keyVault: port(tb.urls.keyVault),
    keyVaultV2: port(tb.urls.keyVaultV2),
    fileVault: port(tb.urls.fileVault),
    hub: port(tb.urls.hub),
    identityProvider: port(tb.urls.oidcAuthority),
  };
}

describe("startTestbed", () => {
  it("keeps queues, chats and secrets across a restart on the same ports", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-testbed-test-"));
    dirs.push(dataDir);
    const first = await startTestbed({ dataDir });
    const alice = await signInWithDevice(first, "alice");
    const bob = await signInWithDevice(first, "bob");
    const chatId = await createChat(alice, [bob]);
    const message = messageBody(alice);
    // Bob's device does not fetch the message before the restart, so it should still be queued for
    // him afterwards.
    await alice.api("POST", `/chats/${chatId}/chatmessages`, message);
    await bob.vault("POST", "/secrets/write", { data: { LocalDbEncryptionKey: "k" } });
    const ports = portsOf(first);
    await first.stop();

    const second = await startTestbed({ dataDir, ports });
    running.push(second);
    expect(portsOf(second)).toEqual(ports);
    // A new sign-in supplies the token, while the device id comes from the first run, so the
    // lookup below depends on the stored device.
    const { access_token: token } = await second.signIn("bob");
    const page = await request(second.urls.api, "GET", `/devices/${bob.deviceId}/chatmessages`, { token });
    // Comparing the whole list of ids catches a message that was duplicated as well as one that
    // was lost.
    expect(page.body.messages.map((m: any) => m.messageId)).toEqual([message.messageId]);
    expect((await request(second.urls.keyVault, "GET", "/secrets/read", { token })).body.secrets).toEqual({
      LocalDbEncryptionKey: "k",
    });
    expect((await request(second.urls.api, "GET", `/chats/${chatId}`, { token })).body.chatId).toBe(chatId);
  });

  it("keeps its ports, issuer and sign-ins in its data folder: a session of the first start renews at the next", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-testbed-test-"));
    dirs.push(dataDir);
    // With `keepPorts` the second start is given no ports and has to find them in the data folder.
    const first = await startTestbed({ dataDir, keepPorts: true });
    const signedIn = await first.signIn("alice");
    // A renewal before the restart: the used token must stay used after it.
    const renewed = await refreshTokens(first.urls.oidcAuthority, DESKTOP_CLIENT_ID, signedIn.refresh_token!);
    expect(renewed.status).toBe(200);
    const held = JSON.parse(renewed.body) as { access_token: string; refresh_token: string };
    const env = first.env;
    await first.stop();
    expect(readFileSync(path.join(dataDir, KEPT_PORTS_FILE), "utf8")).toContain(`${portsOf(first).identityProvider}`);

    const second = await startTestbed({ dataDir, keepPorts: true });
    running.push(second);
    // The settings contain the server addresses and the issuer, so equality shows that a client
    // configured at the first start needs no change.
    expect(second.env).toEqual(env);
    // The access token of the first start still opens the API: same issuer, same signing key.
    const me = await request(second.urls.api, "GET", "/tenants", { token: held.access_token });
    expect(me.status).toBe(200);
    const again = await refreshTokens(second.urls.oidcAuthority, DESKTOP_CLIENT_ID, held.refresh_token);
    expect(again.status).toBe(200);
    const tokens = JSON.parse(again.body) as { access_token: string; refresh_token: string };
    expect((await second.identityProvider!.verifyAccessToken(tokens.access_token)).iss).toBe(env.VITE_OIDC_AUTHORITY);
    // The token used before the restart is refused, and its reuse ends the grant, as it would have before.
    const reused = await refreshTokens(second.urls.oidcAuthority, DESKTOP_CLIENT_ID, signedIn.refresh_token!);
    expect(reused.status).toBe(400);
    expect(JSON.parse(reused.body)).toMatchObject({ error: "invalid_grant" });
    // This refresh token was itself never used; it fails because reusing the older one ended the
    // grant they share.
    const afterReuse = await refreshTokens(second.urls.oidcAuthority, DESKTOP_CLIENT_ID, tokens.refresh_token);
    expect(afterReuse.status).toBe(400);
  });

  it("keeps the passwords administrators set across a restart, and only as hashes", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-testbed-test-"));
    dirs.push(dataDir);
    // The `ø` takes two bytes in UTF-8, which is also how the search through the raw files below
    // encodes this string.
    const password = "Vinterferie-i-Tromsø-2027";
    const first = await startTestbed({ dataDir });
    const token = (await first.signIn("alice")).access_token;
    const admin = (method: string, route: string, json: unknown) =>
      request(first.urls.api, method, `/admin${route}`, { token, json });
    const created = await admin("POST", "/users/create", {
      tenantId: seedTenant.id,
      username: "sigrid",
      firstName: "Sigrid",
      lastName: "Ny",
      email: "sigrid@quorvil.test",
      role: 1,
      groupMemberships: [],
      languageCode: "en",
    });
    const id: string = created.body.userId;
    // The order matters: the permanent password replaces the temporary one, so the first must stop
    // working and the history must read temporary, then permanent.
    for (const [chosen, isTemporary] of [
      ["Midlertidig-passord-2027", true],
      [password, false],
    ] as const) {
      const set = await admin("PUT", `/users/${id}/setpassword`, {
        tenantId: seedTenant.id,
        password: chosen,
        isTemporary,
      });
      expect(set.status).toBe(200);
    }
    await first.stop();
    // Matching by prefix also takes in files SQLite may keep beside the database, such as a
    // write-ahead log, where a plain password could otherwise go unnoticed.
    const files = readdirSync(dataDir).filter((name) => name.startsWith("testbed.sqlite"));
    // Without this check the loop below would pass on an empty list.
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) expect(readFileSync(path.join(dataDir, name)).includes(password), name).toBe(false);

    const second = await startTestbed({ dataDir });
    running.push(second);
    const signIn = (given: string) =>
      signInWithPassword(
        second.urls.oidcAuthority,
        DESKTOP_CLIENT_ID,
        "http://127.0.0.1:5174/callback",
        "sigrid",
        given,
      );
    expect((await signIn(password)).access_token).toEqual(expect.any(String));
    // The expected text comes from the provider's login page, which `signInWithPassword` copies
    // into its error.
    await expect(signIn("Midlertidig-passord-2027")).rejects.toThrow("Invalid username or password.");
    expect(second.state.admin.users.passwords.history(id).map((kept) => kept.isTemporary)).toEqual([true, false]);
  });

  it("points its settings at its own servers and can run on an injected token check", async () => {
    const tb = await startTestbed({
      identityProvider: false,
      // The injected check maps a token to its claims, or to null to refuse it. The `sub` has to
      // be that of a seeded user, because the tenant lookup below relies on it.
      verifyToken: (t) => (t === "alice-test-token" ? { sub: "a1c4e6f8-2b3d-4f5a-8c7e-1d2b3c4d5e6f" } : null),
    });
    running.push(tb);
    expect(tb.env).toMatchObject({
      VITE_API_URL: tb.urls.api,
      VITE_SECUREVAULT_URL: tb.urls.keyVault,
      VITE_SECUREVAULT_V2_URL: tb.urls.keyVaultV2,
      VITE_FILEVAULT_API_URL: tb.urls.fileVault,
      VITE_SIGNALR_URL: tb.urls.hub,
      VITE_OIDC_CLIENT_ID: "quorvil-desktop",
    });
    expect(
      (await request(tb.urls.api, "GET", "/tenants", { token: "alice-test-token" })).body.tenants[0].tenantId,
    ).toBe(tb.tenant.id);
    // The check returns null for this token, and the API answers 401.
    expect((await request(tb.urls.api, "GET", "/tenants", { token: "other" })).status).toBe(401);
    // With the identity provider switched off there is nothing to sign in against, so the call
    // must reject.
    await expect(tb.signIn("alice")).rejects.toThrow();
  });
});
