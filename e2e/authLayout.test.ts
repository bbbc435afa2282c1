// The signed-in start of the browser deployment against the local test deployment: a first sign-in
// activates the device (terms, key publication) and lands on "/", a reload starts without a new key
// upload, an unreachable key vault shows the connection error until it is back, a second device of
// the same user is asked whether to add it, and an organisation with SMS activation asks for the
// code sent to the user's phone.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Testbed } from "../testbed/index";
import { startLinkProxy } from "../testbed/linkProxy";
import { startBrowserDeployment, type BrowserDeployment } from "./support/app";
import type { ServedPage } from "./support/browser";

/** A forwarding proxy in front of one service that can be switched off (connections are dropped). */
interface SwitchableProxy {
  url: string;
  /**
   * Writing false does more than refuse newcomers: the setter also closes the connections that are
   * already open.
   */
  up: boolean;
  close(): Promise<void>;
}

/**
 * The switch has no flag of its own. Its state is the link's `drop` rule: null means traffic is
 * forwarded, a predicate that returns true means each connection is dropped. The getter reads that
 * same field, so the two cannot disagree.
 */
async function startProxy(target: string): Promise<SwitchableProxy> {
  const link = await startLinkProxy(target);
  return {
    url: link.url,
    get up() {
      return link.drop === null;
    },
    set up(value: boolean) {
      // The rule is set before the open connections are closed, so a client that reconnects the
      // moment it is cut off already meets the rule. Without the closing step, a kept-alive
      // connection could still carry requests to the target.
      link.drop = value ? null : () => true;
      if (!value) link.closeAllConnections();
    },
    close: () => link.close(),
  };
}

let app: BrowserDeployment;
let served: ServedPage;
let testbed: Testbed;
let browser: Browser;
let vault: SwitchableProxy;
/**
 * Created by the first test and reused by the two reload tests, because its storage holds the
 * device Alice activated. The tests of this suite therefore depend on their order.
 */
let firstContext: BrowserContext;

beforeAll(async () => {
  app = await startBrowserDeployment();
  ({ served, testbed, browser } = app);
  // The deployment has to be up first, since the proxy's target address comes from its testbed.
  vault = await startProxy(testbed.urls.keyVault);
  // Pages must reach the vault through the proxy, otherwise flipping `vault.up` would not affect
  // them. The setting is written before a test opens its first page.
  app.writeSettings({ VITE_SECUREVAULT_URL: vault.url });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway and leaves one of the two undefined.
  await Promise.all([app?.close(), vault?.close()]);
});

/**
 * A function, because `testbed` is assigned only in `beforeAll`, after this line has run. The same
 * holds for `alice`, whose value as a default argument is worked out at call time.
 */
const seeded = (username: string) => testbed.users.find((u) => u.username === username)!;
const alice = () => seeded("alice");
const path = (page: Page) => new URL(page.url()).pathname;

/** Counts the page's key uploads and the addresses it shows. */
function watch(page: Page) {
  // The returned object is live: the listeners below keep changing it. Counting starts at the
  // call, so it has to come before the action to be measured, and a second call on the same page
  // starts again from zero.
  const seen = { keyUploads: 0, paths: [] as string[] };
  page.on("request", (request) => {
    // Only the path is matched, so a query string makes no difference, and only POST counts, so a
    // preflight OPTIONS to the same address would not raise the number.
    if (request.method() === "POST" && /\/devices\/[^/]+\/storedevicekeys$/.test(new URL(request.url()).pathname))
      seen.keyUploads += 1;
  });
  if (process.env.QUORVIL_E2E_CONSOLE) page.on("console", (m) => console.log(`[page:${m.type()}]`, m.text()));
  page.on("framenavigated", (frame) => {
    // Navigations of embedded frames are left out. Route changes within the document are reported
    // as well, so even a brief stop at /onboarding leaves an entry.
    if (frame === page.mainFrame()) seen.paths.push(new URL(frame.url()).pathname);
  });
  return seen;
}

/**
 * Returns right after the submit click without waiting for the result; each caller waits for the
 * screen it expects. The context must not be signed in at the provider yet, or the username field
 * would not appear, which is why callers pass a page from a fresh context.
 */
async function signInAtProvider(page: Page, who = alice()): Promise<void> {
  await page.goto(`${served.origin}/login`);
  await page.click('[data-testid="login-btn-sign-in"]');
  await page.waitForSelector('input[name="username"]');
  await page.fill('input[name="username"]', who.username);
  await page.fill('input[name="password"]', who.password);
  await page.click("#kc-login");
}

describe("signed-in start-up", () => {
  it("activates the device on the first sign-in: terms read to the end, keys published, then the start page", async () => {
    // A short window, so that the terms must be scrolled.
    firstContext = await browser.newContext({ viewport: { width: 1280, height: 400 } });
    const page = await firstContext.newPage();
    const seen = watch(page);
    await signInAtProvider(page);
    await page.waitForSelector('[data-testid="onboarding-screen"][data-step="accept-terms"]');
    expect(path(page)).toMatch(/^\/onboarding\/?$/);

    const accept = page.locator('[data-testid="onboarding-btn-accept-terms"]');
    expect(await accept.isDisabled()).toBe(true);
    // The browser fires its own scroll event only with a later frame, so one is dispatched by hand
    // once the position is at the end. The button is enabled after that, hence the wait for the
    // selector without `disabled`.
    await page.$eval('[data-testid="onboarding-terms"]', (el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event("scroll"));
    });
    await page.waitForSelector('[data-testid="onboarding-btn-accept-terms"]:not([disabled])');
    await accept.click();
    await page.waitForSelector('[data-testid="home-page"]', { timeout: 20_000 });
    expect(path(page)).toBe("/");

    const devices = testbed.state.devices.activeDevicesOf(alice().id);
    expect(devices).toHaveLength(1);
    const device = devices[0]!;
    expect(device.identity_key).toBeTruthy();
    expect(device.fallback_key).toBeTruthy();
    // The reload test expects the same 50 again, which shows that the reload neither used up nor
    // added pre-keys.
    expect(testbed.state.devices.preKeyCount(device.id)).toBe(50);
    expect(seen.keyUploads).toBe(1);
  });

  it("starts a reloaded page straight on the start page without a new key upload", async () => {
    const page = firstContext.pages()[0]!;
    const device = testbed.state.devices.activeDevicesOf(alice().id)[0]!;
    // A new counter on the old page: the upload made during activation is not part of it.
    const seen = watch(page);
    await page.reload();
    await page.waitForSelector('[data-testid="home-page"]');
    // The hub connection is a sign that the post-login start-up ran.
    await expect
      .poll(() => testbed.hub.connections().some((c) => c.deviceId.toLowerCase() === device.id.toLowerCase()), {
        timeout: 10_000,
      })
      .toBe(true);
    // Checked only after the hub connection is up, so a late redirect or key upload during
    // start-up would already have been recorded.
    expect(seen.paths.some((p) => p.startsWith("/onboarding"))).toBe(false);
    expect(seen.keyUploads).toBe(0);
    expect(testbed.state.devices.preKeyCount(device.id)).toBe(50);
  });

  it("shows the connection error while the key vault is unreachable and recovers with Try again", async () => {
    const page = firstContext.pages()[0]!;
    vault.up = false;
    try {
      await page.reload();
      await page.waitForSelector('[data-testid="vault-retry-btn-retry"]', { timeout: 15_000 });
      expect(await page.textContent('[data-testid="boot-error-screen"] h1')).toBe("Connection error");
      expect(await page.locator('[data-testid="home-page"]').count()).toBe(0);
    } finally {
      // In `finally`, because the later tests share this proxy and would fail too if a broken
      // expectation left it switched off.
      vault.up = true;
    }
    await page.click('[data-testid="vault-retry-btn-retry"]');
    await page.waitForSelector('[data-testid="home-page"]', { timeout: 15_000 });
    expect(path(page)).toBe("/");
  });

  it("asks a second device of the same user whether to add it; Cancel leaves only Log out", async () => {
    // A new context has empty storage, so the same user appears here as a device that has not been
    // activated.
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAtProvider(page);
    await page.waitForSelector('[data-testid="onboarding-screen"][data-step="add-device"]');
    expect(await page.textContent("h1")).toBe("Add new device?");
    await page.click('[data-testid="onboarding-btn-cancel-add-device"]');
    await page.waitForSelector('[data-testid="onboarding-screen"][data-step="dont-add-device"]');
    // Comparing the whole list checks the label and also that no second button is left.
    expect(await page.locator('[data-testid="onboarding-screen"] button').allTextContents()).toEqual(["Log out"]);
    expect(testbed.state.devices.activeDevicesOf(alice().id)).toHaveLength(1);
    await context.close();
  });

  it("activates with the SMS code when the organisation uses it: digits only, a wrong code stays typed, a new code starts over", async () => {
    const bob = seeded("bob");
    const db = testbed.state.db;
    // The flag belongs to the tenant that the other tests use too, so the `finally` block sets it
    // back.
    db.prepare("UPDATE tenants SET is_sms_activation_enabled = 1 WHERE id = ?").run(testbed.tenant.id);
    db.prepare("UPDATE users SET phone_number = ? WHERE id = ?").run("+47 12345678", bob.id);
    const context = await browser.newContext({ viewport: { width: 1280, height: 400 } });
    try {
      const page = await context.newPage();
      const seen = watch(page);
      await signInAtProvider(page, bob);
      await page.waitForSelector('[data-testid="onboarding-screen"][data-step="accept-terms"]');
      await page.$eval('[data-testid="onboarding-terms"]', (el) => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event("scroll"));
      });
      await page.click('[data-testid="onboarding-btn-accept-terms"]:not([disabled])');

      await page.waitForSelector('[data-testid="onboarding-screen"][data-step="request-sms"]');
      expect(await page.textContent("h1")).toBe("Verify your device");
      expect(await page.locator('[data-testid="onboarding-btn-logout"]').count()).toBe(0);
      await page.click('[data-testid="onboarding-btn-request-sms"]');
      await page.waitForSelector('[data-testid="onboarding-screen"][data-step="enter-code"]');
      // Runs of whitespace, line breaks and non-breaking spaces included, become one space before
      // comparing. The number stored above is shown masked: of 12345678 only the first and last
      // two digits remain, 12****78.
      expect((await page.textContent('[data-testid="onboarding-sms-info"]'))?.replace(/\s+/g, " ")).toBe(
        "Code sent to +47 12****78",
      );

      // The device row exists before activation and carries the code, which is how the test learns
      // it without a phone.
      const pending = db
        .prepare("SELECT id, sms_code FROM devices WHERE user_id = ? AND is_activated = 0")
        .all(bob.id) as { id: string; sms_code: string }[];
      expect(pending).toHaveLength(1);
      const { id: deviceId, sms_code: code } = pending[0]!;
      expect(code).toMatch(/^\d{6}$/);
      // Picks a code that is certain to differ: 000000, unless that happens to be the real one,
      // then 111111.
      const wrong = code === "000000" ? "111111" : "000000";

      const input = page.locator('[data-testid="onboarding-input-sms-code"]');
      const confirm = page.locator('[data-testid="onboarding-btn-confirm-code"]');
      // Typed key by key so that the field filters each character: "12a-3" leaves "123", and three
      // digits are too few to enable the confirm button.
      await input.pressSequentially("12a-3");
      expect(await input.inputValue()).toBe("123");
      expect(await confirm.isDisabled()).toBe(true);
      await input.fill(wrong);
      await page.click('[data-testid="onboarding-btn-confirm-code"]:not([disabled])');
      await page.waitForSelector('[data-testid="onboarding-error"]');
      expect(await page.textContent('[data-testid="onboarding-error"]')).toBe("Verification failed");
      expect(await input.inputValue()).toBe(wrong);
      expect(seen.keyUploads).toBe(0);

      await page.click('[data-testid="onboarding-btn-resend-code"]');
      await page.waitForSelector('[data-testid="onboarding-screen"][data-step="request-sms"]');
      await page.click('[data-testid="onboarding-btn-request-sms"]');
      await page.waitForSelector('[data-testid="onboarding-screen"][data-step="enter-code"]');
      // The locator looks the field up anew on each use, so it finds the one drawn after the
      // return to this step, now without the wrong code.
      expect(await input.inputValue()).toBe("");
      // This code was read before the second request, so the test also shows that asking again
      // leaves it valid.
      await input.fill(code);
      await input.press("Enter");
      await page.waitForSelector('[data-testid="home-page"]', { timeout: 20_000 });
      expect(path(page)).toBe("/");

      // The id is that of the pending row, so activation completed that device and did not create
      // another.
      expect(testbed.state.devices.activeDevicesOf(bob.id).map((d) => d.id)).toEqual([deviceId]);
      expect(testbed.state.devices.preKeyCount(deviceId)).toBe(50);
      expect(seen.keyUploads).toBe(1);
    } finally {
      db.prepare("UPDATE tenants SET is_sms_activation_enabled = 0 WHERE id = ?").run(testbed.tenant.id);
      await context.close();
    }
  });
});
