// An administrator ends a signed-in user's access while her page is open: every server refuses her
// tokens and the provider ends her grants. The page treats it as an ended session: it lands on the
// sign-in page with a notice (or, for a disabled account, on the no-access page), stops asking the
// servers, and a message that could not be sent before keeps its failure receipt.
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { asReturningUser, newLocalContext } from "./support/browser";
import { rowWithText, sendMessage } from "./support/messageRows";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

const LIVE = { timeout: 15_000 };
/** The longest the page may take from the first refusal to the end of the session. */
const ENDED_WITHIN = { timeout: 30_000 };
/** Long enough for a hub reconnection (2 s, 5 s), a renewal retry or a sync retry to show. */
const OBSERVE_MS = 12_000;
const SIGNED_IN = '[data-testid="chat-list-sidebar"]';
const UNSENT = "Diese Nachricht kam nie an";

let app: BrowserDeployment;
let testbed: Testbed;
const contexts: BrowserContext[] = [];

const user = (username: string) => testbed.users.find((u) => u.username === username)!;

/** The session's requests to the deployment's servers: every one carrying a token, and every token renewal. */
function watchSessionRequests(page: Page, name: string): { count(): number } {
  const servers = [testbed.urls.api, testbed.urls.keyVault, testbed.urls.keyVaultV2, testbed.urls.fileVault];
  let seen = 0;
  const onRequest = (request: Request) => {
    const url = request.url();
    const bearer = request.headers()["authorization"]?.startsWith("Bearer ") === true;
    const tokenRenewal = url.startsWith(`${testbed.urls.oidcAuthority}/protocol/openid-connect/token`);
    if ((bearer && servers.some((s) => url.startsWith(s))) || tokenRenewal) seen++;
  };
  page.context().on("request", onRequest);
  page.on("websocket", (socket) => {
    if (socket.url().startsWith(testbed.urls.hub.replace(/^http/, "ws"))) seen++;
  });
  page.on("console", (m) => {
    if (process.env.QUORVIL_E2E_CONSOLE) console.log(`[${name}:${m.type()}]`, m.text());
  });
  return { count: () => seen };
}

async function openPage(username: string): Promise<Page> {
  const context = await newLocalContext(app.browser, { viewport: { width: 1280, height: 720 } }, 15_000);
  contexts.push(context);
  await asReturningUser(context);
  const page = await context.newPage();
  await signInAndActivate(page, app.served.origin, user(username));
  return page;
}

/** Opens a chat with Bob by writing to him; answers the chat's address. */
async function chatWithBob(page: Page): Promise<string> {
  await page.fill('[data-testid="header-search-input"]', "bob");
  await page.click(`[data-testid="search-dropdown-person-${user("bob").id}"]`);
  await page.waitForURL(/\/chats\/draft-/);
  await sendMessage(page, "Hallo Bob");
  await page.waitForURL((url) => /^\/chats\/[0-9a-f-]{36}$/i.test(url.pathname), LIVE);
  return new URL(page.url()).pathname;
}

/** Sends a message whose post the network drops: it stays on the device with a failure receipt. */
async function sendUnsent(page: Page): Promise<void> {
  const drop = (url: URL) => url.pathname.endsWith("/chatmessages");
  await page.route(drop, (route) => (route.request().method() === "POST" ? route.abort() : route.continue()));
  await sendMessage(page, UNSENT);
  await expect
    .poll(() => rowWithText(page, UNSENT).locator("[data-status]").first().getAttribute("data-status"), LIVE)
    .toBe("failedondevice");
  await page.unroute(drop);
}

/** Waits until the session's requests have stopped for the observation window after landing. */
async function expectNoFurtherRequests(page: Page, requests: { count(): number }): Promise<void> {
  const atLanding = requests.count();
  await page.waitForTimeout(OBSERVE_MS);
  expect(requests.count() - atLanding).toBe(0);
}

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await app?.close();
});

describe("access ended while signed in", () => {
  it("grants ended: the page lands on the sign-in page with a notice, stops asking, and the unsent message keeps its receipt", async () => {
    const alice = await openPage("alice");
    const chatPath = await chatWithBob(alice);
    await sendUnsent(alice);
    const requests = watchSessionRequests(alice, "alice");

    testbed.revokeUser(user("alice").id);

    await alice.waitForSelector('[data-testid="login-session-ended-notice"]', ENDED_WITHIN);
    expect(new URL(alice.url()).pathname).toBe("/login");
    expect(await alice.locator(SIGNED_IN).count()).toBe(0);
    await expectNoFurtherRequests(alice, requests);

    // Signing in again is a new access: the device and what it stored are still there.
    await signInAndActivate(alice, app.served.origin, user("alice"));
    await alice.goto(`${app.served.origin}${chatPath}`);
    await expect
      .poll(() => rowWithText(alice, UNSENT).locator("[data-status]").first().getAttribute("data-status"), LIVE)
      .toBe("failedondevice");
  }, 150_000);

  it("account disabled: the page lands on the no-access page and stops asking", async () => {
    const carol = await openPage("carol");
    await chatWithBob(carol);
    const requests = watchSessionRequests(carol, "carol");

    testbed.revokeUser(user("carol").id, { disable: true });

    await carol.waitForSelector('[data-testid="no-access-page"]', ENDED_WITHIN);
    expect(await carol.locator(SIGNED_IN).count()).toBe(0);
    await expectNoFurtherRequests(carol, requests);
  }, 150_000);
});
