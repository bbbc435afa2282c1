/**
 * The chat list and the contact picker at organisation scale in headless Chromium, both sides of
 * each ratio from one run, with a directory of 5,000 people throughout: the first draw of the list
 * (every section expanded), one new message to the list drawn again, and one keystroke in the
 * picker's filter to the list drawn. With lookups by index and windowed lists, each ratio should
 * stay near 1.
 */
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import type { ChatListBenchOptions, ChatListBenchResult } from "./fixtures/chatListPage/main";
import { median } from "./support/stats";

const pageRoot = fileURLToPath(new URL("./fixtures/chatListPage/", import.meta.url));

const OPTIONS: ChatListBenchOptions = {
  directoryUsers: 5_000,
  chatCounts: [10, 100, 1_000],
  contactCounts: [100, 5_000],
  rounds: Number(process.env.QUORVIL_BENCH_ROUNDS ?? 7),
};

export function report(r: ChatListBenchResult): string[] {
  const m = (values: readonly number[]) => median([...values]);
  const row = (label: string, value: string) => `  ${label.padEnd(44)}${value}`;
  const ms = (values: readonly number[]) => `${m(values).toFixed(1)} ms`;
  const ratio = (a: readonly number[], b: readonly number[]) => (m(a) / m(b)).toFixed(2);
  return [
    `chat list: ${OPTIONS.directoryUsers.toLocaleString("en-US")} people in the directory, median of ${r.firstDrawMs[10].length} rounds, Chromium`,
    row("chat list update: 1000 / 10 chats", `${ratio(r.updateMs[1000], r.updateMs[10])}  (goal ≤ 1.5)`),
    row("  one new message to the list drawn, 10", ms(r.updateMs[10])),
    row("  one new message to the list drawn, 1000", ms(r.updateMs[1000])),
    row("chat list first draw: 1000 / 100 chats", `${ratio(r.firstDrawMs[1000], r.firstDrawMs[100])}  (goal ≤ 2.0)`),
    row("  first draw, 100 chats", ms(r.firstDrawMs[100])),
    row("  first draw, 1000 chats", ms(r.firstDrawMs[1000])),
    row("  most chat rows in the page", String(r.maxChatRows)),
    row("people filter keystroke: 5000 / 100 users", `${ratio(r.keystrokeMs[5000], r.keystrokeMs[100])}  (goal ≤ 2.0)`),
    row("  keystroke to the list drawn, 100", ms(r.keystrokeMs[100])),
    row("  keystroke to the list drawn, 5000", ms(r.keystrokeMs[5000])),
    row("  most people rows in the picker", String(r.maxPickerRows)),
  ];
}

export async function run(): Promise<ChatListBenchResult> {
  const result = await withReadyProfilePage(pageRoot, { plugins: [react()] }, (page) =>
    page.evaluate((options) => window.chatListHarness.run(options), OPTIONS),
  );
  for (const line of report(result)) console.log(line);
  return result;
}
