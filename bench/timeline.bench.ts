/**
 * Opening a chat's timeline in headless Chromium over the real store, through the chat page's own
 * timeline composition: the time to the first drawn message row of a 10,000-message chat next to
 * that of a 50-message chat. The timeline reads one page of 50 at a time, so the ratio should stay
 * near 1.
 */
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import type { TimelineBenchOptions, TimelineBenchResult } from "../e2e/fixtures/timelinePage/main";

const pageRoot = fileURLToPath(new URL("../e2e/fixtures/timelinePage/", import.meta.url));

const OPTIONS: TimelineBenchOptions = { largeChatMessages: 10_000, smallChatMessages: 50, rounds: 5 };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
  ];
}

export async function run(): Promise<TimelineBenchResult> {
  const result = await withReadyProfilePage(pageRoot, { plugins: [react()] }, (page) =>
    page.evaluate((options) => window.timelineHarness.run(options), OPTIONS),
  );
  for (const line of report(result)) console.log(line);
  return result;
}
