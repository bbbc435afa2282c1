/**
 * The two back ends of the local store side by side, on one workload in one run: 10,000 messages
 * of one chat saved in bulk as the sync hands them over, then every page read back as the timeline
 * does. The browser back end runs in headless Chromium over IndexedDB on disk with AES-GCM rows;
 * the desktop back end runs over the host's SQLCipher database service on disk, its requests
 * crossing an in-process bridge that clones every argument and answer and answers on a later turn,
 * as the bridge's messages would. Median of 3 runs each (QUORVIL_BENCH_ROUNDS).
 */
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import {
  installDesktopDatabaseBridge,
  newHexKey,
  startTestDatabaseHost,
} from "../src/host/database/testing/inProcessDatabaseBridge";
import { BridgeStoreBackend } from "../src/store/bridge/bridgeStoreBackend";
import type { AuthenticatedUser } from "../src/core/types/auth";
import { runStoreWorkload, type StoreWorkloadOptions, type StoreWorkloadResult } from "./support/storeWorkload";

const pageRoot = fileURLToPath(new URL("./fixtures/storeSidesPage/", import.meta.url));

const OPTIONS: StoreWorkloadOptions = { messages: 10_000, saveBatch: 2_000, textLength: 200, firstPageReads: 7 };
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);

declare global {
  interface Window {
    storeSides: { run(options: StoreWorkloadOptions): Promise<StoreWorkloadResult> };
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

export function report(browser: StoreWorkloadResult, desktop: StoreWorkloadResult, rounds: number): string[] {
  const row = (label: string, value: string) => `  ${label.padEnd(58)}${value}`;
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
  ];
}

export async function run(): Promise<{ browser: StoreWorkloadResult; desktop: StoreWorkloadResult }> {
  const browserRuns: StoreWorkloadResult[] = [];
  const desktopRuns: StoreWorkloadResult[] = [];
  // The sides take turns, so a busy moment of the machine does not fall on one side alone.
  for (let i = 0; i < ROUNDS; i++) {
    browserRuns.push(
      await withReadyProfilePage(pageRoot, {}, (page) =>
        page.evaluate((options) => window.storeSides.run(options), OPTIONS),
      ),
    );
    desktopRuns.push(await desktopRound(OPTIONS));
  }
  const browser = median(browserRuns);
  const desktop = median(desktopRuns);
  for (const line of report(browser, desktop, ROUNDS)) console.log(line);
  return { browser, desktop };
}
