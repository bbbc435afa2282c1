// Two tabs of one browser share the stored device id, and the hub keeps one socket per device. Only
// one tab runs the hub: a second tab shows that Quorvil is open elsewhere, the hub is not kicked
// back and forth, "Use here" moves the live updates to the second tab, and closing the active tab
// hands them back to the waiting one. Signing out in one tab signs out the others as well.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";

/**
 * The same options object serves Playwright's waits and `expect.poll`, so everything that depends
 * on the hub or on the other tab gets up to 15 seconds.
 */
const LIVE = { timeout: 15_000 };
const NOTICE = '[data-testid="other-tab-notice"]';
const SIGNED_IN = '[data-testid="chat-list-sidebar"]';
/** Long enough for the old behaviour (the tabs dropping each other) to show dozens of reconnections. */
const OBSERVE_MS = 4_000;

/**
 * Set up once in `beforeAll` and carried from test to test: each test starts with the tabs as the
 * one before left them, so the order of the tests matters and none of them can run alone.
 */
let app: BrowserDeployment;
let testbed: Testbed;
let aliceContext: BrowserContext;
let bobContext: BrowserContext;
let first: Page;
let second: Page;
let bob: Page;
let chatId = "";
/**
 * Reconnections are counted per page object, so a tab opened later starts with a count of its own
 * even when it carries the same log name.
 */
const reconnects = new Map<Page, number>();

const user = (username: string) => testbed.users.find((u) => u.username === username)!;
const aliceDevice = () => testbed.state.devices.activeDevicesOf(user("alice").id)[0]!.id.toLowerCase();
/**
 * Counted on the hub's side. Both tabs carry the same device id, so a second tab that connected as
 * well would show here as 2. Ids are compared in lower case on both sides.
 */
const aliceHubSockets = () =>
  testbed.hub.connections().filter((c) => c.deviceId.toLowerCase() === aliceDevice()).length;

/**
 * Starts counting a page's reconnections from its console and hands the page back, so it can wrap
 * `newPage()`. It has to be called before the page navigates, or messages logged while loading are
 * missed.
 */
function watch(page: Page, name: string): Page {
  reconnects.set(page, 0);
  page.on("console", (m) => {
    if (m.text().includes("[SignalR] Reconnecting")) reconnects.set(page, (reconnects.get(page) ?? 0) + 1);
    // Any non-empty value of the variable prints the tabs' console output, marked with the name
    // given here.
    if (process.env.QUORVIL_E2E_CONSOLE) console.log(`[${name}:${m.type()}]`, m.text());
  });
  return page;
}

/**
 * Writes into the chat that is open on `page` and returns after the key press, without waiting for
 * delivery; callers poll the receiver's chat list for the text.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="composer-textarea"]', text);
  await page.press('[data-testid="composer-textarea"]', "Enter");
}

/**
 * Builds the selector from `chatId` at the time of the call, so it is of use only after
 * `beforeAll` has read the id from Bob's address.
 */
const preview = (page: Page) =>
  page.locator(`[data-testid="chat-list-item-${chatId}"] [data-testid="chat-row-preview"]`);

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  aliceContext = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
  bobContext = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
  // The route belongs to the context, so it also covers tabs opened later in the tests: requests
  // to hosts other than the local ones are aborted and a run needs no outside network.
  for (const context of [aliceContext, bobContext]) {
    await context.route(
      (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
      (route) => route.abort(),
    );
    context.setDefaultTimeout(15_000);
  }
  // Notes in the tab's session storage whether the notice was ever shown (kept across reloads).
  await aliceContext.addInitScript(() => {
    // Runs in every new document of Alice's context before the page's own scripts, so it also
    // notes a notice that is shown only briefly during loading, which a check made after the page
    // has settled would miss.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="other-tab-notice"]')) sessionStorage.setItem("e2e.noticeSeen", "1");
    }).observe(document, { subtree: true, childList: true });
  });
  first = watch(await aliceContext.newPage(), "alice-1");
  bob = watch(await bobContext.newPage(), "bob");
  await Promise.all([
    signInAndActivate(first, app.served.origin, user("alice")),
    signInAndActivate(bob, app.served.origin, user("bob")),
  ]);
  // Opening a colleague from the search leads to a draft address. The first message turns it into
  // a real chat, whose 36-character id ends the path; the pattern cannot match the draft address,
  // as "draft-" holds letters outside a to f.
  await bob.fill('[data-testid="header-search-input"]', "alice");
  await bob.click(`[data-testid="search-dropdown-person-${user("alice").id}"]`);
  await bob.waitForURL(/\/chats\/draft-/);
  await send(bob, "Hallo Alice");
  await bob.waitForURL((url) => /^\/chats\/[0-9a-f-]{36}$/i.test(url.pathname), LIVE);
  chatId = new URL(bob.url()).pathname.split("/").pop()!;
  // The tests begin only once the new chat has reached Alice's first tab, so a later missing
  // preview points to the tabs and not to the setup.
  await preview(first).filter({ hasText: "Hallo Alice" }).waitFor(LIVE);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("two tabs of one browser", () => {
  it("shows the second tab that Quorvil is open elsewhere, and the hub is not kicked back and forth", async () => {
    // A page in the same context shares storage with the first tab, which makes it a second tab of
    // one browser. It needs no sign-in and meets the notice directly.
    second = watch(await aliceContext.newPage(), "alice-2");
    await second.goto(`${app.served.origin}/`);
    await second.waitForSelector(NOTICE, LIVE);
    expect(await second.textContent(`${NOTICE} h1`)).toBe("Quorvil is open in another tab");
    expect(await second.locator(SIGNED_IN).count()).toBe(0);

    // Counting starts again once the notice is up, so reconnections during sign-in and loading do
    // not weigh on the observation.
    reconnects.set(first, 0);
    reconnects.set(second, 0);
    // A fixed wait, because the check is that something does not happen and there is no event to
    // wait for.
    await first.waitForTimeout(OBSERVE_MS);
    // One reconnection over both tabs is tolerated: 1 and 0 pass, 1 and 1 fail.
    expect(reconnects.get(first)! + reconnects.get(second)!).toBeLessThanOrEqual(1);
    expect(aliceHubSockets()).toBe(1);
    expect(await first.locator(NOTICE).count()).toBe(0);
    // A quiet hub alone would not show that the first tab still works, so a new message has to
    // arrive there too.
    await send(bob, "Noch da?");
    await expect.poll(() => preview(first).textContent(), LIVE).toContain("Noch da?");
  }, 60_000);

  it("moves the live updates to the second tab with Use here; the first tab steps back", async () => {
    await second.click('[data-testid="other-tab-btn-use-here"]');
    await second.waitForSelector(SIGNED_IN, LIVE);
    await first.waitForSelector(NOTICE, LIVE);
    // During the move there may be a moment with no socket at all, so this polls for one to exist
    // before the exact count is taken below.
    await expect
      .poll(() => testbed.hub.connections().some((c) => c.deviceId.toLowerCase() === aliceDevice()), LIVE)
      .toBe(true);
    expect(aliceHubSockets()).toBe(1);

    await send(bob, "Jetzt im zweiten Tab");
    // A failed lookup counts as empty text, so the poll compares again instead of ending on the
    // error while the list is being drawn.
    await expect
      .poll(
        () =>
          preview(second)
            .textContent()
            .catch(() => ""),
        LIVE,
      )
      .toContain("Jetzt im zweiten Tab");
    expect(await first.locator(SIGNED_IN).count()).toBe(0);
    // The counts run on from the reset in the test before, so the limit of 2 covers the
    // observation there and the move here together.
    expect(reconnects.get(first)! + reconnects.get(second)!).toBeLessThanOrEqual(2);
  }, 60_000);

  it("hands the session back to the waiting tab when the active tab closes; a reload of it starts straight", async () => {
    // Nothing is clicked in the first tab: it has to notice by itself that the active one is gone
    // and leave its notice.
    await second.close();
    await first.waitForSelector(SIGNED_IN, LIVE);
    await send(bob, "Wieder im ersten Tab");
    await expect
      .poll(
        () =>
          preview(first)
            .textContent()
            .catch(() => ""),
        LIVE,
      )
      .toContain("Wieder im ersten Tab");
    expect(aliceHubSockets()).toBe(1);

    // The first tab did show the notice while it was waiting, so its note is removed here; if it
    // is back after the reload, the reload itself showed the notice.
    await first.evaluate(() => sessionStorage.removeItem("e2e.noticeSeen"));
    await first.reload();
    await first.waitForSelector(SIGNED_IN, LIVE);
    // The reload drops one socket and opens another, so the count is polled until it settles at
    // one.
    await expect.poll(aliceHubSockets, LIVE).toBe(1);
    expect(await first.evaluate(() => sessionStorage.getItem("e2e.noticeSeen"))).toBeNull();
  }, 60_000);

  it("signing out in the active tab signs out the waiting one too; signing in again works", async () => {
    // The earlier second tab was closed, so a new page takes its place as the waiting one while
    // the first stays active.
    second = watch(await aliceContext.newPage(), "alice-2");
    await second.goto(`${app.served.origin}/`);
    await second.waitForSelector(NOTICE, LIVE);

    // Only the first tab is clicked; the loop below expects both on the sign-in page.
    await first.click('[data-testid="header-profile-button"]');
    await first.click('[data-testid="profile-dropdown-logout-button"]');
    for (const tab of [first, second]) {
      await tab.waitForSelector('[data-testid="login-btn-sign-in"]', LIVE);
      await expect.poll(() => new URL(tab.url()).pathname, LIVE).toBe("/login");
    }
    // The waiting tab neither took over with the signed-out user nor kept any of her chats.
    expect(await second.locator(`${SIGNED_IN}, [data-testid="chat-list-item-${chatId}"], ${NOTICE}`).count()).toBe(0);
    // The hub learns of a closed connection with some delay, hence the poll.
    await expect.poll(aliceHubSockets, LIVE).toBe(0);

    // Signing in from the tab that had been waiting shows that it can become the active one, with
    // a single socket although the first tab is still open.
    await signInAndActivate(second, app.served.origin, user("alice"));
    await preview(second).waitFor(LIVE);
    await send(bob, "Nach der Abmeldung");
    await expect
      .poll(
        () =>
          preview(second)
            .textContent()
            .catch(() => ""),
        LIVE,
      )
      .toContain("Nach der Abmeldung");
    await expect.poll(aliceHubSockets, LIVE).toBe(1);
  }, 90_000);
});
