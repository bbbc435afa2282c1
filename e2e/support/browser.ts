/**
 * Shared pieces of the browser tests and browser benchmarks: Debian's Chromium through
 * playwright-core, a static file server on 127.0.0.1, a Vite build of a page into a temporary
 * folder and a Vite dev server over the source tree.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { build, createServer as createViteServer, type InlineConfig } from "vite";
import { makeViteCacheDir, removeViteCacheDir } from "./viteCache";
import { TIPS_SHOWCASE_VERSION } from "../../src/screens/tips/tipsConstants";
import { SHOWCASE_SEEN_KEY } from "../../src/screens/tips/tipsRegistry";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** Chromium switches that keep a headless run quiet and on this machine. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

export function chromiumPath(): string {
  return process.env.QUORVIL_CHROMIUM ?? "/usr/bin/chromium";
}

/**
 * The one-time showcase of new tips opens over the first signed-in page of a device. Suites about
 * other things start past it, as a returning user does: their pages remember the showcase as seen
 * (again after a test clears the storage). Only the tips suite meets it fresh.
 */
function rememberShowcaseSeen([key, version]: readonly [string, string]): void {
  try {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, version);
  } catch {
    // A page without storage (about:blank) has nothing to remember.
  }
}
const SHOWCASE_SEEN = [SHOWCASE_SEEN_KEY, String(TIPS_SHOWCASE_VERSION)] as const;

export async function asReturningUser(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(rememberShowcaseSeen, SHOWCASE_SEEN);
}

/** The same for a page that is open already. */
export async function rememberShowcaseSeenOn(page: Page): Promise<void> {
  await page.evaluate(rememberShowcaseSeen, SHOWCASE_SEEN).catch(() => undefined);
}

/**
 * A new context whose pages stay on this machine (a request to any outside address is refused) and
 * whose steps fail at the action that hangs, after `timeoutMs`, rather than at the test's own limit.
 */
export async function newLocalContext(
  browser: Browser,
  options: BrowserContextOptions,
  timeoutMs: number,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort(),
  );
  context.setDefaultTimeout(timeoutMs);
  return context;
}

export interface LaunchOptions {
  /** Pages start as on a device that has already seen the tips showcase (true unless false). */
  returningUser?: boolean;
}

/** Headless Chromium with the quiet switches and any extra ones. */
export async function launchChromium(
  extraArgs: readonly string[] = [],
  { returningUser = true }: LaunchOptions = {},
): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
  if (!returningUser) return browser;
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await asReturningUser(context);
    return context;
  };
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await asReturningUser(page);
    return page;
  };
  return browser;
}

export interface ChromiumProfile {
  context: BrowserContext;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

/**
 * Headless Chromium over a new on-disk profile in a temporary folder. Page storage then rests on
 * disk as for a user, where a plain launch keeps it in memory (and writes at another speed).
 */
export async function launchChromiumProfile(extraArgs: readonly string[] = []): Promise<ChromiumProfile> {
  const dir = mkdtempSync(join(tmpdir(), "quorvil-chromium-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...extraArgs],
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  await asReturningUser(context);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

function staticHandler(root: string): Server {
  const base = normalize(root).replace(/[\\/]+$/, "");
  return createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      // A path that cannot be decoded names no file: an unknown route, answered with the index page.
      path = "/";
    }
    let file = normalize(join(base, path === "/" ? "index.html" : path));
    if (!file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer;
    try {
      // Read on every request: tests rewrite files (such as the settings file) between pages.
      body = readFileSync(file);
    } catch {
      // A static host answers unknown routes with the index page.
      file = join(base, "index.html");
      try {
        body = readFileSync(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(body);
  });
}

/** Serves the files of `root` on 127.0.0.1 at a free port. */
export async function serveStatic(root: string): Promise<StaticSite> {
  const server = staticHandler(root);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BuiltPage {
  outDir: string;
  dispose(): void;
}

/**
 * Runs `work` with Node's mode set to `mode`, restored afterwards. Vite lets Node's mode decide which
 * build of React and of the JSX runtime a page gets, over the build's own mode; under the test runner
 * it is "test", which gives React's development build.
 */
async function inNodeMode<T>(mode: string | undefined, work: () => Promise<T>): Promise<T> {
  const nodeMode = process.env.NODE_ENV;
  if (mode === undefined || mode === nodeMode) return work();
  process.env.NODE_ENV = mode;
  try {
    return await work();
  } finally {
    if (nodeMode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeMode;
  }
}

/**
 * Builds the page whose index.html is in `root` into a new temporary folder. Without `config`
 * no Vite config file is read; pass `{ configFile: ... }` to build with one. A `mode` in `config` is
 * Node's mode too while the page builds: `{ mode: "production" }` gives the page users get, with
 * React's production build (a development build diffs the props of every component it redraws, which
 * makes a long timeline slow to page through).
 */
export async function buildPage(root: string, config: InlineConfig = {}): Promise<BuiltPage> {
  const outDir = mkdtempSync(join(tmpdir(), "quorvil-page-"));
  try {
    await inNodeMode(config.mode, () =>
      build({
        configFile: false,
        logLevel: "silent",
        ...config,
        root,
        build: { target: "es2022", sourcemap: false, ...config.build, outDir, emptyOutDir: true },
      }),
    );
  } catch (err) {
    rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
  return { outDir, dispose: () => rmSync(outDir, { recursive: true, force: true }) };
}

export interface ServedPage extends StaticSite {
  outDir: string;
}

/** Builds the page of `root` and serves it; `close` stops the server and removes the build. */
export async function buildAndServePage(root: string, config: InlineConfig = {}): Promise<ServedPage> {
  const built = await buildPage(root, config);
  let site: StaticSite;
  try {
    site = await serveStatic(built.outDir);
  } catch (err) {
    built.dispose();
    throw err;
  }
  return {
    origin: site.origin,
    outDir: built.outDir,
    close: async () => {
      await site.close();
      built.dispose();
    },
  };
}

export interface DevServer extends StaticSite {
  port: number;
}

/**
 * A Vite dev server over `root` on 127.0.0.1 at a free port, without hot reload: pages import the
 * source modules as they are. `pageConfig` reads the page's own vite.config.ts (its plugins serve
 * the segmentation assets and compile JSX with React's transform); without it no config file is read.
 *
 * Each server bundles the dependencies into a folder of its own, found up front from every source
 * module: servers of parallel suites (and worktrees sharing one node_modules) otherwise rewrite one
 * shared cache under each other, and a dependency found only when a test imports a module late
 * re-bundles mid-test; both fail a page's imports with "Failed to fetch dynamically imported module".
 */
export async function startDevServer(
  options: { root?: string; pageConfig?: boolean; mode?: string } = {},
): Promise<DevServer> {
  const root = options.root ?? repoRoot;
  const cacheDir = makeViteCacheDir();
  const vite = await createViteServer({
    root,
    configFile: options.pageConfig ? join(root, "vite.config.ts") : false,
    ...(options.mode ? { mode: options.mode } : {}),
    cacheDir,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    optimizeDeps: {
      entries: ["index.html", "e2e/**/*.html", "src/**/*.{ts,tsx}", "!src/**/*.test.{ts,tsx}", "!src/host/**"],
    },
  });
  const close = async () => {
    await vite.close();
    await removeViteCacheDir(cacheDir);
  };
  try {
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("no dev server address");
    return { origin: `http://127.0.0.1:${address.port}`, port: address.port, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A dev server over `root` without a config file (see `startDevServer`). */
export function serveDevSources(root: string): Promise<StaticSite> {
  return startDevServer({ root });
}

/**
 * Waits until a fixture page has marked its body ready (`data-ready="true"`). A dev server's first
 * load transforms every module of the page, which on a busy machine takes longer than a step should.
 */
export async function waitForPageReady(page: Page): Promise<void> {
  await page.waitForSelector("body[data-ready='true']", { state: "attached", timeout: 120_000 });
}

/**
 * Builds and serves the fixture page of `root`, opens it in Chromium over an on-disk profile (page
 * storage then writes at a user's speed, not an in-memory one), waits until it is ready and runs
 * `use` on it; everything is closed afterwards.
 */
export async function withReadyProfilePage<T>(
  root: string,
  config: InlineConfig,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const served = await buildAndServePage(root, config);
  try {
    const browser = await launchChromiumProfile();
    try {
      const page = await browser.context.newPage();
      await page.goto(`${served.origin}/`, { waitUntil: "load" });
      await waitForPageReady(page);
      return await use(page);
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}
