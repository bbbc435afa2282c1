// The development build's root layout on Vite's dev server: the query cache's developer button
// sits at the window's lower left on every page, the sign-in page included.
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
  it("offers the query cache's developer button at the lower left", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    await page.goto(`${origin}/login`);
    await page.waitForSelector('[data-testid="login-btn-sign-in"]', { timeout: 45_000 });
    const button = page.getByRole("button", { name: "Open Tanstack query devtools" });
    await button.waitFor({ timeout: 15_000 });
    const box = (await button.boundingBox())!;
    expect(box.x).toBeLessThan(1280 / 2);
    expect(box.y).toBeGreaterThan(720 / 2);
  }, 90_000);
});
