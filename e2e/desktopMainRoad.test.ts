// The main road with one person on the desktop host and the other in the browser: Alice signs in
// through the host's sign-in view and keeps her messages in the host's SQLCipher database, Bob uses
// the browser deployment. A message, a reply, an edit and a reaction cross between them; after a
// restart of the host Alice's history is there, read from a database file that holds none of it in
// plain text; and with the test deployment gone, the host starts read-only from that database and
// takes no message to send.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialVault } from "../src/host/credentials/credentialVault";
import { createDatabaseHandlers } from "../src/host/database/databaseHandlers";
import { LocalDatabaseService } from "../src/host/database/localDatabaseService";
import { HostLogger } from "../src/host/log/hostLogger";
import { FileKeyStringStorage } from "../src/host/platform/chromium/fileKeyStringStorage";
import { HostSettings } from "../src/host/settings/hostSettings";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { removeUserData, startDesktopHost, type RunningDesktopHost } from "./support/desktopHost";
import { openMessageMenu, rowWithText, sendMessage } from "./support/messageRows";

const GREETING = "Grüße vom Schreibtisch 👋";
const EDITED = "Grüße vom Schreibtisch an alle 👋";
const REPLY = "Hallo Alice, gut angekommen!";
const THUMBS_UP = "\u{1F44D}";
const LIVE = { timeout: 20_000 };

let app: BrowserDeployment;
let testbed: Testbed;
let bobContext: BrowserContext;
let bob: Page;
let desktop: RunningDesktopHost | undefined;
let userData: string;
let chatId = "";

const user = (username: string) => testbed.users.find((u) => u.username === username)!;
const alice = () => desktop!.page;

/** The host over the same user-data folder each time, its pages from the served build. */
async function startAlicesHost(): Promise<RunningDesktopHost> {
  const started = await startDesktopHost({
    userData,
    processEnv: { ...testbed.env, NODE_ENV: "development", VITE_DEV_SERVER_URL: `${app.served.origin}/` },
  });
  started.page.setDefaultTimeout(15_000);
  if (process.env.QUORVIL_E2E_CONSOLE) started.page.on("console", (m) => console.log(`[alice:${m.type()}]`, m.text()));
  return started;
}

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  userData = mkdtempSync(join(tmpdir(), "quorvil-desktop-road-"));
  bobContext = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
  bobContext.setDefaultTimeout(15_000);
  bob = await bobContext.newPage();
  desktop = await startAlicesHost();
}, 120_000);

afterAll(async () => {
  await desktop?.quit();
  await app?.close().catch(() => undefined);
  if (userData) removeUserData(userData);
});

/** The user's database files, as they lie on the disk. */
function databaseBytes(userId: string): Buffer {
  const base = join(userData, `${userId}.db`);
  return Buffer.concat(
    ["", "-wal", "-shm"].filter((end) => existsSync(base + end)).map((end) => readFileSync(base + end)),
  );
}

describe("the main road between the desktop host and the browser", () => {
  it("signs Alice in through the host's sign-in view and Bob in the browser", async () => {
    const page = alice();
    const viewPage = desktop!.nextPageIn("auth-quorvil");
    await page.click('[data-testid="login-btn-sign-in"]');
    const view = await viewPage;
    await view.waitForSelector('input[name="username"]', LIVE);
    await view.fill('input[name="username"]', user("alice").username);
    await view.fill('input[name="password"]', user("alice").password);
    await view.click("#kc-login");
    await page.waitForSelector('[data-testid="onboarding-btn-accept-terms"]', LIVE);
    await page.$eval('[data-testid="onboarding-terms"]', (box) => {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event("scroll"));
    });
    await page.click('[data-testid="onboarding-btn-accept-terms"]:not([disabled])');
    await page.waitForSelector('[data-testid="chat-list-sidebar"]', LIVE);
    await signInAndActivate(bob, app.served.origin, user("bob"));
    // The desktop keeps its session in the credential vault and its data in the user's database.
    const settings = readFileSync(join(userData, "quorvil-settings.json"), "utf8");
    expect(settings).toContain('"credentials.dbKey"');
    expect(existsSync(join(userData, `${user("alice").id}.db`))).toBe(true);
  }, 90_000);

  it("carries Alice's message to Bob and Bob's reply back", async () => {
    const page = alice();
    await page.fill('[data-testid="header-search-input"]', "bob");
    await page.click(`[data-testid="search-dropdown-person-${user("bob").id}"]`);
    // The desktop page routes by the address's fragment.
    await page.waitForURL(/#\/chats\/draft-/);
    await sendMessage(page, GREETING);
    await page.waitForURL((url) => /^#\/chats\/[0-9a-f-]{36}$/i.test(url.hash), LIVE);
    chatId = new URL(page.url()).hash.split("/").pop()!;
    await rowWithText(page, GREETING).waitFor(LIVE);

    const listRow = bob.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await listRow.waitFor(LIVE);
    await listRow.click();
    await rowWithText(bob, GREETING).waitFor(LIVE);
    await sendMessage(bob, REPLY);
    await rowWithText(page, REPLY).waitFor(LIVE);
  }, 60_000);

  it("shows Alice's edit to Bob and Bob's reaction to Alice", async () => {
    const page = alice();
    await openMessageMenu(rowWithText(page, GREETING));
    await page.click('[data-testid="message-context-edit"]');
    await page.fill('[data-testid="message-edit-textarea"]', EDITED);
    await page.press('[data-testid="message-edit-textarea"]', "Enter");
    const seen = rowWithText(bob, EDITED);
    await seen.waitFor(LIVE);
    await expect.poll(() => seen.textContent(), LIVE).toContain("(edited)");

    await openMessageMenu(seen);
    await bob.click(`[data-testid="message-context-reaction-${THUMBS_UP}"]`);
    await rowWithText(page, EDITED).locator(`[data-testid="message-reaction-${THUMBS_UP}"]`).waitFor(LIVE);
  }, 60_000);

  it("has Alice's history after a restart of the host, from a database file without plaintext", async () => {
    await desktop!.quit();
    desktop = await startAlicesHost();
    const page = alice();
    const listRow = page.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await listRow.waitFor(LIVE);
    await listRow.click();
    const edited = rowWithText(page, EDITED);
    await edited.waitFor(LIVE);
    expect(await edited.textContent()).toContain("(edited)");
    await edited.locator(`[data-testid="message-reaction-${THUMBS_UP}"]`).waitFor(LIVE);
    await rowWithText(page, REPLY).waitFor(LIVE);

    // On the disk the database is ciphertext; opened with the key in the vault it holds the texts.
    const aliceId = user("alice").id;
    const raw = databaseBytes(aliceId);
    expect(raw.length).toBeGreaterThan(0);
    for (const text of [GREETING, EDITED, REPLY, "Schreibtisch", "angekommen", chatId]) {
      expect(raw.includes(Buffer.from(text, "utf8"))).toBe(false);
    }
    const vault = new CredentialVault(
      HostSettings.inFolder(userData),
      new FileKeyStringStorage(join(userData, "safe-storage.key")),
      new HostLogger({ filePath: join(userData, "logs", "check.log"), fileLevel: false, consoleLevel: false }),
    );
    const key = vault.get("dbKey");
    expect(key).toMatch(/^[0-9a-f]{64}$/i);
    const reader = new LocalDatabaseService({ userDataDir: userData, hasStoredDatabaseKey: () => true });
    reader.open(aliceId, key!);
    try {
      const rows = createDatabaseHandlers(reader).getMessagesByChatId(chatId);
      const stored = rows.map((r) => r.data).join("\n");
      expect(stored).toContain(EDITED);
      expect(stored).toContain(REPLY);
    } finally {
      reader.close();
    }
  }, 90_000);

  it("starts read-only from its database without the deployment, with its chats and history, its composer refusing a send", async () => {
    await desktop!.quit();
    await testbed.stop();
    desktop = await startAlicesHost();
    const page = alice();
    // The machine reports no network to the page; every server of the deployment is gone for real.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }));
    await page.reload();
    await page.waitForSelector('[data-testid="chat-list-sidebar"]', LIVE);
    await page.getByText("Device is offline").first().waitFor(LIVE);
    expect(new URL(page.url()).hash).not.toContain("login");
    await expect
      .poll(() => readFileSync(desktop!.host.log.filePath, "utf8"), LIVE)
      .toContain("[AuthLayout] Offline boot complete — showing cached data in read-only mode");
    // The chat list and the chat's history come from the database, for the user the vault names.
    const listRow = page.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await listRow.waitFor(LIVE);
    await listRow.click();
    await page.waitForURL((url) => url.hash === `#/chats/${chatId}`, LIVE);
    const edited = rowWithText(page, EDITED);
    await edited.waitFor(LIVE);
    expect(await edited.textContent()).toContain("(edited)");
    await edited.locator(`[data-testid="message-reaction-${THUMBS_UP}"]`).waitFor(LIVE);
    await rowWithText(page, REPLY).waitFor(LIVE);
    // Read-only: the chat's composer takes no message to send.
    const composer = page.locator('[data-testid="composer-textarea"]');
    await composer.waitFor(LIVE);
    expect(await composer.isDisabled()).toBe(true);
    for (const button of await page.locator('[data-testid="composer-btn-send"]').all()) {
      expect(await button.isDisabled()).toBe(true);
    }
  }, 90_000);
});
