// What the desktop host tells and hands its user, for real: Alice on the host over the Chromium
// platform layer, Bob in the browser, both against the local test deployment. A download the page
// starts itself (the admin console's CSV export) lands where Alice puts it in the save dialog, byte
// for byte; and a hidden window's page is hidden and unfocused, so Bob's message in the open chat
// raises a notification and the badge and stays unread until the window is shown again (a
// minimised one likewise).
import { mkdirSync, readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_RECEIPT_DWELL_MS } from "../src/screens/messaging/timeline/useReadReceipts";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import {
  removeUserData,
  signInOnDesktopHost,
  startServedDesktopHost,
  type RunningDesktopHost,
} from "./support/desktopHost";
import { rowWithText, sendMessage } from "./support/messageRows";

const LIVE = { timeout: 20_000 };
const FIRST = "Hei Alice, er du der?";
const SECOND = "Se på dette når du er tilbake";

let app: BrowserDeployment;
let testbed: Testbed;
let bobContext: BrowserContext;
let bob: Page;
let desktop: RunningDesktopHost;
let alice: Page;

const user = (username: string) => testbed.users.find((u) => u.username === username)!;

/** The receipt types the testbed holds for one message and one reader. */
function receiptTypes(messageId: string, readerId: string): string[] {
  const rows = testbed.state.db
    .prepare("SELECT type FROM message_receipts WHERE message_id = ? AND user_id = ? ORDER BY type")
    .all(messageId, readerId) as { type: string }[];
  return rows.map((r) => r.type);
}

/** What Alice's page believes of its window. */
const pageSees = () => alice.evaluate(() => [document.visibilityState, document.hidden, document.hasFocus()]);

beforeAll(async () => {
  app = await startBrowserDeployment();
  testbed = app.testbed;
  bobContext = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
  bobContext.setDefaultTimeout(15_000);
  bob = await bobContext.newPage();
  desktop = await startServedDesktopHost({
    origin: app.served.origin,
    deploymentEnv: testbed.env,
    consoleLabel: "alice",
  });
  alice = desktop.page;
  await Promise.all([
    signInOnDesktopHost(desktop, user("alice")),
    signInAndActivate(bob, app.served.origin, user("bob")),
  ]);
}, 150_000);

afterAll(async () => {
  await desktop?.quit();
  await app?.close().catch(() => undefined);
  if (desktop) removeUserData(desktop.userData);
});

describe("a download the page starts itself", () => {
  it("goes through the host's save dialog and lands at the chosen path, byte for byte", async () => {
    // The bytes the page hands to its download link, as the page made them.
    await alice.evaluate(() => {
      const w = window as unknown as { __offered: Blob[] };
      w.__offered = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) w.__offered.push(blob);
        return create(blob);
      };
    });
    await alice.click('[data-testid="sidebar-admin-link"]');
    await alice.waitForURL(/#\/admin\/users$/, LIVE);
    await alice.evaluate((path) => (window.location.hash = path), `#/admin/users/${user("bob").id}`);
    await alice.waitForSelector('[data-testid="admin-user-info"]', LIVE);
    const folder = join(desktop.userData, "exports");
    mkdirSync(folder, { recursive: true });
    const target = join(folder, "bob.csv");

    const opened = desktop.platform.saveDialogs.next();
    await alice.click('[data-testid="admin-user-btn-export-csv"]');
    const dialog = await opened;
    expect(dialog.options.defaultPath).toMatch(/\/user-.+\.csv$/);
    expect(dialog.options.filters?.[0]).toEqual({ name: "CSV File", extensions: ["csv"] });
    await dialog.page.fill("input[name=path]", target);
    await dialog.page.click("button[name=save]", { noWaitAfter: true }).catch((error: unknown) => {
      if (!dialog.page.isClosed()) throw error;
    });

    await expect.poll(() => existsSync(target), LIVE).toBe(true);
    const offered = await alice.evaluate(async () => {
      const [blob] = (window as unknown as { __offered: Blob[] }).__offered;
      return blob ? Array.from(new Uint8Array(await blob.arrayBuffer())) : [];
    });
    const saved = readFileSync(target);
    expect(saved.length).toBeGreaterThan(3);
    expect(Buffer.from(offered).equals(saved)).toBe(true);
    expect(saved.toString("utf8")).toContain(user("bob").username);
    expect(existsSync(`${target}.part`)).toBe(false);
  }, 60_000);
});

describe("a hidden window", () => {
  it("tells its page it is hidden and unfocused: Bob's message in the open chat notifies and stays unread until shown", async () => {
    // Bob writes first; Alice opens the chat and reads it.
    await bob.fill('[data-testid="header-search-input"]', "alice");
    await bob.click(`[data-testid="search-dropdown-person-${user("alice").id}"]`);
    await bob.waitForURL(/\/chats\/draft-/);
    await sendMessage(bob, FIRST);
    await bob.waitForURL((url) => /^\/chats\/[0-9a-f-]{36}$/i.test(url.pathname), LIVE);
    const chatId = new URL(bob.url()).pathname.split("/").pop()!;
    await alice.evaluate((path) => (window.location.hash = path), "#/");
    await alice.click(`[data-testid="chat-list-item-${chatId}"]`, LIVE);
    await rowWithText(alice, FIRST).waitFor(LIVE);
    const aliceId = user("alice").id;
    const firstId = (await rowWithText(bob, FIRST).getAttribute("data-msg-id"))!;
    await expect.poll(() => receiptTypes(firstId, aliceId), LIVE).toEqual(["Delivered", "Read"]);
    expect(await pageSees()).toEqual(["visible", false, true]);

    // Alice's window goes to the tray with the chat open.
    const events = alice.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const note = (name: string) => {
            seen.push(name);
            if (seen.length === 2) resolve(seen);
          };
          window.addEventListener("blur", () => note("blur"), { once: true });
          document.addEventListener("visibilitychange", () => note(`visibilitychange:${document.visibilityState}`), {
            once: true,
          });
        }),
    );
    desktop.host.mainWindow!.hide();
    expect(await events).toEqual(["blur", "visibilitychange:hidden"]);
    expect(await pageSees()).toEqual(["hidden", true, false]);

    await sendMessage(bob, SECOND);
    await rowWithText(alice, SECOND).waitFor({ ...LIVE, state: "attached" });
    const secondId = (await rowWithText(bob, SECOND).getAttribute("data-msg-id"))!;
    const shown = desktop.platform.notifications.shown;
    await expect.poll(() => shown.length, LIVE).toBeGreaterThan(0);
    expect(shown.at(-1)?.options.body).toContain(SECOND);
    await expect.poll(() => desktop.platform.badge.getCount(), LIVE).toBe(1);
    await expect.poll(() => receiptTypes(secondId, aliceId), LIVE).toEqual(["Delivered"]);
    // Longer than a look at the message would take to count as read: still unread.
    await alice.waitForTimeout(3 * READ_RECEIPT_DWELL_MS);
    expect(receiptTypes(secondId, aliceId)).toEqual(["Delivered"]);
    expect(await rowWithText(bob, SECOND).locator("[data-status]").getAttribute("data-status")).not.toBe("read");

    // Shown again, the page is visible and focused, and the message is read.
    desktop.host.mainWindow!.show();
    await expect.poll(pageSees).toEqual(["visible", false, true]);
    await expect.poll(() => receiptTypes(secondId, aliceId), LIVE).toEqual(["Delivered", "Read"]);
    await expect
      .poll(() => rowWithText(bob, SECOND).locator("[data-status]").getAttribute("data-status"), LIVE)
      .toBe("read");
    await expect.poll(() => desktop.platform.badge.getCount(), LIVE).toBe(0);

    // Minimised, the page is hidden and unfocused too; restored and raised, it is back.
    const main = desktop.host.mainWindow!;
    main.minimize();
    await expect.poll(pageSees).toEqual(["hidden", true, false]);
    main.restore();
    await expect.poll(pageSees).toEqual(["visible", false, false]);
    main.focus();
    await expect.poll(pageSees).toEqual(["visible", false, true]);
  }, 90_000);
});
