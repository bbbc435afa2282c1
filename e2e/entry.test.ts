// The built page in a real browser: the shipped settings file boots the application, a settings file
// with maintenance mode shows the maintenance screen, and routes passed in the query are restored.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const shippedSettings = readFileSync(join(repoRoot, "public", "env-config.js"), "utf8");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

function serveStatic(root: string): Server {
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    let file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // A static host answers unknown routes with the index page.
      file = join(root, "index.html");
      body = readFileSync(file);
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    res.end(body);
  });
}

function setSettings(text: string): void {
  writeFileSync(join(outDir, "env-config.js"), text);
}

async function openPage(path: string): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (msg) => { if (msg.type() === "error") errors.push(msg.text()); });
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(origin + path, { waitUntil: "load" });
  return { page, errors, requests };
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "quorvil-entry-"));
  await build({ root: repoRoot, logLevel: "silent", build: { outDir, emptyOutDir: true, sourcemap: false } });
  server = serveStatic(outDir);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.QUORVIL_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("page entry in Chromium", () => {
  it("boots the application with the shipped settings file", async () => {
    setSettings(shippedSettings);
    const { page, errors, requests } = await openPage("/");
    await expect.poll(() => requests.some((url) => /bootSequence[^/]*\.js$/.test(url))).toBe(true);
    expect(await page.isVisible('[data-testid="boot-screen"]')).toBe(true);
    expect(await page.locator('[data-testid="maintenance-screen"]').count()).toBe(0);
    expect(await page.title()).toBe("Quorvil Desktop");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the maintenance screen and loads nothing else when the settings file says so", async () => {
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

  it.each([
    ["/?/chats/42&tab=files#m1", "/chats/42?tab=files#m1"],
    ["/?//evil.test/steal", "/?//evil.test/steal"],
    ["/?/\\evil.test", "/?/\\evil.test"],
  ])("restores the route of %s as %s without errors", async (path, expected) => {
    setSettings(shippedSettings);
    const { page, errors } = await openPage(path);
    await page.waitForSelector('[data-testid="boot-screen"]');
    await expect.poll(() => page.evaluate(() => location.pathname + location.search + location.hash)).toBe(expected);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
