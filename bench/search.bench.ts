/**
 * The search page in headless Chromium over the real store: the time from the search's start to
 * the first drawn message hit over 10,000 stored messages next to the same search over 100, in the
 * same run. Each chat is read newest first in pages, so the first hits should come within twice
 * the time of the small search however large the store is. Every hit over 30,000 messages next to
 * every hit over 10,000 shows whether the whole search grows with the store alone (linear: 3), and
 * the search over 10,000 next to a raw IndexedDB walk and AES-GCM decryption of the same rows shows what the
 * search adds to them. A directory of 5,000 users throughout.
 */
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import type { SearchBenchOptions, SearchBenchResult } from "../e2e/fixtures/searchPage/main";
import { median } from "./support/stats";

const pageRoot = fileURLToPath(new URL("../e2e/fixtures/searchPage/", import.meta.url));

const OPTIONS: SearchBenchOptions = {
  largeMessages: 10_000,
  smallMessages: 100,
  chatSize: 500,
  hitEvery: 10,
  rounds: 5,
  hugeMessages: 30_000,
  directoryUsers: 4_999,
};
export const EVERY_HIT_GOAL_RATIO = 3.3;
export const RAW_READS_GOAL_RATIO = 2;
/** The goal: the first hits over the large store within this many times those over the small one. */
export const FIRST_RESULTS_GOAL_RATIO = 2;

function everyHit(r: SearchBenchResult): string[] {
  const large = median(r.large.map((x) => x.completeMs));
  const huge = median(r.huge.map((x) => x.completeMs));
  const raw = median(r.rawLargeMs);
  const rawHuge = median(r.rawHugeMs);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  const linear = huge / large;
  const overRaw = large / raw;
  const { hugeMessages: h, largeMessages: l } = r.options;
  return [
    `search every hit: ${h} / ${l}  ${linear.toFixed(2)}  (goal at most ${EVERY_HIT_GOAL_RATIO}: ${met(linear <= EVERY_HIT_GOAL_RATIO)}; ${huge.toFixed(0)} ms and ${large.toFixed(0)} ms)`,
    `  bare row reads alone: ${(rawHuge / raw).toFixed(2)} for ${h} / ${l} (${rawHuge.toFixed(0)} ms and ${raw.toFixed(0)} ms)`,
    `search every hit / raw row reads: ${l}  ${overRaw.toFixed(2)}  (goal at most ${RAW_READS_GOAL_RATIO}: ${met(overRaw <= RAW_READS_GOAL_RATIO)}; ${large.toFixed(0)} ms and ${raw.toFixed(0)} ms)`,
  ];
}

export function report(r: SearchBenchResult): string[] {
  const firstLarge = median(r.large.map((x) => x.firstMs));
  const firstSmall = median(r.small.map((x) => x.firstMs));
  const completeLarge = median(r.large.map((x) => x.completeMs));
  const completeSmall = median(r.small.map((x) => x.completeMs));
  const ratio = firstLarge / firstSmall;
  const row = (label: string, value: string) => `  ${label.padEnd(46)}${value}`;
  const count = (n: number) => n.toLocaleString("en-US");
  return [
    `search: median of ${r.large.length} rounds, Chromium IndexedDB on disk, chats of ${count(r.options.chatSize)}, a hit in ${r.options.hitEvery}`,
    row(`first hits drawn, ${count(r.options.smallMessages)} messages`, `${firstSmall.toFixed(1)} ms`),
    row(`first hits drawn, ${count(r.options.largeMessages)} messages`, `${firstLarge.toFixed(1)} ms`),
    row(
      "ratio large / small",
      `${ratio.toFixed(2)}  (goal at most ${FIRST_RESULTS_GOAL_RATIO}: ${ratio <= FIRST_RESULTS_GOAL_RATIO ? "met" : "missed"})`,
    ),
    row(`every hit counted, ${count(r.options.smallMessages)} messages`, `${completeSmall.toFixed(1)} ms`),
    row(`every hit counted, ${count(r.options.largeMessages)} messages`, `${completeLarge.toFixed(1)} ms`),
    row("seeding the store", `${r.seedMs.toFixed(0)} ms`),
    ...everyHit(r),
  ];
}

export async function run(): Promise<SearchBenchResult> {
  const result = await withReadyProfilePage(pageRoot, { plugins: [react()] }, (page) =>
    page.evaluate((options) => window.searchHarness.run(options), OPTIONS),
  );
  for (const line of report(result)) console.log(line);
  return result;
}
