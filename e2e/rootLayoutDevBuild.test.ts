// The development build's root layout on Vite's dev server: the query cache's developer button
// floats over no page (it lives in the settings' developer section), the sign-in page included.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot } from "./support/browser";
import { makeViteCacheDir, removeViteCacheDir } from "./support/viteCache";

let server: ViteDevServer;
let origin: string;
let browser: Browser;
let cacheDir: string;
const testEnv = process.env.NODE_ENV;

beforeAll(async () => {
  // Dependencies are bundled for the mode the Node process names; a development build is wanted.
  process.env.NODE_ENV = "development";
  // Its own dependency cache: the other dev servers of the suite bundle for another mode.
  cacheDir = makeViteCacheDir("quorvil-vite-dev-");
  server = await createServer({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    mode: "development",
    cacheDir,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no dev server address");
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  process.env.NODE_ENV = testEnv;
  if (cacheDir) await removeViteCacheDir(cacheDir);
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
