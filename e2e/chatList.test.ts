// The chat list and the header in the browser deployment against the local test deployment: a
// message from another user raises the unread pill and becomes the row's preview, the header search opens a
// draft chat with a person, and the profile menu signs out.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestbed, type Testbed } from "../testbed/index";
import { EngineHarness, type Engine } from "./support/engineHarness";
import { buildAndServePage, launchChromium, repoRoot, type ServedPage } from "./support/browser";

const DEV_TEAM = "5e1f0a2b-6c3d-4e7f-8a9b-0c1d2e3f4a51";

let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
const engines = new EngineHarness();
let bob: Engine;

beforeAll(async () => {
  [served, testbed, browser] = await Promise.all([
    buildAndServePage(repoRoot, { configFile: join(repoRoot, "vite.config.ts") }),
    startTestbed(),
    launchChromium(),
  ]);
  const env = {
    ...testbed.env,
    VITE_OIDC_REDIRECT_URI: `${served.origin}/callback`,
    VITE_OIDC_POST_LOGOUT_REDIRECT_URI: `${served.origin}/login`,
  };
  writeFileSync(join(served.outDir, "env-config.js"), `window.env = ${JSON.stringify(env)};`);
  // Bob writes from a device of his own, outside the browser.
  bob = await engines.start("bob", { env: testbed.env });
  await bob.call("signIn", await testbed.signIn("bob"));
  await bob.call("registerDevice");
}, 180_000);

afterAll(async () => {
  await engines.stopAll();
  await browser?.close();
  await Promise.all([served?.close(), testbed?.stop()]);
});

const path = (page: Page) => new URL(page.url()).pathname;
const row = (chatId: string) => `[data-testid="chat-list-item-${chatId}"]`;

/** Signs in through the provider's form and activates the browser's device on first use. */
async function signIn(page: Page, username: string): Promise<void> {
  const seed = testbed.users.find((u) => u.username === username)!;
  await page.goto(`${served.origin}/login`);
  await page.click('[data-testid="login-btn-sign-in"]');
  await page.waitForSelector('input[name="username"]');
  await page.fill('input[name="username"]', seed.username);
  await page.fill('input[name="password"]', seed.password);
  await page.click("#kc-login");
  const shown = '[data-testid="chat-list-sidebar"], [data-testid="onboarding-btn-accept-terms"], [data-testid="onboarding-btn-add-device"]';
  let step = await (await page.waitForSelector(shown)).getAttribute("data-testid");
  // A user with an activated device elsewhere first confirms adding this one.
  if (step === "onboarding-btn-add-device") {
    await page.click('[data-testid="onboarding-btn-add-device"]');
    step = await (await page.waitForSelector(shown.replace(', [data-testid="onboarding-btn-add-device"]', ""))).getAttribute("data-testid");
  }
  if (step === "onboarding-btn-accept-terms") {
    await page.$eval('[data-testid="onboarding-terms"]', (box) => {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event("scroll"));
    });
    await page.click('[data-testid="onboarding-btn-accept-terms"]');
    await page.waitForSelector('[data-testid="chat-list-sidebar"]');
  }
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
    const badge = await page.waitForSelector(`${row(DEV_TEAM)} [data-testid="unread-count-badge"]`, { timeout: 10_000 });
    expect(await badge.textContent()).toBe("1");
    // The row takes the message as its last one: preview with the sender's initials, its time, and a bold name.
    const preview = await page.waitForSelector(`${row(DEV_TEAM)} [data-testid="chat-row-preview"]:has-text("Hello from Bob")`, { timeout: 10_000 });
    expect(await preview.textContent()).toBe("BB: Hello from Bob");
    expect(await page.locator(`${row(DEV_TEAM)} [data-testid="chat-row-time"]`).textContent()).not.toBe("");
    expect(await page.locator(`${row(DEV_TEAM)} [data-testid="chat-row-name"]`).getAttribute("class")).toContain("chat-row-name-unread");
    await page.click('[data-testid="sidebar-filter-unread"]');
    expect(await page.locator('[data-testid^="chat-list-item-"]').count()).toBe(1);
    await page.click(row(DEV_TEAM));
    await page.waitForURL(`**/chats/${DEV_TEAM}`);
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
});
