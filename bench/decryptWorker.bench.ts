/**
 * Bulk Megolm decryption of one page of 2,000 messages: on the decryption worker (a Node worker
 * thread running the page's worker code, including the trip of the records to the worker and
 * back), on a pool of such workers, on the main-thread fallback, and the library's raw decrypt
 * rate, measured in one run.
 * Also the longest stall of the main thread's event loop while each runs.
 */
import type Olm from "@matrix-org/olm";
import type { DecryptRequest, DecryptResult } from "../src/messaging/worker/decryptProtocol";
import { registerViteUrlImports } from "./support/viteUrlImports";

const MESSAGES = 2_000;
const SESSIONS = 4;
const TEXT_LENGTH = 400;
const ROUNDS = 3;

type OlmNs = typeof Olm;

interface Measured {
  ms: number;
  maxStallMs: number;
}

/** Runs `work` while a zero-delay timer measures how long the event loop stays blocked. */
async function measure(work: () => Promise<unknown> | unknown): Promise<Measured> {
  let last = performance.now();
  let maxStallMs = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  running = false;
  const now = performance.now();
  maxStallMs = Math.max(maxStallMs, now - last);
  await new Promise((resolve) => setTimeout(resolve, 1));
  return { ms, maxStallMs };
}

/**
 * The median of several rounds after one warm-up round; round r decrypts page r. Each page carries
 * the next message indexes of the same sessions, as the queue's pages do.
 */
async function best(work: (round: number) => Promise<unknown> | unknown): Promise<Measured> {
  await work(0);
  const rounds: Measured[] = [];
  for (let i = 1; i <= ROUNDS; i++) rounds.push(await measure(() => work(i)));
  rounds.sort((a, b) => a.ms - b.ms);
  return rounds[Math.floor(rounds.length / 2)];
}

function makePages(olm: OlmNs, encode: (json: string) => string, count: number): DecryptRequest[][] {
  const sessions = Array.from({ length: SESSIONS }, () => {
    const outbound = new olm.OutboundGroupSession();
    outbound.create();
    return { outbound, key: outbound.session_key() };
  });
  const pages: DecryptRequest[][] = [];
  for (let p = 0; p < count; p++) {
    const requests: DecryptRequest[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const session = sessions[i % SESSIONS];
      const text = `message ${p}/${i} `.padEnd(TEXT_LENGTH, "lorem ipsum dolor sit amet ");
      const json = JSON.stringify({ message: text, timestamp: new Date(0).toISOString() });
      requests.push({
        messageId: `m-${p}-${i}`,
        sessionKey: session.key,
        encryptedData: session.outbound.encrypt(encode(json)),
      });
    }
    pages.push(requests);
  }
  for (const s of sessions) s.outbound.free();
  return pages;
}

/** The library alone on one page: one inbound session per session key, decrypt only. */
function rawDecrypt(olm: OlmNs, requests: DecryptRequest[]): void {
  const inbound = new Map<string, Olm.InboundGroupSession>();
  for (const r of requests) {
    let session = inbound.get(r.sessionKey);
    if (!session) {
      session = new olm.InboundGroupSession();
      session.create(r.sessionKey);
      inbound.set(r.sessionKey, session);
    }
    session.decrypt(r.encryptedData);
  }
  for (const session of inbound.values()) session.free();
}

function rate(ms: number): number {
  return ms > 0 ? (MESSAGES * 1000) / ms : Number.POSITIVE_INFINITY;
}

function formatRate(value: number): string {
  return `${Math.round(value).toLocaleString("en-US")} messages/s`;
}

function assertAllDecrypted(results: DecryptResult[], where: string): void {
  const failed = results.filter((r) => r.error !== null).length;
  if (results.length !== MESSAGES || failed > 0)
    throw new Error(`${where}: ${failed} of ${results.length} messages failed`);
}

export async function run(): Promise<void> {
  registerViteUrlImports();
  // The client's per-batch debug lines would bury the figures.
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    await measureAll();
  } finally {
    console.debug = debug;
  }
}

async function measureAll(): Promise<void> {
  const { initOlmLibrary } = await import("../src/messaging/cryptoProvider/olmLibrary");
  const { encodeMegolmPayload } = await import("../src/messaging/megolmPayload");
  const { decryptOnMainThread } = await import("../src/messaging/worker/mainThreadDecrypt");
  const { createNodeDecryptWorker } = await import("../testbed/nodeDecryptWorker");
  const { DecryptWorkerPool, decryptPoolSize } = await import("../src/messaging/worker/decryptWorkerPool");
  const { availableParallelism } = await import("node:os");

  const olm = await initOlmLibrary();
  const pages = makePages(olm, encodeMegolmPayload, ROUNDS + 1);
  const payloadChars = pages[0].reduce((n, r) => n + r.encryptedData.length, 0);

  const raw = await best((round) => rawDecrypt(olm, pages[round]));
  const mainThread = await best(async (round) =>
    assertAllDecrypted(await decryptOnMainThread(pages[round]), "main thread"),
  );

  const startedAt = performance.now();
  const worker = createNodeDecryptWorker();
  if (!(await worker.waitForReady())) throw new Error("the decryption worker did not become ready");
  const startMs = performance.now() - startedAt;
  let onWorker: Measured;
  try {
    onWorker = await best(async (round) => assertAllDecrypted(await worker.decrypt(pages[round]), "worker"));
  } finally {
    worker.terminate();
  }

  // A pool of the size the client takes on this machine (at least two, to show the spread).
  const poolSize = Math.max(2, decryptPoolSize(availableParallelism()));
  const pool = new DecryptWorkerPool({ size: poolSize, startWorker: () => createNodeDecryptWorker() });
  if (!(await pool.waitForReady())) throw new Error("the decryption worker pool did not become ready");
  let onPool: Measured;
  try {
    onPool = await best(async (round) => assertAllDecrypted(await pool.decrypt(pages[round]), "pool"));
  } finally {
    pool.terminate();
  }

  const row = (label: string, value: string) => `  ${label.padEnd(40)}${value}`;
  const lines = [
    `decrypt worker: ${MESSAGES.toLocaleString("en-US")} Megolm messages in ${SESSIONS} sessions, ${Math.round(payloadChars / MESSAGES)} base64 characters each, median of ${ROUNDS}`,
    row("raw Olm decrypt (main thread)", `${formatRate(rate(raw.ms))}  (${raw.ms.toFixed(0)} ms)`),
    row(
      "main-thread fallback",
      `${formatRate(rate(mainThread.ms))}  (${mainThread.ms.toFixed(0)} ms, longest main-thread stall ${mainThread.maxStallMs.toFixed(1)} ms)`,
    ),
    row(
      "decrypt worker (worker thread)",
      `${formatRate(rate(onWorker.ms))}  (${onWorker.ms.toFixed(0)} ms, longest main-thread stall ${onWorker.maxStallMs.toFixed(1)} ms)`,
    ),
    row(
      `pool of ${poolSize} workers (worker threads)`,
      `${formatRate(rate(onPool.ms))}  (${onPool.ms.toFixed(0)} ms, longest main-thread stall ${onPool.maxStallMs.toFixed(1)} ms)`,
    ),
    row("worker start until ready", `${startMs.toFixed(0)} ms`),
    row("fallback / raw", (rate(mainThread.ms) / rate(raw.ms)).toFixed(3)),
    row("worker / raw", (rate(onWorker.ms) / rate(raw.ms)).toFixed(3)),
    row("worker / fallback", (rate(onWorker.ms) / rate(mainThread.ms)).toFixed(3)),
    row(`pool of ${poolSize} / raw`, (rate(onPool.ms) / rate(raw.ms)).toFixed(3)),
  ];
  for (const line of lines) console.log(line);
}
