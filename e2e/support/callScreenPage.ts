/**
 * The call screens' browser harness: a Vite dev server over the source tree, Chromium with fake
 * camera and microphone, and a page that has loaded the harness module as `window.harness`.
 */
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchChromium, startDevServer } from "./browser";

export interface CallScreenPage {
  page: Page;
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function openCallScreenPage(extraArgs: readonly string[] = []): Promise<CallScreenPage> {
  const vite = await startDevServer({ pageConfig: true });
  const origin = vite.origin;
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    ...extraArgs,
  ]);
  const page = await openHarnessPage(browser, origin);
  return {
    page,
    origin,
    browser,
    close: async () => {
      await browser.close();
      await vite.close();
    },
  };
}

/** A new page, in a context of its own (with its own permission grants), that has loaded the harness. */
export async function openHarnessPage(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const page = await context.newPage();
  await page.goto(`${origin}/src/screens/calls/testing/callScreenHarness.tsx`);
  await page.evaluate(`(async () => {
    window.harness = await import("/src/screens/calls/testing/callScreenHarness.tsx");
    await window.harness.start();
  })()`);
  return page;
}
