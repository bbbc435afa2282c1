/**
 * Opening a chat's timeline in headless Chromium over the real store, through the chat page's own
 * timeline composition, with a directory of 5,000 users: the time to the first drawn message row of
 * a 10,000-message chat next to that of a 50-message chat (the timeline reads one page of 50 at a
 * time, so the ratio should stay near 1); and reading a chat to its start by scrolling, per message,
 * 10,000 messages next to 500 (each older page costs its own rows only, so the ratio should stay
 * near 1), with the most rows the DOM held during the long read (the list draws a window).
 */
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import type { TimelineBenchOptions, TimelineBenchResult } from "../e2e/fixtures/timelinePage/main";

const pageRoot = fileURLToPath(new URL("../e2e/fixtures/timelinePage/", import.meta.url));

const OPTIONS: TimelineBenchOptions = {
  largeChatMessages: 10_000,
  smallChatMessages: 50,
  rounds: 5,
  directoryUsers: 4_998,
  readLargeMessages: 10_000,
  readSmallMessages: 500,
  readRounds: 4,
  jumpBacks: [10_000 - 1, 500],
  jumpRounds: 3,
};
export const JUMP_OVER_READS_GOAL_RATIO = 2;
export const JUMP_PER_PAGE_GOAL_RATIO = 1.3;
export const WHOLE_READ_GOAL_RATIO = 1.3;
export const MOST_ROWS_GOAL = 200;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function wholeRead(r: TimelineBenchResult): string[] {
  const perLarge = r.readLarge.ms / r.readLarge.messages;
  const perSmall = median(r.readSmall.map((x) => x.ms / x.messages));
  const ratio = perLarge / perSmall;
  const count = (n: number) => n.toLocaleString("en-US");
  const large = r.readLarge.messages;
  const small = r.readSmall[0]?.messages ?? 0;
  const met = (ok: boolean) => (ok ? "met" : "missed");
  return [
    `timeline whole chat per message: ${large} / ${small}  ${ratio.toFixed(2)}  (goal at most ${WHOLE_READ_GOAL_RATIO}: ${met(ratio <= WHOLE_READ_GOAL_RATIO)}; ${perLarge.toFixed(2)} ms per message over ${count(large)}, ${perSmall.toFixed(2)} ms over ${count(small)}, median of ${r.readSmall.length})`,
    `  most rows in the DOM during the ${count(large)} read: ${r.readLarge.mostRowsInDom}  (goal under ${MOST_ROWS_GOAL}: ${met(r.readLarge.mostRowsInDom < MOST_ROWS_GOAL)})`,
  ];
}

function jumpRows(r: TimelineBenchResult): string[] {
  const [far, near] = OPTIONS.jumpBacks;
  const of = (back: number) => r.jumps.filter((j) => j.back === back);
  const farMs = median(of(far!).map((j) => j.ms));
  const nearMs = median(of(near!).map((j) => j.ms));
  const farReads = median(of(far!).map((j) => j.readsMs));
  const farPages = median(of(far!).map((j) => j.pages));
  const nearPages = median(of(near!).map((j) => j.pages));
  const overReads = farMs / farReads;
  const perPage = farMs / farPages / (nearMs / nearPages);
  const met = (ok: boolean) => (ok ? "met" : "missed");
  return [
    `jump to message 10000 back / its page reads alone  ${overReads.toFixed(2)}  (goal at most ${JUMP_OVER_READS_GOAL_RATIO}: ${met(overReads <= JUMP_OVER_READS_GOAL_RATIO)}; ${farMs.toFixed(0)} ms to the highlighted row, ${farReads.toFixed(0)} ms reading its ${farPages} pages, median of ${of(far!).length})`,
    `jump to message per page: 10000 / 500 back  ${perPage.toFixed(2)}  (goal at most ${JUMP_PER_PAGE_GOAL_RATIO}: ${met(perPage <= JUMP_PER_PAGE_GOAL_RATIO)}; ${(farMs / farPages).toFixed(1)} ms per page over ${farPages} pages, ${(nearMs / nearPages).toFixed(1)} ms over ${nearPages})`,
  ];
}

export function report(r: TimelineBenchResult): string[] {
  const large = median(r.largeMs);
  const small = median(r.smallMs);
  const row = (label: string, value: string) => `  ${label.padEnd(44)}${value}`;
  return [
    `timeline: time to first message row, median of ${r.largeMs.length} rounds, Chromium IndexedDB on disk`,
    row(`${r.smallChatMessages.toLocaleString("en-US")}-message chat`, `${small.toFixed(1)} ms`),
    row(
      `${r.largeChatMessages.toLocaleString("en-US")}-message chat`,
      `${large.toFixed(1)} ms  (${r.largeRowsDrawn} rows drawn)`,
    ),
    row("ratio large / small", (large / small).toFixed(2)),
    row("seeding the store", `${r.seedMs.toFixed(0)} ms`),
    ...wholeRead(r),
    ...jumpRows(r),
  ];
}

export async function run(): Promise<TimelineBenchResult> {
  const result = await withReadyProfilePage(pageRoot, { plugins: [react()], mode: "production" }, (page) =>
    page.evaluate((options) => window.timelineHarness.run(options), OPTIONS),
  );
  for (const line of report(result)) console.log(line);
  return result;
}
