// The browser deployment against the local test deployment: boot to the sign-in page, sign in
// through the identity provider's form and back into the signed-in routes, the route guards, the
// initialisation error screen, the browser-support gate and the stale-code recovery.
import type { Browser, BrowserContext, Page } from "playwright-core";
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
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Without a context the page gets a fresh one, with no cookies or storage from other tests, and so
 * starts signed out. The caller has to close that context, as the tests do through
 * page.context().close().
 */
async function newPage(context?: BrowserContext): Promise<Page> {
  return (context ?? (await browser.newContext())).newPage();
}

async function signIn(page: Page): Promise<void> {
  await signInAndActivate(
    page,
    served.origin,
    testbed.users.find((u) => u.username === "alice")!,
  );
  await page.waitForSelector('[data-testid="home-page"]');
}

describe("browser deployment", () => {
  it("boots a fresh page to the sign-in page, and a signed-out visit to a protected route lands there too", async () => {
    const page = await newPage();
    await page.goto(`${served.origin}/`);
    await page.waitForSelector('[data-testid="login-btn-sign-in"]');
    expect(path(page)).toBe("/login");
    expect(await page.textContent('[data-testid="login-btn-sign-in"]')).toBe("Log in");
    await page.goto(`${served.origin}/settings`);
    await page.waitForSelector('[data-testid="login-page"]');
    expect(path(page)).toBe("/login");
    await page.context().close();
  });

  it("signs in through the identity provider's form and comes back into the signed-in routes", async () => {
    const page = await newPage();
    const callbacks: string[] = [];
    // Listens before the sign-in starts, since the return to /callback happens during it. Only
    // navigations are counted, so a fetch of the same path would not raise the number, while a
    // second trip through the provider would show up as a second entry.
    page.on("request", (request) => {
      if (request.isNavigationRequest() && new URL(request.url()).pathname === "/callback")
        callbacks.push(request.url());
    });
    await signIn(page);
    expect(callbacks).toHaveLength(1);
    expect(new URL(callbacks[0]!).searchParams.has("code")).toBe(true);
    expect(path(page)).toBe("/");
    // A reload keeps the session; the guard now lets protected addresses through.
    await page.goto(`${served.origin}/settings`);
    await page.waitForSelector('[data-testid="settings-page"]');
    expect(path(page)).toBe("/settings");
    // This deployment has neither the admin console nor the developer tools switched on.
    await page.goto(`${served.origin}/admin`);
    // The two refusals differ: /admin ends on the home page with the address changed to "/", while
    // /dev/olm shows the root error page with a message.
    await page.waitForSelector('[data-testid="home-page"]');
    expect(path(page)).toBe("/");
    await page.goto(`${served.origin}/dev/olm`);
    await page.waitForSelector('[data-testid="root-error-page"]');
    expect(await page.textContent('[data-testid="root-error-message"]')).toBe("Dev tools are not enabled");
    expect(await page.locator('[data-testid="dev-olm-page"]').count()).toBe(0);
    await page.context().close();
  });

  it("recovers from a missing code chunk by reloading once, then stops at the error page", async () => {
    const context = await browser.newContext();
    const page = await newPage(context);
    await signIn(page);
    // The pattern accepts whatever suffix follows the chunk's name. The 404 stays in place for the
    // reload too, so the recovery cannot succeed and has to stop by itself.
    await context.route(/SearchScreen-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: "" }));
    let loads = 0;
    // Attached after signIn, so the loads of the sign-in are not counted. The goto below gives
    // load 1 and the recovery reload gives load 2; a reload loop would push the count past 2.
    page.on("load", () => {
      loads += 1;
    });
    await page.goto(`${served.origin}/search`);
    // The frame's error boundary around the routed page shows the stale-code notice after the one reload.
    await page.waitForSelector('[data-testid="root-error-page"], [data-testid="error-boundary-reload"]');
    expect(loads).toBe(2);
    // sessionStorage outlives a reload in the same tab, so a mark set before the reload can still
    // tell the second failure from the first.
    expect(await page.evaluate(() => sessionStorage.getItem("chunkRecoveryReloaded"))).toBe("1");
    await context.close();
  });

  it("shows the initialisation error screen when the Olm module cannot be fetched", async () => {
    const context = await browser.newContext();
    // Set on the context before the page exists, so the very first fetch of the module already
    // fails.
    await context.route(/\.wasm$/, (route) => route.fulfill({ status: 404, body: "" }));
    const page = await newPage(context);
    await page.goto(`${served.origin}/`);
    await page.waitForSelector('[data-testid="boot-error-btn-reload"]');
    expect(await page.textContent("#boot-screen h1")).toBe("Initialization Error");
    expect(await page.textContent("#boot-screen")).toContain(
      "Failed to initialize encryption library. Please refresh the page.",
    );
    // count() does not wait, so it is asked after the error screen has appeared; earlier, a zero
    // could just mean that the page was still booting.
    expect(await page.locator('[data-testid="login-page"]').count()).toBe(0);
    await context.close();
  });

  it("refuses a browser without the peer-connection interface, naming only what is missing", async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts in each new document, so the support check
    // already finds the constructor gone. Deleting it after goto could come too late.
    await context.addInitScript(() => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
    });
    const page = await newPage(context);
    await page.goto(`${served.origin}/login`);
    await page.waitForSelector('[data-testid="browser-unsupported"]');
    expect(await page.textContent('[data-testid="browser-unsupported"] h1')).toBe("Browser Not Supported");
    expect(await page.locator('[data-testid="browser-unsupported"] li').allTextContents()).toEqual(["WebRTC"]);
    await context.close();
  });
});
