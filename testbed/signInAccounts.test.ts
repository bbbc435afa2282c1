/**
 * The deployment's accounts at its identity provider: a user an administrator made signs in once
 * an administrator has set a password, and a user an administrator deactivates can no longer sign
 * in, refresh the session or call the API with a token issued before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_DISABLED_TEXT, DESKTOP_CLIENT_ID, refreshTokens, signInWithPassword } from "./idp";
import { startTestbed, type Testbed } from "./index";
import { seedTenant } from "./seed";
import { request } from "./testSupport";

const REDIRECT = "http://127.0.0.1:5174/callback";
/**
 * 20 characters, enough for the minimum of 16. The same value is tried before and after it is set,
 * so the account's state alone decides the outcome.
 */
const PASSWORD = "Fjordtur-i-mai-2026!";
let tb: Testbed;
let adminToken = "";

beforeAll(async () => {
  tb = await startTestbed();
  adminToken = (await tb.signIn("alice")).access_token;
}, 60_000);
afterAll(() => tb?.stop());

const admin = (method: string, path: string, json?: unknown) =>
  request(tb.urls.api, method, `/admin${path}`, { token: adminToken, json });
/**
 * Resolves to the tokens and rejects with the provider's error text, which the test uses to tell a
 * refused password from a disabled account.
 */
const signIn = (login: string, password = PASSWORD) =>
  signInWithPassword(tb.urls.oidcAuthority, DESKTOP_CLIENT_ID, REDIRECT, login, password);

describe("accounts an administrator keeps", () => {
  it("signs in a new user only once a password is set, and refuses the user once deactivated", async () => {
    // The account is created without a password, and the provider then answers as it does for a
    // wrong one.
    const created = await admin("POST", "/users/create", {
      tenantId: seedTenant.id,
      username: "ingrid",
      firstName: "Ingrid",
      lastName: "Ny",
      email: "ingrid@quorvil.test",
      role: 1,
      groupMemberships: [],
      languageCode: "en",
    });
    expect(created.status).toBe(200);
    const id: string = created.body.userId;
    await expect(signIn("ingrid")).rejects.toThrow("Invalid username or password.");

    expect(
      (await admin("PUT", `/users/${id}/setpassword`, { tenantId: seedTenant.id, password: PASSWORD })).status,
    ).toBe(200);
    // Signs in by email address in mixed case, not by user name. These tokens are kept, since the
    // checks after the deactivation need ones issued before it.
    const tokens = await signIn("Ingrid@Quorvil.test");
    const own = () => request(tb.urls.api, "GET", "/tenants", { token: tokens.access_token });
    expect((await own()).status).toBe(200);

    expect(
      (await admin("POST", "/users/deactivate", { tenantId: seedTenant.id, languageCode: "en", userIds: [id] })).status,
    ).toBe(200);
    await expect(signIn("ingrid")).rejects.toThrow(ACCOUNT_DISABLED_TEXT);
    // Deactivation also ends the running session: the refresh token is refused, and the access
    // token that gave 200 above now gives 403.
    const refreshed = await refreshTokens(tb.urls.oidcAuthority, DESKTOP_CLIENT_ID, tokens.refresh_token!);
    expect(refreshed.status).toBe(400);
    expect(refreshed.body).toContain("invalid_grant");
    expect((await own()).status).toBe(403);

    expect(
      (await admin("POST", "/users/activate", { tenantId: seedTenant.id, languageCode: "en", userIds: [id] })).status,
    ).toBe(200);
    // Activation brings the account back with its old password; it is not set again.
    expect((await signIn("ingrid")).access_token).toEqual(expect.any(String));
  });
});
