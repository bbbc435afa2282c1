/**
 * What a signed-out visitor downloads before the sign-in page is drawn: the production build of the
 * page (the app's own Vite config), served on loopback and opened in headless Chromium at "/login",
 * and at "/", where the authenticated layout first restores the sign-in and then sends the visitor to
 * the sign-in page. Every JavaScript and CSS file the browser fetched until the sign-in button shows
 * is counted at its gzip size, beside the whole build's JavaScript and CSS, so what the boot leaves for
 * later routes shows too. The Olm module (WebAssembly, loaded at boot) is reported apart, since it is
 * neither JavaScript nor CSS.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { buildAndServePage, launchChromium, repoRoot } from "../e2e/support/browser";

const TARGET_KIB = 250;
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
    try {
      direct = await visit(browser, served.origin, served.outDir, "/login");
      root = await visit(browser, served.origin, served.outDir, "/");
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
    row(`whole build, JavaScript and CSS (${all.files} files)`, kib(whole));
    row("loaded later, per route (whole build − sign-in page)", kib(whole - signIn));
    row("sign-in page / whole build", (signIn / whole).toFixed(3));
    return { signInGzipBytes: signIn, rootVisitGzipBytes: rootVisit };
  } finally {
    await served.close();
  }
}
