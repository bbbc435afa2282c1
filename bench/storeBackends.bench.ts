/**
 * The two back ends of the local store side by side, on one workload in one run: 10,000 messages
 * of one chat saved in bulk as the sync hands them over, then every page read back as the timeline
 * does. The browser back end runs in headless Chromium over IndexedDB on disk with AES-GCM rows;
 * the desktop back end runs over the host's SQLCipher database service on disk, its requests
 * crossing an in-process bridge that clones every argument and answer and answers on a later turn,
 * as the bridge's messages would. A third side runs the desktop back end where the desktop app runs
 * it: in the page of the desktop host's main window (the host and its headless Chromium, as the
 * desktop browser tests start them), every operation crossing the real host bridge to the host's
 * SQLCipher database service in the host process. Median of 3 runs each (QUORVIL_BENCH_ROUNDS).
 */
import { fileURLToPath } from "node:url";
import { buildAndServePage, waitForPageReady, withReadyProfilePage } from "../e2e/support/browser";
import { startDesktopHost, type RunningDesktopHost } from "../e2e/support/desktopHost";
import {
  installDesktopDatabaseBridge,
  newHexKey,
  startTestDatabaseHost,
} from "../src/host/database/testing/inProcessDatabaseBridge";
import { BridgeStoreBackend } from "../src/store/bridge/bridgeStoreBackend";
import type { AuthenticatedUser } from "../src/core/types/auth";
import { runStoreWorkload, type StoreWorkloadOptions, type StoreWorkloadResult } from "./support/storeWorkload";

const pageRoot = fileURLToPath(new URL("./fixtures/storeSidesPage/", import.meta.url));
const hostPageRoot = fileURLToPath(new URL("./fixtures/hostStorePage/", import.meta.url));

const OPTIONS: StoreWorkloadOptions = { messages: 10_000, saveBatch: 2_000, textLength: 200, firstPageReads: 7 };
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);

declare global {
  interface Window {
    storeSides: { run(options: StoreWorkloadOptions): Promise<StoreWorkloadResult> };
    hostStore: { run(options: StoreWorkloadOptions): Promise<StoreWorkloadResult> };
  }
}

async function desktopRound(options: StoreWorkloadOptions): Promise<StoreWorkloadResult> {
  const host = startTestDatabaseHost();
  const user: AuthenticatedUser = {
    access_token: "",
    id_token: "",
    expires_at: 0,
    expired: false,
    profile: { sub: "bench-user" },
  };
  const uninstall = installDesktopDatabaseBridge(host.db);
  const quiet = console.debug;
  console.debug = () => undefined;
  try {
    await host.db.open(user.profile.sub, newHexKey());
    return await runStoreWorkload(BridgeStoreBackend, user, options);
  } finally {
    console.debug = quiet;
    uninstall();
    host.dispose();
  }
}

function median(results: StoreWorkloadResult[]): StoreWorkloadResult {
  const mid = (key: keyof StoreWorkloadResult) =>
    results.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(results.length / 2)]!;
  const out = { ...results[0]! };
  for (const key of Object.keys(out) as (keyof StoreWorkloadResult)[]) out[key] = mid(key);
  return out;
}

const perSecond = (count: number, ms: number) => (ms > 0 ? (count * 1000) / ms : Number.POSITIVE_INFINITY);
const rate = (count: number, ms: number) =>
  `${Math.round(perSecond(count, ms)).toLocaleString("en-US")} messages/s  (${ms.toFixed(0)} ms)`;

export function report(
  browser: StoreWorkloadResult,
  desktop: StoreWorkloadResult,
  overHost: StoreWorkloadResult,
  rounds: number,
): string[] {
  const row = (label: string, value: string) => `  ${label.padEnd(66)}${value}`;
  return [
    `store back ends: ${desktop.messages.toLocaleString("en-US")} messages in one chat, ${desktop.payloadBytes}-byte records, saved ${OPTIONS.saveBatch.toLocaleString("en-US")} per bulk save, median of ${rounds}`,
    row("bulk save, browser back end (IndexedDB, AES-GCM rows)", rate(browser.messages, browser.saveMs)),
    row("bulk save, desktop back end (bridge, SQLCipher)", rate(desktop.messages, desktop.saveMs)),
    row(
      "  desktop ÷ browser (goal ≥ 1)",
      (perSecond(desktop.messages, desktop.saveMs) / perSecond(browser.messages, browser.saveMs)).toFixed(2),
    ),
    row(`page read, browser back end (${browser.pages} pages)`, rate(browser.messagesRead, browser.readAllMs)),
    row(`page read, desktop back end (${desktop.pages} pages)`, rate(desktop.messagesRead, desktop.readAllMs)),
    row(
      "  desktop ÷ browser (goal ≥ 1)",
      (perSecond(desktop.messagesRead, desktop.readAllMs) / perSecond(browser.messagesRead, browser.readAllMs)).toFixed(
        2,
      ),
    ),
    row("first page alone, browser back end", `${browser.firstPageMs.toFixed(1)} ms`),
    row("first page alone, desktop back end", `${desktop.firstPageMs.toFixed(1)} ms`),
    row("bulk save, desktop back end in the host's page (host bridge)", rate(overHost.messages, overHost.saveMs)),
    row(
      "desktop store over the host bridge / browser store: bulk save",
      `${(perSecond(overHost.messages, overHost.saveMs) / perSecond(browser.messages, browser.saveMs)).toFixed(2)}  (goal ≥ 1.0)`,
    ),
    row(
      `page read, desktop back end in the host's page (${overHost.pages} pages)`,
      rate(overHost.messagesRead, overHost.readAllMs),
    ),
    row(
      "  over the host bridge ÷ browser",
      (
        perSecond(overHost.messagesRead, overHost.readAllMs) / perSecond(browser.messagesRead, browser.readAllMs)
      ).toFixed(2),
    ),
    row("first page alone, desktop back end in the host's page", `${overHost.firstPageMs.toFixed(1)} ms`),
  ];
}

/** The desktop host over the built host page, its main window open on it. */
async function startHostOnPage(origin: string): Promise<RunningDesktopHost> {
  const desktop = await startDesktopHost({
    processEnv: { VITE_DEV_SERVER_URL: `${origin}/`, VITE_API_URL: "http://127.0.0.1:9" },
  });
  await waitForPageReady(desktop.page);
  return desktop;
}

export async function run(): Promise<{
  browser: StoreWorkloadResult;
  desktop: StoreWorkloadResult;
  overHost: StoreWorkloadResult;
}> {
  const browserRuns: StoreWorkloadResult[] = [];
  const desktopRuns: StoreWorkloadResult[] = [];
  const hostRuns: StoreWorkloadResult[] = [];
  const hostPage = await buildAndServePage(hostPageRoot);
  try {
    const host = await startHostOnPage(hostPage.origin);
    try {
      // The sides take turns, so a busy moment of the machine does not fall on one side alone.
      for (let i = 0; i < ROUNDS; i++) {
        browserRuns.push(
          await withReadyProfilePage(pageRoot, {}, (page) =>
            page.evaluate((options) => window.storeSides.run(options), OPTIONS),
          ),
        );
        desktopRuns.push(await desktopRound(OPTIONS));
        hostRuns.push(await host.page.evaluate((options) => window.hostStore.run(options), OPTIONS));
      }
    } finally {
      await host.quit();
    }
  } finally {
    await hostPage.close();
  }
  const browser = median(browserRuns);
  const desktop = median(desktopRuns);
  const overHost = median(hostRuns);
  for (const line of report(browser, desktop, overHost, ROUNDS)) console.log(line);
  return { browser, desktop, overHost };
}
