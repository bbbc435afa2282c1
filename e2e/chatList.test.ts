// The chat list and the header in the browser deployment against the local test deployment: a
// message from another user raises the unread pill and becomes the row's preview, the header search opens a
// draft chat with a person, the profile menu signs out, and a call another member starts shows in the
// sidebar's active calls with its timer running.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInWithDevice } from "../testbed/testSupport";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { EngineHarness, type Engine } from "./support/engineHarness";
import type { ServedPage } from "./support/browser";

const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";

let app: BrowserDeployment;
let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
const engines = new EngineHarness();
let bob: Engine;

beforeAll(async () => {
  app = await startBrowserDeployment();
  ({ served, testbed, browser } = app);
  // Bob writes from a device of his own, outside the browser.
  bob = await engines.start("bob", { env: testbed.env });
  await bob.call("signIn", await testbed.signIn("bob"));
  await bob.call("registerDevice");
}, 180_000);

afterAll(async () => {
  await engines.stopAll();
  await app?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
const row = (chatId: string) => `[data-testid="chat-list-item-${chatId}"]`;

/** Signs in through the provider's form and activates the browser's device on first use. */
async function signIn(page: Page, username: string): Promise<void> {
  await signInAndActivate(
    page,
    served.origin,
    testbed.users.find((u) => u.username === username)!,
  );
}

describe("chat list in the browser", () => {
  it("raises the unread pill and shows the message as the row's preview when another user writes in a chat", async () => {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, "alice");
    await page.waitForSelector(row(DEV_TEAM));
    expect(await page.locator(`${row(DEV_TEAM)} [data-testid="unread-count-badge"]`).count()).toBe(0);

    await bob.call("postChatMessage", DEV_TEAM, {
      encryptionType: "Plain",
      encryptedContent: JSON.stringify({ message: "Hello from Bob" }),
    });
    const badge = await page.waitForSelector(`${row(DEV_TEAM)} [data-testid="unread-count-badge"]`, {
      timeout: 10_000,
    });
    expect(await badge.textContent()).toBe("1");
    // The row takes the message as its last one: preview with the sender's initials, its time, and a bold name.
    const preview = await page.waitForSelector(
      `${row(DEV_TEAM)} [data-testid="chat-row-preview"]:has-text("Hello from Bob")`,
      { timeout: 10_000 },
    );
    expect(await preview.textContent()).toBe("BB: Hello from Bob");
    expect(await page.locator(`${row(DEV_TEAM)} [data-testid="chat-row-time"]`).textContent()).not.toBe("");
    expect(await page.locator(`${row(DEV_TEAM)} [data-testid="chat-row-name"]`).getAttribute("class")).toContain(
      "chat-row-name-unread",
    );
    await page.click('[data-testid="sidebar-filter-unread"]');
    expect(await page.locator('[data-testid^="chat-list-item-"]').count()).toBe(1);
    await page.click('[data-testid="sidebar-filter-all"]');
    await page.click(row(DEV_TEAM));
    await page.waitForURL(`**/chats/${DEV_TEAM}`);
    // Reading the chat clears its pill and its bold name; the preview stays.
    await page.waitForSelector(`${row(DEV_TEAM)} [data-testid="unread-count-badge"]`, {
      state: "detached",
      timeout: 10_000,
    });
    await expect
      .poll(() => page.locator(`${row(DEV_TEAM)} [data-testid="chat-row-name"]`).getAttribute("class"), {
        timeout: 10_000,
      })
      .not.toContain("chat-row-name-unread");
    expect(await page.locator(`${row(DEV_TEAM)} [data-testid="chat-row-preview"]`).textContent()).toBe(
      "BB: Hello from Bob",
    );
    await page.context().close();
  }, 60_000);

  it("suggests a person in the header search and opens a draft chat with them", async () => {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, "alice");
    await page.fill('[data-testid="header-search-input"]', "carol");
    const carol = testbed.users.find((u) => u.username === "carol")!;
    await page.click(`[data-testid="search-dropdown-person-${carol.id}"]`);
    await page.waitForURL(/\/chats\/draft-/);
    expect(await page.locator('[data-testid="search-dropdown-container"]').count()).toBe(0);
    await page.context().close();
  }, 60_000);

  it("signs out from the profile menu back to the sign-in screen", async () => {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, "alice");
    await page.click('[data-testid="header-profile-button"]');
    await page.click('[data-testid="profile-dropdown-logout-button"]');
    await page.waitForSelector('[data-testid="login-btn-sign-in"]', { timeout: 15_000 });
    expect(path(page)).toBe("/login");
    await page.context().close();
  }, 60_000);

  it("shows a call that another member starts in the sidebar's active calls, with a running timer", async () => {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, "alice");
    const caller = await signInWithDevice(testbed, "bob");
    const callId = randomUUID();
    const started = await caller.api("POST", `/calls/${callId}`, {
      chatId: DEV_TEAM,
      deviceId: caller.deviceId,
      isVideoCall: false,
      mode: "P2P",
    });
    expect(started.status).toBe(200);
    try {
      const link = page.locator('[data-testid="call-link-active-call"]');
      await link.waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-testid="active-calls-list"]').textContent()).toContain("Active calls (1)");
      expect(await link.getAttribute("href")).toBe(`/call/${DEV_TEAM}`);
      expect(await link.locator('[data-testid="active-call-detail"]').textContent()).toBe("1 participant connected");
      const timer = link.locator('[data-testid="call-elapsed-timer"]');
      const first = await timer.textContent();
      expect(first).toMatch(/^00:00:\d\d$/);
      // The local clock drives it on: it shows a later time without any new word from the server.
      await expect.poll(() => timer.textContent(), { timeout: 10_000 }).not.toBe(first);
      expect((await timer.textContent())! > first!).toBe(true);
    } finally {
      await caller.api("POST", `/calls/${callId}/leave`, { deviceId: caller.deviceId });
    }
    await page.locator('[data-testid="active-calls-list"]').waitFor({ state: "detached", timeout: 10_000 });
    await page.context().close();
  }, 60_000);
});
