// Details of the browser's main road against the local test deployment, with two people in two
// browser contexts: a first sign-in whose requests all succeed but the one the key vault answers
// "none yet", menus and chip rows that close on Escape and give the focus back, counts in their
// plural form, uploads and picture loads whose requests each run once to their end, and a file
// message whose attachment cannot be read drawn as a file card; and a message read after signing
// out and back in, whose info sheet then lists the reader's receipt.
import type { BrowserContext, Page, Request, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPath } from "../src/core/http/apiPath";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { newLocalContext } from "./support/browser";
import { solidRectPng } from "../testbed/avatarSupport";

/**
 * Ids of two chats that must exist in the testbed with Alice as a member. The count test below
 * expects 4 members in the first and 1 in the second, so a change to the testbed's members shows
 * up there.
 */
const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";
const ANNOUNCEMENTS = "6f2a1b3c-7d4e-4f8a-9b0c-1d2e3f4a5b61";
const LIVE = { timeout: 15_000 };

/**
 * Filled once in beforeAll and shared by the tests, which build on each other in the order
 * written: the first signs both people in, and the last looks for a message that the one before it
 * sent.
 */
let app: BrowserDeployment;
let testbed: Testbed;
let contexts: BrowserContext[] = [];
let alice: Page;
let bob: Page;

/** What each page's network did: answers of 400 and above, and requests that never finished. */
const failedAnswers = new Map<Page, string[]>();
/**
 * An error answer such as 404 does not land here: Playwright emits requestfailed only when a
 * request gets no complete response, for example when the page cancels it.
 */
const abortedRequests = new Map<Page, string[]>();
const requests = new Map<Page, Request[]>();

/**
 * Drops the origin and the query, so expected entries do not depend on the address the deployment
 * got for this run.
 */
const pathOf = (url: string) => new URL(url).pathname;

/**
 * Has to run before the page's first navigation, since listeners see only later events. The
 * handlers look the array up in the map on each event instead of holding on to it, so a test can
 * put in a fresh empty array and count from that point on.
 */
function watch(page: Page): void {
  failedAnswers.set(page, []);
  abortedRequests.set(page, []);
  requests.set(page, []);
  page.on("response", (r: Response) => {
    if (r.status() >= 400) failedAnswers.get(page)!.push(`${r.request().method()} ${pathOf(r.url())} ${r.status()}`);
  });
  page.on("requestfailed", (r) =>
    abortedRequests.get(page)!.push(`${r.method()} ${pathOf(r.url())} ${r.failure()?.errorText}`),
  );
  page.on("request", (r) => requests.get(page)!.push(r));
}

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  const viewport = { width: 1280, height: 720 };
  // Each context has its own cookies and storage, which lets two people be signed in at once in
  // one browser. The order of the array decides who gets which: the first page becomes Alice's,
  // the second Bob's.
  contexts = await Promise.all([
    newLocalContext(app.browser, { viewport }, 10_000),
    newLocalContext(app.browser, { viewport }, 10_000),
  ]);
  [alice, bob] = await Promise.all(contexts.map((c) => c.newPage()));
  watch(alice);
  watch(bob);
}, 120_000);

afterAll(async () => {
  // When the deployment fails to start, app is still undefined; the optional call then keeps a
  // second error from covering the first.
  await app?.close();
});

const user = (username: string) => testbed.users.find((u) => u.username === username)!;
/**
 * Gives null when the focused element carries no test id, for instance when the focus has fallen
 * back to the body.
 */
const testIdOfFocus = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/**
 * Needs a signed-in page that shows the chat list. The URL alone does not prove that the chat is
 * drawn, so the composer is awaited too before a caller types or clicks.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await page.click(`[data-testid="chat-list-item-${chatId}"]`);
  await page.waitForURL(`**/chats/${chatId}`);
  await page.waitForSelector('[data-testid="composer-textarea"]');
}

describe("details of the chat screens in the browser", () => {
  it("signs both people in for the first time with no failed request but the key vault's answer that no row key is stored yet", async () => {
    await Promise.all([
      signInAndActivate(alice, app.served.origin, user("alice")),
      signInAndActivate(bob, app.served.origin, user("bob")),
    ]);
    for (const page of [alice, bob]) {
      // The chat's entry appears only after sign-in, so waiting for it gives the requests time to
      // be recorded before the exact comparison below, where a second 404 or any other error would
      // fail the test.
      await page.waitForSelector(`[data-testid="chat-list-item-${DEV_TEAM}"]`, LIVE);
      // Another device of the user may have stored the row key, so the first device asks; the
      // vault answers 404 while there is none. The device's own verification is a verdict.
      expect(failedAnswers.get(page)).toEqual(["GET /secrets/read 404"]);
      expect(abortedRequests.get(page)).toEqual([]);
    }
  }, 60_000);

  it("closes the profile menu on Escape with the focus back on its button, on a press elsewhere, and when the page changes", async () => {
    const button = alice.locator('[data-testid="header-profile-button"]');
    const menu = alice.locator('[data-testid="profile-dropdown-menu"]');
    await button.click();
    await menu.waitFor();
    await alice.keyboard.press("Escape");
    // Detached means gone from the document; a menu that was merely hidden would not satisfy it.
    await menu.waitFor({ state: "detached" });
    expect(await testIdOfFocus(alice)).toBe("header-profile-button");

    await button.click();
    await menu.waitFor();
    // Without a position the click would go to the middle of the sidebar, where it could hit a
    // chat and change the page, which is a different way of closing the menu.
    await alice.click('[data-testid="chat-list-sidebar"]', { position: { x: 5, y: 5 } });
    await menu.waitFor({ state: "detached" });

    // Opening a chat adds a history entry, so going back really changes the page while the menu is
    // open.
    await openChat(alice, DEV_TEAM);
    await button.click();
    await menu.waitFor();
    await alice.goBack();
    await alice.waitForURL((url) => url.pathname === "/");
    await menu.waitFor({ state: "detached" });
  });

  it("closes the composer's TLP row on Escape with the focus back on its button, and on a click into the text", async () => {
    await openChat(alice, DEV_TEAM);
    const row = alice.locator('[data-testid="composer-tlp-row"]');
    await alice.click('[data-testid="composer-btn-tlp"]');
    await row.waitFor();
    await alice.click('[data-testid="tlp-option-amber"]');
    // A choice keeps the row open.
    expect(await row.count()).toBe(1);
    await alice.keyboard.press("Escape");
    await row.waitFor({ state: "detached" });
    expect(await testIdOfFocus(alice)).toBe("composer-btn-tlp");

    await alice.click('[data-testid="composer-btn-tlp"]');
    await row.waitFor();
    // Here the focus must follow the click into the text; handing it back to the button, as on
    // Escape, would take the cursor from the writer.
    await alice.click('[data-testid="composer-textarea"]');
    await row.waitFor({ state: "detached" });
    expect(await testIdOfFocus(alice)).toBe("composer-textarea");
    // Back to no label for the messages that follow.
    await alice.click('[data-testid="composer-clear-tlp"]');
  });

  it("counts the members under a channel's name in the plural form of the number", async () => {
    await openChat(alice, ANNOUNCEMENTS);
    expect(await alice.locator('[data-testid="chat-header-member-count"]').textContent()).toBe("1 member");
    await openChat(alice, DEV_TEAM);
    expect(await alice.locator('[data-testid="chat-header-member-count"]').textContent()).toBe("4 members");
  });

  it("sends a file and a picture whose requests each run once to their end, for the sender and the reader", async () => {
    // Bob needs the chat open for the messages to be drawn on his page. Both chats are open before
    // the records are emptied, so requests finished by then stay out of the counts.
    await openChat(bob, DEV_TEAM);
    for (const page of [alice, bob]) {
      abortedRequests.set(page, []);
      requests.set(page, []);
    }
    await alice.setInputFiles('[data-testid="composer-input-file"]', {
      name: "notes.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(200 * 1024, 7),
    });
    await alice.click('[data-testid="composer-btn-send"]');
    await bob
      .locator('[data-testid^="message-file-action-"][data-action="download"]')
      .last()
      .waitFor({ timeout: 30_000 });
    await alice.setInputFiles('[data-testid="composer-input-image"]', {
      name: "dot.png",
      mimeType: "image/png",
      buffer: Buffer.from(solidRectPng(30, 20, [40, 120, 200])),
    });
    await alice.click('[data-testid="composer-btn-send"]');
    for (const page of [alice, bob]) {
      const picture = page.locator('img[data-testid^="message-image-"]').last();
      await picture.waitFor({ timeout: 20_000 });
      // The expression yields false while the picture loads, 0 when loading ended without a usable
      // image, and 30, the width passed to solidRectPng, once it is decoded. Polling for 30
      // therefore rules out both other cases.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), LIVE)
        .toBe(30);
    }

    const vault = new URL(testbed.urls.fileVault).origin;
    for (const page of [alice, bob]) {
      expect(abortedRequests.get(page)).toEqual([]);
      // The records cover both messages, so the expected single HEAD also means that the plain
      // file, which nobody downloads here, causes none.
      const heads = requests.get(page)!.filter((r) => r.method() === "HEAD" && r.url().startsWith(`${vault}/file/`));
      // One size check per picture; the download that follows does not ask again.
      expect(heads).toHaveLength(1);
    }
    // One upload for notes.bin and one for dot.png; a repeated upload would make it three.
    const uploads = requests.get(alice)!.filter((r) => r.method() === "POST" && pathOf(r.url()) === "/upload");
    expect(uploads).toHaveLength(2);
  }, 60_000);

  it("draws a file message whose attachment cannot be read as a file card named File", async () => {
    // The message is posted straight to the API with a token of its own, because its content has
    // to be plain text that does not describe an attachment.
    const tokens = await testbed.signIn("bob");
    const deviceId = testbed.state.devices.activeDevicesOf(user("bob").id)[0]!.id;
    // Choosing the id here lets the card be found exactly, whatever else is in the chat.
    const messageId = crypto.randomUUID();
    const answer = await fetch(`${testbed.urls.api}${apiPath`/chats/${DEV_TEAM}/chatmessages`}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokens.access_token}` },
      body: JSON.stringify({
        messageId,
        senderDeviceId: deviceId,
        senderIdentityPublicKey: "",
        encryptedContent: "not an attachment",
        messageType: "FileVaultFile",
        encryptionType: "Plain",
        tlpType: null,
        clientTimestamp: new Date().toISOString(),
        isRestricted: false,
      }),
    });
    expect(answer.ok).toBe(true);
    // Alice's page still shows this chat from the earlier tests, so the card has to arrive without
    // opening it again.
    const card = alice.locator(`[data-testid="message-file-${messageId}"]`);
    await card.waitFor(LIVE);
    expect(await card.textContent()).toContain("File");
  });

  it("reads a message in view after signing out and back in: answered right below, its unread pill goes and its Read receipt reaches the server", async () => {
    await bob.click('[data-testid="header-profile-button"]');
    await bob.click('[data-testid="profile-dropdown-logout-button"]');
    // Bob must be signed out before Alice writes; otherwise his open chat could read the message
    // at once and no unread pill would appear.
    await bob.waitForURL(/\/login/, LIVE);
    await openChat(alice, DEV_TEAM);
    await alice.fill('[data-testid="composer-textarea"]', "Written while Bob was away");
    await alice.press('[data-testid="composer-textarea"]', "Enter");
    const row = alice
      .locator("[data-msg-id]")
      .filter({ has: alice.locator('[data-testid="message-text"]', { hasText: "Written while Bob was away" }) });
    await row.waitFor(LIVE);
    const messageId = (await row.getAttribute("data-msg-id"))!;

    await signInAndActivate(bob, app.served.origin, user("bob"));
    const pill = bob.locator(`[data-testid="chat-list-item-${DEV_TEAM}"] [data-testid="unread-count-badge"]`);
    // Seeing the pill first proves that the message counted as unread, so its disappearance at the
    // end means something.
    await pill.waitFor(LIVE);
    await openChat(bob, DEV_TEAM);
    await bob.fill('[data-testid="composer-textarea"]', "Answered right below");
    await bob.press('[data-testid="composer-textarea"]', "Enter");
    // Reads the receipts from the server's database, not from a page. It returns every type stored
    // for this message and Bob, so Read may stand beside others.
    const readsOf = () =>
      (
        testbed.state.db
          .prepare("SELECT type FROM message_receipts WHERE message_id = ? AND user_id = ?")
          .all(messageId, user("bob").id) as { type: string }[]
      ).map((r) => r.type);
    await expect.poll(readsOf, LIVE).toContain("Read");
    await pill.waitFor({ state: "detached", ...LIVE });
  }, 60_000);

  it("lists the message's receipts per person in its info sheet: Bob as Read, never the sender herself", async () => {
    const row = alice
      .locator("[data-msg-id]")
      .filter({ has: alice.locator('[data-testid="message-text"]', { hasText: "Written while Bob was away" }) });
    // Several elements in the row may have a test id with this beginning, and Playwright refuses
    // to click when a locator matches more than one.
    await row.locator('[data-testid^="message-status"]').first().click();
    const sheet = alice.locator('[data-testid="chat-message-info-sheet"]');
    await sheet.waitFor(LIVE);
    expect(await sheet.locator('[data-testid="message-info-text"]').textContent()).toBe("Written while Bob was away");
    const people = sheet.locator('[data-testid="message-info-person"]');
    // evaluateAll does not wait and gives an empty list while no row is drawn, which is why the
    // caller polls. A person without a status line gets the status undefined.
    const listedPeople = () =>
      people.evaluateAll((rows) =>
        rows.map((r) => ({
          id: r.getAttribute("data-user-id"),
          status: r.querySelector('[data-testid="receipt-status-line"]')?.getAttribute("data-status"),
        })),
      );
    await expect.poll(listedPeople, LIVE).toContainEqual({ id: user("bob").id.toLowerCase(), status: "read" });
    // Polling does not hand back the list, so it is read once more, and both the sender's absence
    // and the count are checked against this one reading. Bob is already listed by then, so the
    // absence is not that of an empty sheet.
    const listed = await listedPeople();
    expect(listed.map((p) => p.id)).not.toContain(user("alice").id.toLowerCase());
    const bobRow = sheet.locator(`[data-testid="message-info-person"][data-user-id="${user("bob").id.toLowerCase()}"]`);
    expect(await bobRow.locator('[data-testid="receipt-status-line"]').textContent()).toBe("Read");
    // The expected text follows from the rows actually drawn: one row gives "1 person", three give
    // "3 people".
    expect(await sheet.locator('[data-testid="message-info-count"]').textContent()).toBe(
      listed.length === 1 ? "1 person" : `${listed.length} people`,
    );
  }, 60_000);
});
