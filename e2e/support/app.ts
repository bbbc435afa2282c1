/**
 * The browser deployment under test: the page built with the app's Vite config and served on
 * 127.0.0.1, the local test deployment, Debian's Chromium, the settings file that joins them, and
 * the sign-in with device activation a first visit goes through.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startTestbed, type Testbed, type TestbedOptions } from "../../testbed/index";
import { buildAndServePage, launchChromium, repoRoot, type LaunchOptions, type ServedPage } from "./browser";

export interface BrowserDeployment {
  served: ServedPage;
  testbed: Testbed;
  browser: Browser;
  /** Rewrites the page's settings file: the testbed's settings with `overrides` on top. */
  writeSettings(overrides?: Record<string, string>): void;
  close(): Promise<void>;
}

export interface DeploymentLaunchOptions extends LaunchOptions {
  /** Extra Chromium switches (fake media devices, for one). */
  args?: readonly string[];
}

export async function startBrowserDeployment(
  testbedOptions?: TestbedOptions,
  launchOptions?: DeploymentLaunchOptions,
): Promise<BrowserDeployment> {
  const [served, testbed, browser] = await Promise.all([
    buildAndServePage(repoRoot, { configFile: join(repoRoot, "vite.config.ts") }),
    startTestbed(testbedOptions),
    launchChromium(launchOptions?.args ?? [], launchOptions),
  ]);
  const writeSettings = (overrides: Record<string, string> = {}) => {
    const env = {
      ...testbed.env,
      VITE_OIDC_REDIRECT_URI: `${served.origin}/callback`,
      VITE_OIDC_POST_LOGOUT_REDIRECT_URI: `${served.origin}/login`,
      ...overrides,
    };
    writeFileSync(join(served.outDir, "env-config.js"), `window.env = ${JSON.stringify(env)};`);
  };
  writeSettings();
  return {
    served,
    testbed,
    browser,
    writeSettings,
    close: async () => {
      await browser.close();
      await Promise.all([served.close(), testbed.stop()]);
    },
  };
}

const SIGNED_IN = '[data-testid="chat-list-sidebar"]';
const TERMS = '[data-testid="onboarding-btn-accept-terms"]';
const ADD_DEVICE = '[data-testid="onboarding-btn-add-device"]';

/**
 * Signs in through the provider's form and activates the browser's device when the user has
 * none yet (terms read to the end) or confirms adding it next to another one.
 */
export async function signInAndActivate(
  page: Page,
  origin: string,
  user: { username: string; password: string },
): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.click('[data-testid="login-btn-sign-in"]');
  await page.waitForSelector('input[name="username"]');
  await page.fill('input[name="username"]', user.username);
  await page.fill('input[name="password"]', user.password);
  await page.click("#kc-login");
  await completeActivation(page);
}

/**
 * What follows a sign-in at the provider: activates the browser's device when the user has none
 * yet (terms read to the end) or confirms adding it next to another one, until the chat list shows.
 */
export async function completeActivation(page: Page): Promise<void> {
  let step = await (
    await page.waitForSelector(`${SIGNED_IN}, ${TERMS}, ${ADD_DEVICE}`, { timeout: 20_000 })
  ).getAttribute("data-testid");
  if (step === "onboarding-btn-add-device") {
    await page.click(ADD_DEVICE);
    step = await (
      await page.waitForSelector(`${SIGNED_IN}, ${TERMS}`, { timeout: 20_000 })
    ).getAttribute("data-testid");
  }
  if (step === "onboarding-btn-accept-terms") {
    await page.$eval('[data-testid="onboarding-terms"]', (box) => {
      box.scrollTop = box.scrollHeight;
      box.dispatchEvent(new Event("scroll"));
    });
    await page.click(`${TERMS}:not([disabled])`);
    await page.waitForSelector(SIGNED_IN, { timeout: 20_000 });
  }
}
