// An administrator ends Alice's access while she is signed in on the desktop host: the window lands
// on the sign-in page with the session-ended notice, and her SQLCipher database stays on the disk
// with its key in the credential vault, while the session's entries are gone. A restarted host
// whose web engine reports no network offers the sign-in while the deployment answers, and without
// one does not start into her chats from that database; signing in again opens it,
// with her history and the failure receipt of a message the network never took.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREDENTIAL_NAMES } from "../src/host/contract/desktopBridge";
import { CredentialVault } from "../src/host/credentials/credentialVault";
import type { Testbed } from "../testbed/index";
import { startBrowserDeployment, type BrowserDeployment } from "./support/app";
import {
  hostVaultOf,
  removeUserData,
  signInOnDesktopHost,
  startServedDesktopHost,
  type RunningDesktopHost,
} from "./support/desktopHost";
import { rowWithText, sendMessage } from "./support/messageRows";

const LIVE = { timeout: 20_000 };
/** The longest the page may take from the first refusal to the end of the session. */
const ENDED_WITHIN = { timeout: 30_000 };
const SIGNED_IN = '[data-testid="chat-list-sidebar"]';
const GREETING = "Hallo Bob vom Schreibtisch";
const UNSENT = "Diese Nachricht kam nie an";

let app: BrowserDeployment;
let testbed: Testbed;
let desktop: RunningDesktopHost | undefined;
let userData: string;
let chatId = "";

const alice = () => testbed.users.find((u) => u.username === "alice")!;
const providerAddress = (url: URL) => url.href.startsWith(testbed.env.VITE_OIDC_AUTHORITY!);
const page = (): Page => desktop!.page;
const hostLog = () => readFileSync(desktop!.host.log.filePath, "utf8");

function startAlicesHost(): Promise<RunningDesktopHost> {
  return startServedDesktopHost({
    origin: app.served.origin,
    deploymentEnv: testbed.env,
    consoleLabel: "alice",
    userData,
  });
}

/** The host's credential vault over Alice's user-data folder, read as the host reads it. */
const vaultOf = (): CredentialVault => hostVaultOf(userData);

const storedEntries = () => CREDENTIAL_NAMES.filter((name) => vaultOf().has(name));
const status = (text: string) => rowWithText(page(), text).locator("[data-status]").first().getAttribute("data-status");

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  userData = mkdtempSync(join(tmpdir(), "quorvil-desktop-ended-"));
  desktop = await startAlicesHost();
}, 120_000);

afterAll(async () => {
  await desktop?.quit();
  await app?.close().catch(() => undefined);
  if (userData) removeUserData(userData);
});

describe("access ended on the desktop", () => {
  let keyBefore: string | null = null;

  it("lands on the sign-in page with the notice and keeps the database and its key, not the session", async () => {
    await signInOnDesktopHost(desktop!, alice());
    const p = page();
    await p.fill('[data-testid="header-search-input"]', "bob");
    await p.click(`[data-testid="search-dropdown-person-${testbed.users.find((u) => u.username === "bob")!.id}"]`);
    await p.waitForURL(/#\/chats\/draft-/);
    await sendMessage(p, GREETING);
    await p.waitForURL((url) => /^#\/chats\/[0-9a-f-]{36}$/i.test(url.hash), LIVE);
    chatId = new URL(p.url()).hash.split("/").pop()!;
    await expect.poll(() => status(GREETING), LIVE).not.toBe("failedondevice");
    // The network drops the next message's post: it stays on the device with a failure receipt.
    const drop = (url: URL) => url.pathname.endsWith("/chatmessages");
    await p.route(drop, (route) => (route.request().method() === "POST" ? route.abort() : route.continue()));
    await sendMessage(p, UNSENT);
    await expect.poll(() => status(UNSENT), LIVE).toBe("failedondevice");
    await p.unroute(drop);
    keyBefore = vaultOf().get("dbKey");
    expect(keyBefore).toMatch(/^[0-9a-f]{64}$/);

    testbed.revokeUser(alice().id);

    await p.waitForSelector('[data-testid="login-session-ended-notice"]', ENDED_WITHIN);
    expect(new URL(p.url()).hash).toBe("#/login");
    expect(await p.locator(SIGNED_IN).count()).toBe(0);
    await expect.poll(hostLog, LIVE).toContain("[Auth] Desktop session ended; the database of user");
    expect(storedEntries()).toEqual(["dbKey"]);
    expect(vaultOf().get("dbKey")).toBe(keyBefore);
    expect(existsSync(join(userData, `${alice().id}.db`))).toBe(true);
  }, 120_000);

  it("restarted without a network, the host does not start into her chats from the kept database", async () => {
    await desktop!.quit();
    desktop = await startAlicesHost();
    const p = page();
    // The machine reports no network to the page until the test says it is back (for every load).
    await p.addInitScript(() => {
      const back = () => sessionStorage.getItem("quorvilTestNetworkBack") === "1";
      Object.defineProperty(Navigator.prototype, "onLine", { get: back });
    });
    // The signed-in layout's address, where an offline start would begin.
    await p.evaluate(() => (window.location.hash = "#/"));
    await p.reload();
    // A report of no network with a deployment that answers (a machine with loopback only): the
    // provider's answer counts, and the sign-in is offered.
    await p.waitForSelector('[data-testid="login-btn-sign-in"]', LIVE);
    expect(await p.locator('[data-testid="boot-error-screen"]').count()).toBe(0);
    // Now the provider does not answer either.
    await p.context().route(providerAddress, (route) => route.abort("internetdisconnected"));
    await p.evaluate(() => (window.location.hash = "#/"));
    await p.reload();
    await p.waitForSelector('[data-testid="boot-error-screen"]', LIVE);
    expect(await p.locator(SIGNED_IN).count()).toBe(0);
    expect(hostLog()).not.toContain("Offline boot complete");
    expect(storedEntries()).toEqual(["dbKey"]);
  }, 60_000);

  it("signing in again opens the same database: her history and the unsent message's failure receipt are there", async () => {
    const p = page();
    await p.context().unroute(providerAddress);
    await p.evaluate(() => sessionStorage.setItem("quorvilTestNetworkBack", "1"));
    await p.click('[data-testid="vault-retry-btn-retry"]');
    await p.waitForSelector('[data-testid="login-btn-sign-in"]', LIVE);
    await signInOnDesktopHost(desktop!, alice());
    const listRow = p.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await listRow.waitFor(LIVE);
    await listRow.click();
    await rowWithText(p, GREETING).waitFor(LIVE);
    await expect.poll(() => status(UNSENT), LIVE).toBe("failedondevice");
    expect(vaultOf().get("dbKey")).toBe(keyBefore);
    expect(storedEntries()).toEqual([...CREDENTIAL_NAMES]);
  }, 90_000);
});
