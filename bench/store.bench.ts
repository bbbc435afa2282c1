/**
 * The local store in headless Chromium over IndexedDB on disk: the bulk save of 20,000 messages
 * (a chat of 10,000 and 10,000 in other chats), reading every page of the large chat as the timeline
 * does and its first page alone, and its unread count; beside IndexedDB and Web Crypto used raw on
 * the same rows in the same page. Median of 3 runs, each in databases of its own.
 */
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import type { StoreBenchOptions, StoreBenchResult } from "./fixtures/storeBenchPage/main";

const pageRoot = fileURLToPath(new URL("./fixtures/storeBenchPage/", import.meta.url));

const OPTIONS: StoreBenchOptions = {
  chatMessages: 10_000,
  otherMessages: 10_000,
  saveBatch: 2_000,
  textLength: 200,
  firstPageReads: 7,
};
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);

declare global {
  interface Window {
    storeBench: { run(options: StoreBenchOptions): Promise<StoreBenchResult> };
  }
}

const perSecond = (count: number, ms: number) => (ms > 0 ? (count * 1000) / ms : Number.POSITIVE_INFINITY);
const rate = (count: number, ms: number) =>
  `${Math.round(perSecond(count, ms)).toLocaleString("en-US")} messages/s  (${ms.toFixed(0)} ms)`;

export function report(r: StoreBenchResult, rounds: number): string[] {
  const row = (label: string, value: string) => `  ${label.padEnd(56)}${value}`;
  const rawSave = r.rawEncryptMs + r.rawPutMs;
  const rawRead = r.rawWalkMs + r.rawDecryptMs;
  return [
    `store: ${r.messages.toLocaleString("en-US")} messages (${r.chatMessages.toLocaleString("en-US")} in one chat), ${r.payloadBytes}-byte records, Chromium IndexedDB on disk, median of ${rounds}`,
    row("bulk save (bulkSaveReceivedMessages)", rate(r.messages, r.saveMs)),
    row("  raw AES-GCM encrypt of the same records", rate(r.messages, r.rawEncryptMs)),
    row("  raw IndexedDB put of the sealed rows (100 per tx)", rate(r.messages, r.rawPutMs)),
    row("  bulk save ÷ (raw encrypt + raw put)", (rawSave / r.saveMs).toFixed(3)),
    row(`every page of the chat (${r.pages} pages, as the timeline)`, rate(r.messagesRead, r.readAllMs)),
    row("  its first page alone", `${r.firstPageMs.toFixed(1)} ms`),
    row("  all pages ÷ (first page × pages) (target ≤ 1.5)", (r.readAllMs / (r.firstPageMs * r.pages)).toFixed(2)),
    row("  raw IndexedDB walk of the pages by key", rate(r.chatMessages, r.rawWalkMs)),
    row("  raw AES-GCM decrypt of those rows", rate(r.chatMessages, r.rawDecryptMs)),
    row("  page reads ÷ (raw walk + raw decrypt)", (rawRead / r.readAllMs).toFixed(3)),
    row(`unread count of the chat (${r.unread.toLocaleString("en-US")} unread)`, `${r.unreadCountMs.toFixed(1)} ms`),
  ];
}

export async function run(): Promise<StoreBenchResult> {
  const results: StoreBenchResult[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    results.push(
      await withReadyProfilePage(pageRoot, {}, (page) =>
        page.evaluate((options) => window.storeBench.run(options), OPTIONS),
      ),
    );
  }
  // Each figure is the median of its own rounds.
  const mid = <K extends keyof StoreBenchResult>(key: K) =>
    [...results].map((r) => r[key] as number).sort((a, b) => a - b)[Math.floor(results.length / 2)];
  const result = { ...results[0] };
  for (const key of Object.keys(result) as (keyof StoreBenchResult)[]) (result[key] as number) = mid(key);
  for (const line of report(result, results.length)) console.log(line);
  return result;
}
