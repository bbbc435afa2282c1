// The decryption worker in a real browser: the production build bundles the module worker and
// the library's compiled module file, the worker loads its own copy of the library from that file
// and decrypts a page of Megolm messages exactly as the page's own thread does.
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DecryptWorkerCheck } from "./fixtures/decryptWorkerPage/main";
import { buildAndServePage, launchChromium, type ServedPage } from "./support/browser";

const pageRoot = fileURLToPath(new URL("./fixtures/decryptWorkerPage/", import.meta.url));

let served: ServedPage;
let browser: Browser;

beforeAll(async () => {
  served = await buildAndServePage(pageRoot, { worker: { format: "es" } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("decryption worker in the browser", () => {
  it("decrypts a page on the bundled module worker with the results of the page's thread", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const wasmRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(".wasm")) wasmRequests.push(r.url());
    });
    await page.goto(`${served.origin}/index.html`);
    await page.waitForFunction(() => "decryptWorkerHarness" in window);

    const result = (await page.evaluate("window.decryptWorkerHarness.check(120)")) as DecryptWorkerCheck;

    expect(errors).toEqual([]);
    expect(result.ready).toBe(true);
    expect(result.onWorker?.slice(0, 120)).toEqual(result.expected);
    expect(result.onWorker?.[120]).toMatchObject({ messageId: "bad", plaintext: null, error: "OLM.BAD_SESSION_KEY" });
    expect(result.inProcess).toEqual(result.onWorker);
    // The page and the worker both load the one module file shipped beside the page.
    expect(new Set(wasmRequests).size).toBe(1);
    expect(wasmRequests.length).toBeGreaterThanOrEqual(2);
    await page.close();
  });
});
