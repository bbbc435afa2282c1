/**
 * The local store in headless Chromium: bulk save and paged reads of 10,000 messages through the
 * store over real IndexedDB, beside the raw AES-GCM rate of Web Crypto for payloads of the same
 * size, measured in the same page and run.
 */
import { fileURLToPath } from "node:url";
import { withReadyProfilePage } from "../e2e/support/browser";
import type { StoreBenchmarkOptions, StoreBenchmarkResult } from "../e2e/fixtures/storePage/pageBench";

const pageRoot = fileURLToPath(new URL("../e2e/fixtures/storePage/", import.meta.url));

const OPTIONS: StoreBenchmarkOptions = { messages: 10_000, chats: 10, pageSize: 50, textLength: 200 };

function perSecond(count: number, ms: number): number {
  return ms > 0 ? (count * 1000) / ms : Number.POSITIVE_INFINITY;
}

function formatRate(rate: number): string {
  return `${Math.round(rate).toLocaleString("en-US")} messages/s`;
}

export function report(r: StoreBenchmarkResult): string[] {
  const save = perSecond(r.messages, r.saveMs);
  const read = perSecond(r.messagesRead, r.readMs);
  const encrypt = perSecond(r.messages, r.rawEncryptMs);
  const decrypt = perSecond(r.messages, r.rawDecryptMs);
  const rawPut = perSecond(r.messages, r.rawPutMs);
  const rawRead = perSecond(r.messagesRead, r.rawPageReadMs);
  const row = (label: string, value: string) => `  ${label.padEnd(46)}${value}`;
  return [
    `store: ${r.messages.toLocaleString("en-US")} messages in ${r.chats} chats, ${r.payloadBytes}-byte records, Chromium IndexedDB on disk`,
    row("bulk save (bulkSaveReceivedMessages)", `${formatRate(save)}  (${r.saveMs.toFixed(0)} ms)`),
    row(`page read (${r.pageSize} per page, ${r.pagesRead} pages)`, `${formatRate(read)}  (${r.readMs.toFixed(0)} ms)`),
    row("raw AES-GCM encrypt (Web Crypto)", `${formatRate(encrypt)}  (${r.rawEncryptMs.toFixed(0)} ms)`),
    row("raw AES-GCM decrypt (Web Crypto)", `${formatRate(decrypt)}  (${r.rawDecryptMs.toFixed(0)} ms)`),
    row("raw IndexedDB put (sealed rows, 100 per tx)", `${formatRate(rawPut)}  (${r.rawPutMs.toFixed(0)} ms)`),
    row("raw IndexedDB page walk (no decryption)", `${formatRate(rawRead)}  (${r.rawPageReadMs.toFixed(0)} ms)`),
    row("bulk save / raw encrypt", (save / encrypt).toFixed(3)),
    row("page read / raw decrypt", (read / decrypt).toFixed(3)),
  ];
}

export async function run(): Promise<StoreBenchmarkResult> {
  const result = await withReadyProfilePage(pageRoot, {}, (page) =>
    page.evaluate((options) => window.storeHarness.runStoreBenchmark(options), OPTIONS),
  );
  for (const line of report(result)) console.log(line);
  return result;
}
