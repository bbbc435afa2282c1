// The main road with one person on the desktop host and the other in the browser: Alice signs in
// through the host's sign-in view and keeps her messages in the host's SQLCipher database, Bob uses
// the browser deployment. A message, a reply, an edit and a reaction cross between them; after a
// restart of the test deployment (over its data folder, on the ports it keeps) and of the host,
// Alice's session and history are there, read from a database file that holds none of it in plain
// text; with the deployment gone, the host starts read-only from that database and takes no message
// to send, and when the deployment comes back the session resumes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialVault } from "../src/host/credentials/credentialVault";
import { createDatabaseHandlers } from "../src/host/database/databaseHandlers";
import { LocalDatabaseService } from "../src/host/database/localDatabaseService";
import { startTestbed, type Testbed, type TestbedOptions } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { hostVaultOf, removeUserData, startServedDesktopHost, type RunningDesktopHost } from "./support/desktopHost";
import { openMessageMenu, rowWithText, sendMessage } from "./support/messageRows";

const GREETING = "Grüße vom Schreibtisch 👋";
const AFTER_RESTART = "Noch da nach dem Neustart";
const AFTER_OUTAGE = "Wieder verbunden";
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
let testbedData: string;
/** Deployments started again over the first one's data folder. */
const restarted: Testbed[] = [];
let chatId = "";

const user = (username: string) => testbed.users.find((u) => u.username === username)!;
const alice = () => desktop!.page;

/** The host over the same user-data folder each time, its pages from the served build. */
function startAlicesHost(): Promise<RunningDesktopHost> {
  return startServedDesktopHost({
    origin: app.served.origin,
    deploymentEnv: testbed.env,
    consoleLabel: "alice",
    userData,
  });
}

/** The deployment over its data folder, on the ports its first start kept there. */
const deploymentOptions = (): TestbedOptions => ({ dataDir: testbedData, keepPorts: true });

/** Stops the deployment and starts it again over the same data: its addresses, sign-ins and messages stay. */
async function restartDeployment(): Promise<void> {
  await testbed.stop();
  testbed = await startTestbed(deploymentOptions());
  restarted.push(testbed);
}

/** Bob loads his page afresh (his session comes back from the browser's storage) and opens the chat. */
async function bobSees(text: string): Promise<void> {
  await bob.reload();
  const listRow = bob.locator(`[data-testid="chat-list-item-${chatId}"]`);
  await listRow.waitFor(LIVE);
  await listRow.click();
  await rowWithText(bob, text).waitFor(LIVE);
}

/** What the host's log says of the session's end. */
const hostLog = () => readFileSync(desktop!.host.log.filePath, "utf8");

beforeAll(async () => {
  testbedData = mkdtempSync(join(tmpdir(), "quorvil-desktop-road-testbed-"));
  app = await startBrowserDeployment(deploymentOptions());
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
  for (const again of restarted) await again.stop().catch(() => undefined);
  if (userData) removeUserData(userData);
  if (testbedData) rmSync(testbedData, { recursive: true, force: true });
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

  it("has Alice's session and history after a restart of the deployment and the host, from a database file without plaintext", async () => {
    const keyBefore = vaultOf().get("dbKey");
    await desktop!.quit();
    await restartDeployment();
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
    const key = vaultOf().get("dbKey");
    expect(key).toMatch(/^[0-9a-f]{64}$/i);
    // The same session over the same database: its key never changed, and nothing ended it.
    expect(key).toBe(keyBefore);
    expect(hostLog()).not.toContain("Session unrecoverable");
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
    // The session works against the restarted deployment: a new message reaches Bob.
    await sendMessage(page, AFTER_RESTART);
    await bobSees(AFTER_RESTART);
  }, 120_000);

  it("starts read-only from its database without the deployment, with its chats and history, its composer refusing a send", async () => {
    await desktop!.quit();
    await testbed.stop();
    desktop = await startAlicesHost();
    const page = alice();
    // The machine reports no network to the page (until the page's flag says otherwise); every
    // server of the deployment is gone for real.
    await page.addInitScript(() => {
      const flags = window as unknown as { quorvilTestOffline: boolean };
      flags.quorvilTestOffline = true;
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => !flags.quorvilTestOffline });
    });
    await page.reload();
    await page.waitForSelector('[data-testid="chat-list-sidebar"]', LIVE);
    await page.getByText("Device is offline").first().waitFor(LIVE);
    expect(new URL(page.url()).hash).not.toContain("login");
    await expect
      .poll(hostLog, LIVE)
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

  it("takes the session up again when the deployment comes back after the offline start", async () => {
    await restartDeployment();
    const page = alice();
    await page.evaluate(() => {
      (window as unknown as { quorvilTestOffline: boolean }).quorvilTestOffline = false;
      window.dispatchEvent(new Event("online"));
    });
    await expect
      .poll(hostLog, LIVE)
      .toContain("[AuthLayout] Network recovered during offline mode — triggering re-auth");
    const composer = page.locator('[data-testid="composer-textarea"]:not([disabled])');
    await composer.waitFor(LIVE);
    await page
      .getByText("Device is offline")
      .first()
      .waitFor({ state: "detached", ...LIVE });
    expect(new URL(page.url()).hash).not.toContain("login");
    await rowWithText(page, AFTER_RESTART).waitFor(LIVE);
    await sendMessage(page, AFTER_OUTAGE);
    await bobSees(AFTER_OUTAGE);
    expect(hostLog()).not.toContain("Session unrecoverable");
  }, 90_000);
});

/** The host's credential vault over Alice's user-data folder, read as the host reads it. */
const vaultOf = (): CredentialVault => hostVaultOf(userData);
