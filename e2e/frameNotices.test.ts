// The frame's notices in the browser deployment against the local test deployment: the offline
// notice after the hub is lost, and the deployment's maintenance notice
// announced through the hub, dismissed and shown again when it changes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import type { ServedPage } from "./support/browser";

let app: BrowserDeployment;
let served: ServedPage;
let testbed: Testbed;
let browser: Browser;

beforeAll(async () => {
  app = await startBrowserDeployment();
  ({ served, testbed, browser } = app);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const OFFLINE = '[data-testid="alert-banner-offline"]';
const user = (username: string) => testbed.users.find((u) => u.username === username)!;

async function signedInPage(username: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInAndActivate(page, served.origin, user(username));
  await expect
    .poll(() => testbed.hub.connections().some((c) => c.userId === user(username).id), { timeout: 20_000 })
    .toBe(true);
  return page;
}

describe("frame notices in the browser", () => {
  it("shows the offline notice after the hub is lost, and drops it when the hub is back", async () => {
    const page = await signedInPage("alice");
    expect(await page.locator(OFFLINE).count()).toBe(0);

    testbed.hub.setAccepting(false);
    try {
      testbed.hub.closeUser(user("alice").id, { error: "maintenance", allowReconnect: false });
      expect(await (await page.waitForSelector(OFFLINE, { timeout: 15_000 })).textContent()).toBe("Device is offline");
    } finally {
      testbed.hub.setAccepting(true);
    }
    await page.waitForSelector(OFFLINE, { state: "detached", timeout: 60_000 });
    await page.context().close();
  }, 120_000);

  it("shows the maintenance notice the deployment announces, hides it when dismissed, and shows a changed one", async () => {
    const page = await signedInPage("bob");
    const strip = page.locator('[role="status"]:has([data-testid="alert-banner-dismiss-button"])');
    expect(await strip.count()).toBe(0);
    const message = (text: string) => [
      { languageCode: "de", message: `${text} (de)`, isFallback: false },
      { languageCode: "en", message: text, isFallback: true },
    ];
    try {
      testbed.state.appAlerts.set({ isMaintenanceMode: true, maintenanceMessage: message("Upgrading the servers") });
      await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toBe("Upgrading the servers");
      await page.click('[data-testid="alert-banner-dismiss-button"]');
      expect(await strip.count()).toBe(0);

      testbed.state.appAlerts.set({
        isMaintenanceMode: true,
        maintenanceStartUtc: new Date(Date.now() + 3_600_000).toISOString(),
        maintenanceEndUtc: new Date(Date.now() + 7_200_000).toISOString(),
        maintenanceMessagePlanned: message("Planned upgrade"),
      });
      await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toMatch(/^Planned upgrade, (Today|Tomorrow) /);
      testbed.state.appAlerts.set({ isMaintenanceMode: false });
      await page.waitForSelector('[data-testid="alert-banner-dismiss-button"]', { state: "detached", timeout: 15_000 });
    } finally {
      testbed.state.appAlerts.set({ isMaintenanceMode: false });
    }
    await page.context().close();
  }, 120_000);
});
