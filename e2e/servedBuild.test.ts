// The production build as `npm run serve` serves it, against the local test deployment, in Chromium:
// the main road (sign-in and activation, a new chat, a message delivered live, a position on a map
// and a picture) runs without one
// content-security-policy violation or console error, and what the policy exists for is refused: a
// script injected into the page and an image from an outside host. With QUORVIL_E2E_SCREENSHOTS=1 it
// also writes the README's screenshots into docs/screenshots/.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solidRectPng } from "../testbed/avatarSupport";
import { startTestbed, type Testbed } from "../testbed/index";
import { signInAndActivate } from "./support/app";
import { buildPage, launchChromium, newLocalContext, repoRoot, type BuiltPage } from "./support/browser";
import { colouredPixelsOf } from "./support/emojiPaint";
import { openMessageMenu, rowWithText, sendMessage } from "./support/messageRows";

interface Violation {
  page: string;
  directive: string;
  blocked: string;
}

const GREETING = "Served with a policy";
const THUMBS_UP = "\u{1F44D}";
const LIVE = { timeout: 15_000 };
const SCREENSHOTS = process.env.QUORVIL_E2E_SCREENSHOTS === "1" ? join(repoRoot, "docs", "screenshots") : "";

let built: BuiltPage;
let testbed: Testbed;
let browser: Browser;
let server: ChildProcess;
let origin = "";
let settingsDir = "";
const violations: Violation[] = [];
const consoleErrors: string[] = [];
/** The page's own warnings: an answer the client expects (no key stored yet) is none. */
const consoleWarnings: string[] = [];
/** Requests that failed or were answered with an error, as "<status> <method> <address>". */
const failedRequests: string[] = [];
let alice: Page;
let bob: Page;

/** Starts the `serve` script on a free port and waits for the address it prints. */
async function startServe(args: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(join(repoRoot, "node_modules", ".bin", "tsx"), [join(repoRoot, "scripts", "serve.ts"), ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) resolve(found[1]!);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => reject(new Error(`serve exited (${code}): ${output}`)));
  });
  return { child, origin: address };
}

function writeSettings(): void {
  const env = {
    ...testbed.env,
    VITE_OIDC_REDIRECT_URI: `${origin}/callback`,
    VITE_OIDC_POST_LOGOUT_REDIRECT_URI: `${origin}/login`,
    // The README shows the admin console too.
    ...(SCREENSHOTS ? { VITE_ENABLE_ADMIN_PANEL: "true" } : {}),
  };
  writeFileSync(join(settingsDir, "env-config.js"), `window.env = ${JSON.stringify(env)};\n`);
}

/** A context whose pages report every policy violation and console error of the served site. */
async function watchedContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await newLocalContext(browser, { viewport: { width: 1280, height: 720 }, ...options }, 15_000);
  await context.exposeBinding("reportPolicyViolation", (_source, violation: Violation) => {
    if (violation.page.startsWith(origin)) violations.push(violation);
  });
  await context.addInitScript(() => {
    window.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportPolicyViolation: (v: Violation) => void }).reportPolicyViolation;
      report({ page: location.href, directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  context.on("console", (message) => {
    if (message.type() === "error" && message.location().url.startsWith(origin)) consoleErrors.push(message.text());
    // The map's renderer gets performance notes from the browser's graphics driver: not the page's own.
    const driverNote = message.text().startsWith("[.WebGL-");
    if (message.type() === "warning" && message.location().url.startsWith(origin) && !driverNote)
      consoleWarnings.push(message.text());
  });
  context.on("weberror", (error) => consoleErrors.push(error.error().message));
  context.on("requestfailed", (request) => {
    // A reload or a closed chat cancels what is under way; the user meets no failure there.
    if (request.failure()?.errorText !== "net::ERR_ABORTED")
      failedRequests.push(`${request.failure()?.errorText} ${request.method()} ${request.url()}`);
  });
  context.on("response", (response) => {
    const request = response.request();
    // A first sign-in finds no key backup in the key vault yet: that answer is expected.
    const firstKeyLookup = response.status() === 404 && response.url().startsWith(testbed.urls.keyVault);
    if (response.status() >= 400 && !firstKeyLookup)
      failedRequests.push(`${response.status()} ${request.method()} ${response.url()}`);
  });
  return context;
}

beforeAll(async () => {
  settingsDir = mkdtempSync(join(tmpdir(), "quorvil-settings-"));
  [built, testbed, browser] = await Promise.all([
    // Source maps as the shipped configuration builds them (the helper leaves them out by default).
    buildPage(repoRoot, { configFile: join(repoRoot, "vite.config.ts"), build: { sourcemap: "hidden" } }),
    startTestbed(),
    launchChromium(),
  ]);
  // The settings file lives apart from the build, as a deployment's own file; the object store of
  // the presigned avatar addresses is the one origin no setting names.
  writeSettings();
  const started = await startServe([
    "--root",
    built.outDir,
    "--settings",
    join(settingsDir, "env-config.js"),
    "--port",
    "0",
    "--connect-src",
    testbed.urls.objectStore,
  ]);
  server = started.child;
  origin = started.origin;
  // Now that the address is known, the sign-in may come back to it.
  writeSettings();
  const sharesPosition = { permissions: ["geolocation"], geolocation: { latitude: 59.9139, longitude: 10.7522 } };
  [alice, bob] = await Promise.all([
    (await watchedContext(sharesPosition)).newPage(),
    (await watchedContext()).newPage(),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await exited;
  }
  await testbed?.stop();
  built?.dispose();
  if (settingsDir) rmSync(settingsDir, { recursive: true, force: true });
});

const user = (username: string) => testbed.users.find((u) => u.username === username)!;

/** Writes the page as docs/screenshots/<name>.png when the run was asked for the README's screenshots. */
async function docScreenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describe("the served production build", () => {
  it("serves the page with the deployment's policy and the other safety headers", async () => {
    const answer = await fetch(`${origin}/chats`, { headers: { accept: "text/html" } });
    expect(answer.status).toBe(200);
    const policy = answer.headers.get("content-security-policy")!;
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    const hub = new URL(testbed.urls.hub).origin;
    for (const source of [new URL(testbed.urls.api).origin, hub, hub.replace(/^http/, "ws")])
      expect(policy).toContain(` ${source}`);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("permissions-policy")).toContain("camera=(self)");
    expect(answer.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(await answer.text()).toContain('http-equiv="Content-Security-Policy"');
  });

  it("holds only what a deployment serves, and keeps its source maps back", async () => {
    const files = readdirSync(built.outDir, { recursive: true }).map(String);
    expect(files).toContain("env-config.js");
    expect(files.filter((name) => name.includes("env-config.local"))).toEqual([]);
    const maps = files.filter((name) => name.endsWith(".map"));
    expect(maps.length).toBeGreaterThan(0);
    expect((await fetch(`${origin}/${maps[0]}`)).status).toBe(404);
    const scripts = files.filter((name) => name.endsWith(".js") && name.startsWith("assets"));
    for (const script of scripts)
      expect(readFileSync(join(built.outDir, script), "utf8"), script).not.toContain("sourceMappingURL");
  });

  it("runs the main road without a policy violation, a console error or a failed request", async () => {
    await Promise.all([signInAndActivate(alice, origin, user("alice")), signInAndActivate(bob, origin, user("bob"))]);
    await alice.fill('[data-testid="header-search-input"]', "bob");
    await alice.click(`[data-testid="search-dropdown-person-${user("bob").id}"]`);
    await alice.waitForURL(/\/chats\/draft-/);
    await sendMessage(alice, GREETING);
    await alice.waitForURL((url) => /^\/chats\/[0-9a-f-]{36}$/i.test(url.pathname), LIVE);
    const chatId = new URL(alice.url()).pathname.split("/").pop()!;
    await rowWithText(alice, GREETING).waitFor(LIVE);
    const row = bob.locator(`[data-testid="chat-list-item-${chatId}"]`);
    await row.waitFor(LIVE);
    await row.click();
    await rowWithText(bob, GREETING).waitFor(LIVE);
    // A position on a map of the deployment's tiles (drawn by the renderer's worker), and
    // a picture through the file vault, decrypted into a blob.
    await alice.click('[data-testid="composer-btn-location"]');
    await alice.click('[data-testid="location-preview-btn-send"]');
    await bob.locator('[data-testid="location-message-map"] .maplibregl-marker').waitFor(LIVE);
    await expect.poll(() => testbed.tiles.requests.filter((r) => r.status === 200).length, LIVE).toBeGreaterThan(0);
    await alice.setInputFiles('[data-testid="composer-input-image"]', {
      name: "punkt.png",
      mimeType: "image/png",
      buffer: Buffer.from(solidRectPng(24, 16, [200, 40, 40])),
    });
    await alice.click('[data-testid="composer-btn-send"]');
    const image = bob.locator('img[data-testid^="message-image-"]').last();
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), LIVE).toBe(24);
    // The notification worker is registered at the site's root.
    expect(await alice.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(
      `${origin}/`,
    );
    // A reload comes back signed in from the cache: the page, its settings and the hashed assets.
    await alice.reload();
    await rowWithText(alice, GREETING).waitFor(LIVE);
    expect(violations).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(consoleWarnings).toEqual([]);
    expect(failedRequests).toEqual([]);
  }, 90_000);

  it("refuses a script injected into the page and an image from an outside host", async () => {
    violations.length = 0;
    consoleErrors.length = 0;
    const outsideImage = "https://images.example.net/pixel.png";
    await alice.evaluate((src) => {
      const script = document.createElement("script");
      script.textContent = "window.injectedScriptRan = true;";
      document.head.appendChild(script);
      const image = document.createElement("img");
      image.src = src;
      document.body.appendChild(image);
    }, outsideImage);
    // The page's meta element and the server's header each report the script.
    await expect
      .poll(() => [...new Set(violations.map((v) => `${v.directive} ${v.blocked}`))].sort())
      .toEqual(["img-src " + outsideImage, "script-src-elem inline"]);
    expect(await alice.evaluate(() => (window as { injectedScriptRan?: boolean }).injectedScriptRan)).toBeUndefined();
  });

  it("draws emoji with the bundled colour font, whose files only a page showing emoji fetches", async () => {
    const fontFiles = (page: Page) => {
      const seen: string[] = [];
      page.on("request", (request) => {
        if (/noto-color-emoji/.test(request.url())) seen.push(request.url());
      });
      return seen;
    };
    const stranger = await (await watchedContext()).newPage();
    const fetchedAtSignIn = fontFiles(stranger);
    await stranger.goto(`${origin}/login`);
    await stranger.waitForSelector('[data-testid="login-btn-sign-in"]');
    await docScreenshot(stranger, "sign-in");
    expect(fetchedAtSignIn).toEqual([]);
    await stranger.context().close();

    const fetchedInChat = fontFiles(alice);
    await sendMessage(alice, "Gut gemacht \u{1F389}");
    await rowWithText(alice, "Gut gemacht").waitFor(LIVE);
    const faces = await alice.evaluate(async () => {
      await document.fonts.ready;
      const loaded = await document.fonts.load('16px "Noto Color Emoji"', "\u{1F389}");
      const all = [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Noto Color Emoji");
      return { loaded: loaded.length, ranges: all.map((f) => f.unicodeRange) };
    });
    expect(faces.loaded).toBeGreaterThan(0);
    expect(fetchedInChat.length).toBeGreaterThan(0);
    // Digits and the number sign stay with the text font.
    for (const range of faces.ranges) expect(range).not.toMatch(/U\+(23|2A|30-39),/i);
    // The face paints: the emoji in the message body and in a reaction chip under it show colour.
    const party = rowWithText(alice, "Gut gemacht");
    await expect
      .poll(() => colouredPixelsOf(party.locator('[data-testid="message-text"]'), "\u{1F389}"), LIVE)
      .toBeGreaterThan(20);
    await openMessageMenu(party);
    await alice.click(`[data-testid="message-context-reaction-${THUMBS_UP}"]`);
    const chip = party.locator(`[data-testid="message-reaction-${THUMBS_UP}"]`);
    await chip.waitFor(LIVE);
    await expect.poll(() => colouredPixelsOf(chip, THUMBS_UP), LIVE).toBeGreaterThan(20);
    await docScreenshot(alice, "chat");
    if (SCREENSHOTS) {
      await alice.click('[data-testid="sidebar-admin-link"]');
      await alice.waitForSelector('[data-testid="admin-users-list"]', LIVE);
      await alice.waitForSelector('[data-testid^="admin-user-row-"]', LIVE);
      await docScreenshot(alice, "admin-users");
    }
  });
});
