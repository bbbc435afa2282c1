// The built page in a real browser: the shipped settings file boots the application, a settings file
// with maintenance mode shows the maintenance screen, and routes passed in the query are restored.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAndServePage, launchChromium, repoRoot, type ServedPage } from "./support/browser";

/**
 * Read once from the repository's public folder. The tests overwrite the copy in the build output,
 * so this text stays intact and each of them can start from it.
 */
const shippedSettings = readFileSync(join(repoRoot, "public", "env-config.js"), "utf8");

let served: ServedPage;
let outDir: string;
let origin: string;
let browser: Browser;

/**
 * Overwrites the settings file in the build output that the server serves, not the one in the
 * repository. The tests share that file, so each must write its settings before it opens a page,
 * or it would get those of the test before.
 */
function setSettings(text: string): void {
  writeFileSync(join(outDir, "env-config.js"), text);
}

/**
 * A new context for each call keeps storage and cookies of one test out of the next. The listeners
 * and the init script are set before the navigation, since what happens during loading would be
 * missed otherwise. Both arrays go on filling after the return, so callers check them once the
 * expected screen is there.
 */
async function openPage(path: string): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("request", (request) => requests.push(request.url()));
  // The page as the entry script left it (address, boot screen), before the router, mounted later,
  // may redirect and draw its own screen.
  await page.addInitScript(() => {
    // This event waits for the document's deferred and module scripts, so the two values are taken
    // after those have run.
    document.addEventListener("DOMContentLoaded", () => {
      const w = window as unknown as { __entryAddress: string; __entryBootScreen: boolean };
      w.__entryAddress = location.pathname + location.search + location.hash;
      w.__entryBootScreen = document.querySelector('[data-testid="boot-screen"]') !== null;
    });
  });
  await page.goto(origin + path, { waitUntil: "load" });
  return { page, errors, requests };
}

beforeAll(async () => {
  // One build serves the whole suite, as the tests differ only in the settings file and the
  // address they open.
  served = await buildAndServePage(repoRoot, { configFile: join(repoRoot, "vite.config.ts") });
  outDir = served.outDir;
  origin = served.origin;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: the hook still runs then, with some of
  // these variables unassigned.
  await browser?.close();
  await served?.close();
});

describe("page entry in Chromium", () => {
  it("boots the application with the shipped settings file", async () => {
    setSettings(shippedSettings);
    const { page, errors, requests } = await openPage("/");
    // Polled because a dynamically imported chunk may be requested after the load event. The
    // pattern allows a suffix in the file name but no further slash.
    await expect.poll(() => requests.some((url) => /bootSequence[^/]*\.js$/.test(url))).toBe(true);
    // The boot screen stays until the router draws: signed out, that is the login page.
    expect(await page.evaluate(() => (window as unknown as { __entryBootScreen?: boolean }).__entryBootScreen)).toBe(
      true,
    );
    await page.locator('[data-testid="login-page"]').waitFor();
    expect(await page.locator('[data-testid="maintenance-screen"]').count()).toBe(0);
    expect(await page.title()).toBe("Quorvil Desktop");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("names each missing or unusable setting on the start-up error screen and in the log, never a blank page", async () => {
    // The m flag binds ^ and $ to single lines, so each replacement touches one setting. Two are
    // removed, one becomes only blanks, which must count as missing too, and the last keeps its
    // name through $1 but gets an http address where a WebSocket one is required.
    setSettings(
      shippedSettings
        .replace(/^\s*VITE_API_URL: .*$/m, "")
        .replace(/^\s*VITE_OIDC_CLIENT_ID: .*$/m, '  VITE_OIDC_CLIENT_ID: "  ",')
        .replace(/^\s*VITE_OIDC_REDIRECT_URI: .*$/m, "")
        .replace(/^(\s*VITE_SFU_SERVER_URL: ).*$/m, '$1"http://127.0.0.1:8188",'),
    );
    const { page, errors } = await openPage("/");
    const screen = page.locator('[data-testid="init-error-screen"]');
    await screen.waitFor();
    const text = await screen.textContent();
    expect(text).toContain("settings file (env-config.js) cannot be used");
    for (const line of [
      "VITE_API_URL is missing",
      "VITE_OIDC_CLIENT_ID is missing",
      "VITE_OIDC_REDIRECT_URI is missing",
      "VITE_SFU_SERVER_URL must start with ws:// or wss://",
    ])
      expect(text).toContain(line);
    expect(await page.locator('[data-testid="login-page"]').count()).toBe(0);
    expect(errors.join("\n")).toContain("VITE_API_URL is missing");
    await page.context().close();
  });

  it("shows the maintenance screen and loads nothing else when the settings file says so", async () => {
    // No other setting is given, so this also shows that maintenance mode does not need them: the
    // missing API address must raise no error here.
    setSettings('window.env = { VITE_MAINTENANCE_MODE: "true" };');
    const { page, errors, requests } = await openPage("/");
    await page.waitForSelector('[data-testid="maintenance-screen"]');
    expect(await page.title()).toBe("Quorvil – Under maintenance");
    expect(await page.textContent('[data-testid="maintenance-screen"] h1')).toBe("We'll be back soon");
    expect(await page.locator('[data-testid="boot-screen"]').count()).toBe(0);
    expect(requests.some((url) => url.includes("bootSequence"))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // In the first row the text after "?/" up to the first "&" becomes the path and the rest the
  // query: "/chats/42" and "tab=files", with the hash kept. The other two would turn into
  // addresses starting with "//" or "/\", which browsers read as another host, so they must stay
  // as they were.
  it.each([
    ["/?/chats/42&tab=files#m1", "/chats/42?tab=files#m1"],
    ["/?//evil.test/steal", "/?//evil.test/steal"],
    ["/?/\\evil.test", "/?/\\evil.test"],
  ])("restores the route of %s as %s without errors", async (path, expected) => {
    setSettings(shippedSettings);
    const { page, errors } = await openPage(path);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __entryAddress?: string }).__entryAddress))
      .toBe(expected);
    // Once the router has drawn, the page is still on this origin and nothing failed on the way.
    await page.locator('[data-testid="login-page"]').waitFor();
    expect(new URL(page.url()).origin).toBe(origin);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
