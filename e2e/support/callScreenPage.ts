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

/**
 * The name labels of the call's tiles and cells drawn now that another element covers at the
 * label's centre (a self view over its neighbour's name), each with what lies on top of it.
 */
export function coveredTileLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="call-tile-label-"], .call-cell-name')]
      .filter((label) => label.offsetParent !== null && label.innerText.trim() !== "")
      .flatMap((label) => {
        const box = label.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top && (top === label || label.contains(top))
          ? []
          : [`"${label.innerText}" under ${top ? top.outerHTML.slice(0, 100) : "nothing"}`];
      }),
  );
}
