// The settings screen and the app lock in a real browser against the local test deployment:
// switches act at once and are still set after a reload (the settings rows live in the page's
// encrypted IndexedDB), the lock is set, used, cooled down and kept across a reload, and the
// device pickers list the browser's fake devices.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAndActivate, startBrowserDeployment, type BrowserDeployment } from "./support/app";
import { launchChromium } from "./support/browser";

let app: BrowserDeployment;

beforeAll(async () => {
  app = await startBrowserDeployment();
  app.writeSettings({
    VITE_SUPPORT_URL: "http://127.0.0.1:9/support",
    VITE_RELEASE_NOTES_URL: "",
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function signedInPage(
  username: string,
  browser: Browser = app.browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAndActivate(
    page,
    app.served.origin,
    app.testbed.users.find((u) => u.username === username)!,
  );
  return { context, page };
}

async function openSettings(page: Page): Promise<void> {
  await page.click('[data-testid="header-profile-button"]');
  await page.click('[data-testid="profile-dropdown-settings-link"]');
  await page.waitForSelector('[data-testid="settings-page"]');
}

const checked = (page: Page, testId: string) =>
  page.getAttribute(`[data-testid="${testId}"]`, "aria-checked").then((v) => v === "true");

/** Types six digits into the hidden passcode input, which has the focus. */
async function typePasscode(page: Page, inputTestId: string, digits: string): Promise<void> {
  await page.focus(`[data-testid="${inputTestId}"]`);
  await page.keyboard.type(digits);
}

describe("settings screen", () => {
  it("applies each change at once and still shows it after a reload", async () => {
    const { context, page } = await signedInPage("carol");
    await openSettings(page);
    expect(await page.textContent("h1")).toBe("Settings");
    // A new user starts with the defaults: classic theme, compact messages, every switch on.
    expect(await checked(page, "settings-theme-classic")).toBe(true);
    expect(await checked(page, "settings-message-display-compact")).toBe(true);
    expect(await page.getAttribute("html", "data-theme")).toBe("classic");

    await page.click('[data-testid="settings-theme-dark"]');
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.click('[data-testid="settings-message-display-bubbles"]');
    await page.click('[data-testid="settings-switch-message-previews"]');
    await page.click('[data-testid="settings-switch-call-notifications"]');
    await page.selectOption('[data-testid="settings-select-language"]', "sv");
    expect(await page.isChecked('[data-testid="settings-switch-message-previews"]')).toBe(false);

    // Classic brings the compact layout with it.
    await page.click('[data-testid="settings-theme-classic"]');
    expect(await checked(page, "settings-message-display-compact")).toBe(true);
    await page.click('[data-testid="settings-theme-light"]');
    await page.click('[data-testid="settings-message-display-bubbles"]');

    // The sound row needs its feature flag, and the desktop rows the desktop app.
    for (const absent of ["settings-switch-sound", "settings-switch-autolaunch", "settings-btn-check-for-updates"])
      expect(await page.locator(`[data-testid="${absent}"]`).count()).toBe(0);
    expect(await page.getAttribute('[data-testid="settings-link-support"]', "href")).toBe("http://127.0.0.1:9/support");
    expect(await page.getAttribute('[data-testid="settings-link-support"]', "rel")).toBe("noopener noreferrer");
    expect(await page.locator('[data-testid="settings-link-release-notes"]').count()).toBe(0);

    await page.reload();
    await page.waitForSelector('[data-testid="settings-page"]');
    await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "light");
    expect(await checked(page, "settings-theme-light")).toBe(true);
    expect(await checked(page, "settings-message-display-bubbles")).toBe(true);
    expect(await page.isChecked('[data-testid="settings-switch-message-previews"]')).toBe(false);
    expect(await page.isChecked('[data-testid="settings-switch-call-notifications"]')).toBe(false);
    expect(await page.isChecked('[data-testid="settings-switch-message-notifications"]')).toBe(true);
    expect(await page.inputValue('[data-testid="settings-select-language"]')).toBe("sv");
    await context.close();
  });
});

describe("app lock", () => {
  it("is set with a confirmed passcode, locks on Ctrl+L, cools down after five wrong tries and survives a reload", async () => {
    const { context, page } = await signedInPage("dave");
    expect(await page.locator('[data-testid="header-btn-lock"]').count()).toBe(0);
    await openSettings(page);
    await page.click('[data-testid="settings-switch-applock"]');
    await page.waitForSelector('[data-testid="applock-dialog"]');
    await typePasscode(page, "applock-dialog-input", "135246");
    await page.waitForSelector('[data-testid="applock-dialog"] h2:text("Confirm your passcode")');
    await typePasscode(page, "applock-dialog-input", "135246");
    await page.waitForSelector('[data-testid="applock-dialog"]', { state: "detached" });
    await page.waitForSelector('[data-testid="settings-select-autolock"]');
    expect(await page.isChecked('[data-testid="settings-switch-applock"]')).toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem("quorvil_applock"));
    expect(stored).not.toContain("135246");

    await page.keyboard.press("Control+l");
    await page.waitForSelector('[data-testid="applock-overlay"]');
    expect(await page.textContent('[data-testid="applock-overlay"]')).toContain("Quorvil is locked");
    // The frame beneath takes no input while locked.
    expect(await page.getAttribute('[data-testid="auth-layout-content"]', "inert")).not.toBeNull();
    await page.keyboard.press("Escape");
    expect(await page.locator('[data-testid="applock-overlay"]').count()).toBe(1);

    for (let i = 1; i <= 4; i++) {
      await page.keyboard.type("000000");
      await page.waitForFunction(
        (n) => JSON.parse(localStorage.getItem("quorvil_applock_guard") ?? "{}").attempts === n,
        i,
      );
    }
    expect(await page.textContent('[data-testid="applock-hint"]')).toBe("Wrong passcode — 1 attempt left");
    await page.keyboard.type("000000");
    await page.waitForSelector('[data-testid="applock-cooldown"]');
    const left = Number(await page.textContent('[data-testid="applock-cooldown"] .applock-cooldown-ring'));
    expect(left).toBeGreaterThan(20);
    expect(left).toBeLessThanOrEqual(30);

    // A reload keeps the lock and the running cooldown.
    await page.reload();
    await page.waitForSelector('[data-testid="applock-cooldown"]', { timeout: 30_000 });
    // The cooldown is ended by hand here rather than waited out.
    await page.evaluate(() =>
      localStorage.setItem("quorvil_applock_guard", JSON.stringify({ attempts: 0, cooldownUntil: Date.now() - 1 })),
    );
    await page.waitForSelector('[data-testid="applock-input-pin"]');
    await typePasscode(page, "applock-input-pin", "135246");
    await page.waitForSelector('[data-testid="applock-overlay"]', { state: "detached" });
    expect(await page.getAttribute('[data-testid="auth-layout-content"]', "inert")).toBeNull();
    await page.waitForSelector('[data-testid="settings-page"]');

    // The header's lock button locks too; the right passcode opens again.
    await page.click('[data-testid="header-btn-lock"]');
    await page.waitForSelector('[data-testid="applock-overlay"]');
    await page.keyboard.type("135246");
    await page.waitForSelector('[data-testid="applock-overlay"]', { state: "detached" });
    await context.close();
    // Many steps in one page: a busy machine needs more than the default limit for them all.
  }, 120_000);
});

describe("audio and video devices", () => {
  it("asks for access when needed, then lists the browser's fake devices and keeps the chosen camera", async () => {
    // Chromium's stand-in devices, with its permission prompts answered yes.
    const media = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
    try {
      const { page } = await signedInPage("bob", media);
      await openSettings(page);
      const grant = '[data-testid="settings-btn-grant-device-access"]';
      const rows = '[data-testid="settings-select-microphone"]';
      // Until the page has asked once, the browser may report the access as not yet decided.
      const shown = await (await page.waitForSelector(`${grant}, ${rows}`)).getAttribute("data-testid");
      if (shown === "settings-btn-grant-device-access") await page.click(grant);
      await page.waitForSelector(rows);
      const options = (testId: string) =>
        page.$$eval(`[data-testid="${testId}"] option`, (items) =>
          items.map((item) => ({ value: (item as HTMLOptionElement).value, label: item.textContent ?? "" })),
        );
      const microphones = await options("settings-select-microphone");
      const cameras = await options("settings-select-camera");
      expect(microphones.length).toBeGreaterThan(0);
      expect(microphones.every((m) => m.label !== "")).toBe(true);
      expect(cameras.length).toBeGreaterThan(0);
      expect(cameras.some((c) => /fake/i.test(c.label))).toBe(true);

      // A choice is kept with the user's settings.
      const chosen = cameras.at(-1)!.value;
      await page.selectOption('[data-testid="settings-select-camera"]', chosen);
      await page.reload();
      await page.waitForSelector('[data-testid="settings-select-camera"]');
      await expect
        .poll(() => page.inputValue('[data-testid="settings-select-camera"]'), { timeout: 10_000 })
        .toBe(chosen);

      // On a phone-sized screen every control of the page stays inside it, also with a microphone
      // whose name is as long as a headset's.
      await page.addInitScript(() => {
        const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
        navigator.mediaDevices.enumerateDevices = async () =>
          (await list()).map((d) =>
            d.kind !== "audioinput"
              ? d
              : ({
                  deviceId: d.deviceId,
                  groupId: d.groupId,
                  kind: d.kind,
                  label: `Headset Microphone (Jabra Evolve2 85 Wireless Stereo USB Audio Device) ${d.label}`,
                  toJSON: () => ({}),
                } as MediaDeviceInfo),
          );
      });
      await page.reload();
      await page.waitForSelector(rows);
      await page.setViewportSize({ width: 390, height: 844 });
      const outside = await page.$$eval('[data-testid="settings-page"] :is(select, button, input)', (controls) =>
        controls
          .filter((c) => (c as HTMLElement).offsetParent !== null)
          .filter((c) => c.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
          .map((c) => c.getAttribute("data-testid") ?? c.outerHTML.slice(0, 80)),
      );
      expect(outside).toEqual([]);
    } finally {
      await media.close();
    }
  }, 90_000);
});

describe("the page's language", () => {
  it("follows the chosen language at once, and after a reload from the first paint", async () => {
    const { context, page } = await signedInPage("alice");
    // Each load notes the page's language as the document is parsed and at its first frame.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { langSeen: string[] }).langSeen = seen;
      const note = (when: string) =>
        seen.push(`${when}:${document.documentElement.lang}:${document.documentElement.dir}`);
      document.addEventListener("DOMContentLoaded", () => note("parsed"));
      requestAnimationFrame(() => note("first frame"));
    });
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      "en",
      "ltr",
    ]);
    await openSettings(page);
    await page.selectOption('[data-testid="settings-select-language"]', "de");
    await page.waitForFunction(() => document.documentElement.lang === "de");
    expect(await page.getAttribute("html", "dir")).toBe("ltr");

    await page.reload();
    await page.waitForSelector('[data-testid="settings-page"]');
    expect(await page.evaluate(() => (window as unknown as { langSeen: string[] }).langSeen.sort())).toEqual([
      "first frame:de:ltr",
      "parsed:de:ltr",
    ]);
    expect(await page.getAttribute("html", "lang")).toBe("de");

    // Back to English for the other cases of this deployment.
    await page.selectOption('[data-testid="settings-select-language"]', "en");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await context.close();
  });
});
