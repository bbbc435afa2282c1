// The host's services to the main window's page, for real: the host in this process over the
// Chromium platform layer, its page the host fixture page from a development page server, every
// call made through the page's `desktopBridge`.
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../src/host/contract/desktopBridge";
import { repoRoot, serveDevSources, type StaticSite } from "./support/browser";
import { startDesktopHost, type RunningDesktopHost } from "./support/desktopHost";

let site: StaticSite;
let desktop: RunningDesktopHost;
let page: Page;

interface PageWithBridge {
  desktopBridge: DesktopBridge;
  __clicks: unknown[];
}

beforeAll(async () => {
  site = await serveDevSources(repoRoot);
  desktop = await startDesktopHost({
    processEnv: { VITE_DEV_SERVER_URL: `${site.origin}/e2e/fixtures/hostPage/`, VITE_API_URL: "http://127.0.0.1:9" },
  });
  page = desktop.page;
  await page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await desktop?.quit();
  await site?.close();
  if (desktop) rmSync(desktop.userData, { recursive: true, force: true });
});

describe("notifications", () => {
  it("shows the page's notification and routes its click back to the page with the same data", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as PageWithBridge;
      w.__clicks = [];
      w.desktopBridge.onNotificationClick((data) => w.__clicks.push(data ?? null));
      await w.desktopBridge.showNotification({
        title: "Ann",
        body: "hello",
        data: { chatId: "c1", messageId: "m1", extra: { n: 1 } },
      });
      await w.desktopBridge.showNotification({ title: "Bob", body: "to be read", data: { messageId: "m2" } });
    });
    const shown = desktop.platform.notifications.shown;
    expect(shown.map((n) => [n.options.title, n.options.body])).toEqual([
      ["Ann", "hello"],
      ["Bob", "to be read"],
    ]);
    await page.evaluate(() => (window as unknown as PageWithBridge).desktopBridge.closeNotification("m2"));
    expect(shown.map((n) => n.options.title)).toEqual(["Ann"]);
    desktop.host.mainWindow?.hide();
    shown[0]?.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWithBridge).__clicks))
      .toEqual([{ chatId: "c1", messageId: "m1", extra: { n: 1 } }]);
    expect(desktop.host.mainWindow?.isVisible()).toBe(true);
    expect(shown).toEqual([]);
  });

  it("keeps the unread count on the badge and flashes the window for attention until it is activated", async () => {
    await page.evaluate(async () => {
      const bridge = (window as unknown as PageWithBridge).desktopBridge;
      await bridge.setBadgeCount(4);
      await bridge.requestAttention("critical");
    });
    const window = desktop.platform.windows.getAll()[0];
    expect([desktop.platform.badge.getCount(), window?.flashing]).toEqual([4, true]);
    window?.focus();
    expect(window?.flashing).toBe(false);
  });
});
