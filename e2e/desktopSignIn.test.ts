// The desktop sign-in for real: the host over the Chromium platform layer, its main window's page
// asking the bridge to sign in, the sign-in view a page of its own browser context at the test
// deployment's identity provider. Then the refresh, a refused grant, the logout, and a sign-in
// that starts without the provider's session and is cancelled with Escape.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OidcTokenResponse, RefreshResult } from "../src/host/contract/bridgeRecords";
import type { DesktopBridge } from "../src/host/contract/desktopBridge";
import { startTestbed, type Testbed } from "../testbed/index";
import { repoRoot, serveDevSources, type StaticSite } from "./support/browser";
import { removeUserData, startDesktopHost, type RunningDesktopHost } from "./support/desktopHost";

let testbed: Testbed;
let site: StaticSite;
let desktop: RunningDesktopHost;

beforeAll(async () => {
  [testbed, site] = await Promise.all([startTestbed(), serveDevSources(repoRoot)]);
  desktop = await startDesktopHost({
    processEnv: { ...testbed.env, VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/` },
  });
  await desktop.page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await desktop?.quit();
  if (desktop) removeUserData(desktop.userData);
  await Promise.all([site?.close(), testbed?.stop()]);
});

type Bridge = Pick<DesktopBridge, "login" | "refreshToken" | "logout">;
type WithBridge = { desktopBridge: Bridge };

/** Starts a sign-in from the main window's page; settles with the tokens or the rejection's text. */
function startLogin(): Promise<{ tokens?: OidcTokenResponse; error?: string }> {
  return desktop.page.evaluate(() =>
    (window as unknown as WithBridge).desktopBridge.login().then(
      (tokens) => ({ tokens }),
      (error: Error) => ({ error: error.message }),
    ),
  );
}

const refresh = (token: string) =>
  desktop.page.evaluate(
    (t) => (window as unknown as WithBridge).desktopBridge.refreshToken(t),
    token,
  ) as Promise<RefreshResult>;

async function signInForm(view: Page): Promise<void> {
  await view.waitForSelector('input[name="username"]', { timeout: 15_000 });
}

const alice = () => testbed.users.find((u) => u.username === "alice")!;
let tokens: OidcTokenResponse;

describe("the desktop sign-in against the test deployment", () => {
  it("signs in through the sign-in view with the provider's form and hands the tokens to the page", async () => {
    const viewPage = desktop.nextPageIn("auth-quorvil");
    const pending = startLogin();
    const view = await viewPage;
    await signInForm(view);
    expect(view.context()).not.toBe(desktop.page.context());
    expect(await view.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(13, 18, 62)");
    await view.fill('input[name="username"]', alice().username);
    await view.fill('input[name="password"]', alice().password);
    await view.click("#kc-login");
    const outcome = await pending;
    expect(outcome.error).toBeUndefined();
    tokens = outcome.tokens!;
    expect(tokens).toMatchObject({ token_type: "Bearer", scope: expect.stringContaining("openid") });
    const claims = await testbed.identityProvider!.verifyAccessToken(tokens.access_token);
    expect(claims.sub).toBe(alice().id);
    // The redirect never loaded and the view is gone.
    await expect.poll(() => view.isClosed()).toBe(true);
    // The provider's cookies stayed in the view's own context.
    expect(await desktop.page.context().cookies()).toEqual([]);
  }, 60_000);

  it("refreshes with the refresh token, and a used one is refused as an invalid grant", async () => {
    const renewed = await refresh(tokens.refresh_token!);
    if (!renewed.ok) throw new Error(`refresh failed: ${renewed.message}`);
    expect(renewed.tokens.refresh_token).not.toBe(tokens.refresh_token);
    expect((await testbed.identityProvider!.verifyAccessToken(renewed.tokens.access_token)).sub).toBe(alice().id);
    const reused = await refresh(tokens.refresh_token!);
    expect(reused).toMatchObject({ ok: false, kind: "invalid_grant", status: 400 });
    tokens = (await startSignedIn()) ?? tokens;
  }, 60_000);

  it("logs out at the provider and wipes the view's storage: the grant is gone and the next sign-in asks again", async () => {
    await desktop.page.evaluate(
      (t) => (window as unknown as WithBridge).desktopBridge.logout(t),
      tokens.refresh_token!,
    );
    expect(await refresh(tokens.refresh_token!)).toMatchObject({ ok: false, kind: "invalid_grant" });
    const viewPage = desktop.nextPageIn("auth-quorvil");
    const pending = startLogin();
    const view = await viewPage;
    await signInForm(view);
    // The host closes the view as the key goes down, which may be before a press's key-up is sent.
    await view.keyboard.down("Escape").catch((error: unknown) => {
      if (!view.isClosed()) throw error;
    });
    expect(await pending).toEqual({ error: "Auth cancelled by user" });
    await expect.poll(() => view.isClosed()).toBe(true);
  }, 60_000);
});

/** A reused refresh token ended the grant: sign in again, through the view, keeping the provider's session. */
async function startSignedIn(): Promise<OidcTokenResponse | undefined> {
  const viewPage = desktop.nextPageIn("auth-quorvil");
  const pending = startLogin();
  const view = await viewPage;
  // The provider's session is still in the view's storage: it may sign in without the form.
  const form = await view
    .waitForSelector('input[name="username"]', { timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (form && !view.isClosed()) {
    await view.fill('input[name="username"]', alice().username);
    await view.fill('input[name="password"]', alice().password);
    await view.click("#kc-login");
  }
  const outcome = await pending;
  return outcome.tokens;
}
