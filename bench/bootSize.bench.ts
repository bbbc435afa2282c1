/**
 * What a signed-out visitor downloads before the sign-in page is drawn: the production build of the
 * page (the app's own Vite config), served on loopback and opened in headless Chromium at "/login",
 * and at "/", where the authenticated layout first restores the sign-in and then sends the visitor to
 * the sign-in page. Every JavaScript and CSS file the browser fetched until the sign-in button shows
 * is counted at its gzip size, beside the whole build's JavaScript and CSS, so what the boot leaves for
 * later routes shows too. WebAssembly fetched before the button shows is reported apart, and counted
 * with the JavaScript, the CSS and the settings in everything the page waits for. The time until the
 * button shows is taken with the CPU throttled to a quarter of its speed and unthrottled (the median
 * of several fresh visits each, taking turns).
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { buildAndServePage, launchChromium, repoRoot } from "../e2e/support/browser";

const TARGET_KIB = 250;
const WAITS_FOR_GOAL_KIB = 160;
const TIMED_VISITS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 5);
const KiB = 1024;

interface Fetched {
  path: string;
  kind: "js" | "css" | "wasm";
  gzipBytes: number;
}

function kindOf(path: string): Fetched["kind"] | null {
  const ext = extname(path);
  return ext === ".js" ? "js" : ext === ".css" ? "css" : ext === ".wasm" ? "wasm" : null;
}

function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function kib(bytes: number): string {
  return `${(bytes / KiB).toFixed(1)} KiB`;
}

/** Every JavaScript and CSS file of the build, gzip-sized. */
function wholeBuild(outDir: string): { js: number; css: number; files: number } {
  const totals = { js: 0, css: 0, files: 0 };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const kind = kindOf(entry.name);
        if (kind === "js" || kind === "css") {
          totals[kind] += gzipSize(readFileSync(full));
          totals.files += 1;
        }
      }
    }
  };
  walk(outDir);
  return totals;
}

/** Opens `path` signed out and gives the files of the build fetched until the sign-in button shows. */
async function visit(browser: Browser, origin: string, outDir: string, path: string): Promise<Fetched[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const fetched: Fetched[] = [];
    const bodies: Promise<void>[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      const kind = kindOf(url.pathname);
      // Files of the build only (the notification worker probe finds none on this site).
      if (url.origin !== origin || kind === null || !existsSync(join(outDir, url.pathname))) return;
      bodies.push(
        response.body().then((body) => void fetched.push({ path: url.pathname, kind, gzipBytes: gzipSize(body) })),
      );
    });
    await page.goto(`${origin}${path}`, { waitUntil: "load" });
    await page.waitForSelector('[data-testid="login-btn-sign-in"]', { timeout: 30_000 });
    if (new URL(page.url()).pathname !== "/login") throw new Error(`expected the sign-in page, got ${page.url()}`);
    await Promise.all(bodies);
    return fetched;
  } finally {
    await context.close();
  }
}

const sum = (files: readonly Fetched[]) => files.reduce((n, f) => n + f.gzipBytes, 0);

/** Milliseconds from the start of a fresh visit of /login until the sign-in button is in the page. */
async function buttonTime(browser: Browser, origin: string, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.goto(`${origin}/login`, { waitUntil: "commit" });
    // Taken by the page itself the moment the button is added, from the navigation's start (handed
    // over as text, so that the runner's transform adds no helpers the page lacks).
    return await page.evaluate<number>(`new Promise((resolve) => {
      const selector = '[data-testid="login-btn-sign-in"]';
      if (document.querySelector(selector)) return resolve(performance.now());
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        watch.disconnect();
        resolve(performance.now());
      });
      watch.observe(document, { childList: true, subtree: true });
    })`);
  } finally {
    await context.close();
  }
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<{ signInGzipBytes: number; rootVisitGzipBytes: number }> {
  const served = await buildAndServePage(repoRoot, {
    configFile: join(repoRoot, "vite.config.ts"),
    build: { sourcemap: false },
  });
  try {
    // The shipped settings file boots the page without a deployment behind it: the visitor is signed out.
    const browser = await launchChromium();
    let direct: Fetched[];
    let root: Fetched[];
    const throttled: number[] = [];
    const unthrottled: number[] = [];
    try {
      direct = await visit(browser, served.origin, served.outDir, "/login");
      root = await visit(browser, served.origin, served.outDir, "/");
      for (let i = 0; i < TIMED_VISITS; i++) {
        throttled.push(await buttonTime(browser, served.origin, 4));
        unthrottled.push(await buttonTime(browser, served.origin, 1));
      }
    } finally {
      await browser.close();
    }
    const code = (files: Fetched[]) => files.filter((f) => f.kind !== "wasm");
    const all = wholeBuild(served.outDir);
    const whole = all.js + all.css;
    const signIn = sum(code(direct));
    const rootVisit = sum(code(root));

    const row = (label: string, value: string) => console.log(`  ${label.padEnd(66)}${value}`);
    console.log("boot size: production build opened signed out in Chromium until the sign-in button shows, gzip -9");
    console.log("  files fetched to draw the sign-in page at /login:");
    for (const f of [...code(direct)].sort((a, b) => b.gzipBytes - a.gzipBytes)) row(`    ${f.path}`, kib(f.gzipBytes));
    row(
      `JavaScript and CSS to draw the sign-in page (${code(direct).length} files)`,
      `${kib(signIn)}  (target ≤ ${TARGET_KIB} KiB)`,
    );
    const extra = code(root).filter((f) => !direct.some((d) => d.path === f.path));
    row(
      `visit of / (the authenticated layout decides): ${extra.length} more files`,
      `${kib(rootVisit)}  (+${kib(rootVisit - signIn)})`,
    );
    row("Olm module fetched at boot (WebAssembly, apart)", kib(sum(direct.filter((f) => f.kind === "wasm"))));
    const wasm = direct.filter((f) => f.kind === "wasm");
    row(
      "sign-in page with all it waits for",
      `${kib(sum(direct))}  (goal ≤ ${WAITS_FOR_GOAL_KIB} KiB; JavaScript, CSS, WebAssembly and settings: ${direct.length} files, ${wasm.length} WebAssembly)`,
    );
    const slow = middle(throttled);
    const fast = middle(unthrottled);
    row(
      "sign-in button at 4x CPU / 1x",
      `${(slow / fast).toFixed(2)}  (${(slow / 1000).toFixed(2)} s at 4x, ${(fast / 1000).toFixed(2)} s at 1x; median of ${TIMED_VISITS})`,
    );
    row(`whole build, JavaScript and CSS (${all.files} files)`, kib(whole));
    row("loaded later, per route (whole build − sign-in page)", kib(whole - signIn));
    row("sign-in page / whole build", (signIn / whole).toFixed(3));
    return { signInGzipBytes: signIn, rootVisitGzipBytes: rootVisit };
  } finally {
    await served.close();
  }
}
