// The development build's root layout on Vite's dev server: the query cache's developer button
// floats over no page (it lives in the settings' developer section), the sign-in page included.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { startDevelopmentServer, type DevelopmentServer } from "./support/developmentServer";

let server: DevelopmentServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = await startDevelopmentServer("quorvil-vite-dev-");
  origin = server.origin;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("root layout of a development build", () => {
  it("floats no query cache developer button over the page's controls", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    await page.goto(`${origin}/login`);
    await page.waitForSelector('[data-testid="login-btn-sign-in"]', { timeout: 45_000 });
    // The developer tools' own chunk would have drawn its button by the time the page settles.
    await page.waitForLoadState("networkidle");
    expect(await page.getByRole("button", { name: "Open Tanstack query devtools" }).count()).toBe(0);
    expect(await page.locator(".tsqd-parent-container").count()).toBe(0);
  }, 90_000);
});
