/**
 * The paged pull of messages queued while the receiver was away, in headless Chromium over the real
 * browser store (IndexedDB on disk, Web Crypto), the bundled decryption worker and the key vault's
 * bulk key query, against the local test deployment running in a process of its own (its queue
 * reads, acknowledgements and the sender's encryption never run on the client's thread). The
 * deployment serves the queue in pages of at most 2 MB, so a run spans several pages; the pauses
 * between pages are reported apart. Every run starts, in a browser profile of its own, from a store
 * that already holds 10,000 other messages.
 *
 * Printed, each a median of 3 runs in one session (the kinds of run taking turns):
 * - a sync of 10,000 messages beside the library's raw Megolm decrypt of the same ciphertexts on
 *   the page's one thread, with one decryption worker and with a pool where the machine has the cores;
 * - a sync of 30,000 beside that of 10,000 (linear: ≤ 3.0), with the page's peak heap growth of each
 *   (bounded by the page size, not the queue).
 *
 * Beside them the store alone, the floor under the sync's writes: the rows the sync stores (every
 * field the queue serves, the same text; the sealed bytes per row of both are printed), sealed with
 * the row key and put into a database of the same schema filled as the sync's is, a decryption
 * slice per transaction. The sync stores every row it takes, so raw decrypt ÷
 * store alone is the most the pooled ratio can reach on this machine. The sync against that floor
 * (the store alone ÷ the sync, the same rows sealed and put with the same indexes, no decrypt) is
 * printed for one worker and for the pool.
 *
 * With QUORVIL_BENCH_PROFILE=1 it instead profiles the page's thread over one sync of 10,000 (or of the
 * number given instead of 1) with
 * the pool (an unminified build) and prints the functions that took the time.
 */
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { buildAndServePage, launchChromiumProfile, waitForPageReady } from "../e2e/support/browser";
import type { StoreAlone, SyncRun, SyncSetUp, TraceEvent } from "./fixtures/syncPage/main";
import { startCpuProfile, summarizeProfile } from "./support/cpuProfile";
import { startDeploymentProcess, type DeploymentProcess } from "./support/deployment";
import { median } from "./support/stats";
import { registerViteUrlImports } from "./support/viteUrlImports";

const pageRoot = fileURLToPath(new URL("./fixtures/syncPage/", import.meta.url));

const SMALL = 10_000;
const LARGE = 30_000;
const PREFILLED = 10_000;
const TEXT_LENGTH = 300;
const PAGE_CAP_MB = 2;
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);
const PROFILE_ASKED = Number(process.env.QUORVIL_BENCH_PROFILE ?? "0");
const PROFILE = PROFILE_ASKED > 0;
/** The messages of the profiled sync: QUORVIL_BENCH_PROFILE=1 profiles one of 10,000, a larger value one of that many. */
const PROFILE_COUNT = PROFILE_ASKED > 1 ? PROFILE_ASKED : SMALL;

interface Harness {
  setUp(s: SyncSetUp): Promise<void>;
  prefill(count: number, chatId: string, senderUserId: string): Promise<void>;
  sync(trace?: boolean): Promise<SyncRun>;
  rawDecrypt(sessionKey: string, ciphertexts: readonly string[]): Promise<number>;
  storeAlone(count: number, prefilled: number, textLength: number, slice: number): Promise<StoreAlone>;
  storedCount(chatId: string): Promise<number>;
  storedRowBytes(chatId: string): Promise<number>;
}

declare global {
  interface Window {
    syncHarness: Harness;
  }
}

/**
 * Pages each in a browser profile of its own. Chromium keeps one database backend per origin and
 * profile, and the databases earlier runs deleted stay in it until it compacts them: every later
 * write pays for them (the same 10,000 rows put in 1.4 s in a new profile, in 3.2 s after six
 * such rounds in one). A user's browser holds no benchmark's deleted stores, so every measured run
 * starts in a new profile.
 */
interface FreshPages {
  use<T>(run: (page: Page, context: BrowserContext) => Promise<T>): Promise<T>;
}

function freshPages(chromiumArgs: readonly string[], warnings: string[]): FreshPages {
  return {
    async use(run) {
      const browser = await launchChromiumProfile(chromiumArgs);
      try {
        const page = await browser.context.newPage();
        page.on("console", (msg) => {
          if (msg.type() === "warning" || msg.type() === "error") warnings.push(msg.text());
        });
        return await run(page, browser.context);
      } finally {
        await browser.close();
      }
    },
  };
}

/**
 * The page's JS heap after a full collection, as the inspector counts it: exact, where the page's
 * own `performance.memory` is coarse (the same figure comes back run after run).
 */
async function heapUsedOnceCollected(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  } finally {
    await cdp.detach();
  }
}

interface Measured extends SyncRun {
  messages: number;
  /** The page's heap once collected, just before the run and just after it (`heapUsedOnceCollected`). */
  heapAtStartBytes: number;
  heapAfterBytes: number;
  /** The sealed record's bytes per stored row of the run's messages. */
  rowBytes: number;
}

/** One run: a fresh receiver device and store, pre-filled, then `count` messages queued and pulled. */
async function runOnce(
  page: Page,
  context: BrowserContext,
  origin: string,
  deployment: DeploymentProcess,
  count: number,
  workers: number,
  during?: { start(): Promise<void>; stop(): Promise<void> },
): Promise<Measured> {
  const receiver = await deployment.call("receiver", {});
  try {
    await page.goto(`${origin}/`, { waitUntil: "load" });
    await waitForPageReady(page);
    const setUp: SyncSetUp = { env: deployment.env, ...receiver, workers };
    await page.evaluate((s) => window.syncHarness.setUp(s), setUp);
    await page.evaluate(([n, chatId, sender]) => window.syncHarness.prefill(n, chatId, sender), [
      PREFILLED,
      receiver.chatId,
      receiver.senderUserId,
    ] as const);
    const sender = await deployment.call("senderSession", {});
    await deployment.call("send", {
      sessionId: sender.sessionId,
      count,
      textLength: TEXT_LENGTH,
      label: "queued",
      returnCiphertexts: false,
    });
    const heapAtStartBytes = await heapUsedOnceCollected(context, page);
    await during?.start();
    const run = await page.evaluate((trace) => window.syncHarness.sync(trace), during !== undefined);
    await during?.stop();
    const heapAfterBytes = await heapUsedOnceCollected(context, page);
    const left = await deployment.call("queued", { deviceId: receiver.deviceId });
    const stored = await page.evaluate((chatId) => window.syncHarness.storedCount(chatId), receiver.chatId);
    if (run.stalled || left !== 0 || run.synced !== count || stored !== count + PREFILLED / 2) {
      throw new Error(
        `sync incomplete: stalled=${run.stalled}, synced=${run.synced}/${count}, stored=${stored}, left in queue=${left}`,
      );
    }
    const rowBytes = await page.evaluate((chatId) => window.syncHarness.storedRowBytes(chatId), receiver.chatId);
    return { ...run, messages: count, heapAtStartBytes, heapAfterBytes, rowBytes };
  } finally {
    await deployment.call("retire", { deviceId: receiver.deviceId });
  }
}

/** The run in the middle by its time without pauses, with its own pages, pauses and heap. */
function middleRun(runs: Measured[]): Measured {
  const sorted = [...runs].sort((a, b) => a.totalMs - a.pauseMs - (b.totalMs - b.pauseMs));
  return sorted[Math.floor(sorted.length / 2)];
}

async function rawDecryptMs(page: Page, origin: string, deployment: DeploymentProcess): Promise<number> {
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await waitForPageReady(page);
  const sender = await deployment.call("senderSession", {});
  const receiver = await deployment.call("receiver", {});
  try {
    const { ciphertexts } = await deployment.call("send", {
      sessionId: sender.sessionId,
      count: SMALL,
      textLength: TEXT_LENGTH,
      label: "raw",
      returnCiphertexts: true,
    });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      times.push(
        await page.evaluate(([key, list]) => window.syncHarness.rawDecrypt(key, list), [
          sender.sessionKey,
          ciphertexts,
        ] as const),
      );
    return median(times);
  } finally {
    await deployment.call("retire", { deviceId: receiver.deviceId });
  }
}

/** One store alone, in a browser profile of its own (see `FreshPages`). */
function storeAloneOnce(
  pages: FreshPages,
  origin: string,
  deployment: DeploymentProcess,
  count: number,
  slice: number,
): Promise<StoreAlone> {
  return pages.use(async (page) => {
    const receiver = await deployment.call("receiver", {});
    try {
      await page.goto(`${origin}/`, { waitUntil: "load" });
      await waitForPageReady(page);
      await page.evaluate((s) => window.syncHarness.setUp(s), { env: deployment.env, ...receiver, workers: 1 });
      return await page.evaluate(([n, pre, len, slice]) => window.syncHarness.storeAlone(n, pre, len, slice), [
        count,
        PREFILLED,
        TEXT_LENGTH,
        slice,
      ] as const);
    } finally {
      await deployment.call("retire", { deviceId: receiver.deviceId });
    }
  });
}

/** The median of the rounds' stores alone. */
function medianAlone(runs: readonly StoreAlone[]): StoreAlone {
  return {
    sealMs: median(runs.map((r) => r.sealMs)),
    putMs: median(runs.map((r) => r.putMs)),
    rowBytes: median(runs.map((r) => r.rowBytes)),
  };
}

const rate = (count: number, ms: number) => `${Math.round((count * 1000) / ms).toLocaleString("en-US")} messages/s`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

function describeRun(label: string, r: Measured): string[] {
  const active = r.totalMs - r.pauseMs;
  const row = (name: string, value: string) => `  ${name.padEnd(52)}${value}`;
  return [
    row(label, `${rate(r.messages, active)}  (${(active / 1000).toFixed(2)} s without pauses, ${r.pages} pages)`),
    row(
      "  with the pauses between pages",
      `${rate(r.messages, r.totalMs)}  (${(r.totalMs / 1000).toFixed(2)} s, pauses ${(r.pauseMs / 1000).toFixed(2)} s)`,
    ),
    row(
      "  page heap growth at its peak",
      `${mib(r.heapPeakBytes - r.heapBeforeBytes)}  (worker start before the run ${r.workerStartMs.toFixed(0)} ms)`,
    ),
    row(
      "  page heap after the run, once collected",
      `${mib(r.heapAfterBytes)}  (before it ${mib(r.heapAtStartBytes)})`,
    ),
    `    steps: ${r.steps}`,
  ];
}

/**
 * Where a traced run's time went, page by page (a page runs from the end of the pause before it
 * to the start of the pause after it): reading it (and whether that read was done ahead, during
 * the page before), the time until its first write, the writes, the time the store stood idle
 * between its writes, and what followed its last write (the last acknowledgement).
 */
function describeTrace(trace: TraceEvent[]): string[] {
  const ordered = (kind: TraceEvent["kind"]) => trace.filter((e) => e.kind === kind).sort((a, b) => a.start - b.start);
  const reads = ordered("read");
  const pauses = ordered("pause");
  const lines = [
    "  page  read ms  ahead  to 1st write  (look-up, ledger)  writing  store idle  after last write  ledger (longest)  writes",
  ];
  reads.forEach((read, i) => {
    const from = i === 0 ? read.start : (pauses[i - 1]?.end ?? read.start);
    const until = pauses[i]?.start ?? Number.POSITIVE_INFINITY;
    const inPage = (kind: TraceEvent["kind"]) => ordered(kind).filter((e) => e.start >= from && e.start < until);
    const writes = inPage("write");
    const acks = inPage("ack");
    const lookup = inPage("lookup").reduce((n, e) => n + (e.end - e.start), 0);
    const ledger = inPage("ledger");
    const ledgerMs = ledger.reduce((n, e) => n + (e.end - e.start), 0);
    const ledgerLongest = Math.max(0, ...ledger.map((e) => e.end - e.start));
    const ledgerBefore = ledger.filter((e) => e.start < writes[0]?.start).reduce((n, e) => n + (e.end - e.start), 0);
    if (writes.length === 0) return;
    const busy = writes.reduce((n, w) => n + (w.end - w.start), 0);
    const span = writes[writes.length - 1].end - writes[0].start;
    const end = Math.max(writes[writes.length - 1].end, ...acks.map((a) => a.end));
    const cell = (ms: number, width: number) => ms.toFixed(0).padStart(width);
    const ahead = i > 0 && read.end <= from ? "yes" : "no";
    lines.push(
      `  ${String(i + 1).padStart(4)}  ${cell(read.end - read.start, 7)}  ${ahead.padStart(5)}  ${cell(writes[0].start - from, 12)}  (${cell(lookup, 7)}, ${cell(ledgerBefore, 6)})  ${cell(busy, 7)}  ${cell(span - busy, 10)}  ${cell(end - writes[writes.length - 1].end, 16)}  ${cell(ledgerMs, 6)} (${cell(ledgerLongest, 4)})  ${String(writes.length).padStart(6)}`,
    );
  });
  return lines;
}

export async function run(): Promise<void> {
  registerViteUrlImports();
  const { decryptPoolSize, DECRYPT_SLICE_SIZE } = await import("../src/messaging/worker/decryptWorkerPool");
  const warnings: string[] = [];
  const deployment = await startDeploymentProcess({ pageCapMb: PAGE_CAP_MB });
  try {
    const served = await buildAndServePage(pageRoot, {
      worker: { format: "es" },
      ...(PROFILE ? { build: { minify: false } } : {}),
    });
    try {
      const pages = freshPages(["--enable-precise-memory-info", "--js-flags=--expose-gc"], warnings);
      const poolSize = decryptPoolSize(availableParallelism());
      if (PROFILE) {
        const measured = await pages.use(async (page, context) => {
          let stopProfile: (() => Promise<void>) | null = null;
          return runOnce(page, context, served.origin, deployment, PROFILE_COUNT, poolSize, {
            async start() {
              const profiler = await startCpuProfile(context, page);
              stopProfile = async () => {
                for (const line of summarizeProfile(await profiler.stop())) console.log(line);
              };
            },
            async stop() {
              await stopProfile?.();
            },
          });
        });
        for (const line of describeRun(
          `sync of ${PROFILE_COUNT.toLocaleString("en-US")}, pool of ${poolSize}`,
          measured,
        ))
          console.log(line);
        for (const line of describeTrace(measured.trace ?? [])) console.log(line);
        return;
      }
      const rawMs = await pages.use((page) => rawDecryptMs(page, served.origin, deployment));
      // The kinds of run take turns, round after round, the stores alone among them, so a machine
      // whose load or disk drifts weighs on both sides of each ratio alike.
      const kinds = { single: [] as Measured[], pooled: [] as Measured[], large: [] as Measured[] };
      const alones = { small: [] as StoreAlone[], large: [] as StoreAlone[] };
      const measure = (count: number, workers: number) =>
        pages.use((page, context) => runOnce(page, context, served.origin, deployment, count, workers));
      const storeAlone = (count: number) => storeAloneOnce(pages, served.origin, deployment, count, DECRYPT_SLICE_SIZE);
      for (let round = 0; round < ROUNDS; round++) {
        alones.small.push(await storeAlone(SMALL));
        kinds.single.push(await measure(SMALL, 1));
        if (poolSize > 1) kinds.pooled.push(await measure(SMALL, poolSize));
        alones.large.push(await storeAlone(LARGE));
        kinds.large.push(await measure(LARGE, poolSize));
      }
      const alone = medianAlone(alones.small);
      const aloneLarge = medianAlone(alones.large);
      const single = middleRun(kinds.single);
      const pooled = poolSize > 1 ? middleRun(kinds.pooled) : null;
      const large = middleRun(kinds.large);
      const smallAtPool = pooled ?? single;

      const row = (name: string, value: string) => `  ${name.padEnd(56)}${value}`;
      const activeOf = (r: Measured) => r.totalMs - r.pauseMs;
      const lines = [
        `message sync: queued V1 messages of ${TEXT_LENGTH} characters, one sender session, pages of at most ${PAGE_CAP_MB} MB, store pre-filled with ${PREFILLED.toLocaleString("en-US")} messages, Chromium IndexedDB on disk (a new profile per run), deployment in its own process, median of ${ROUNDS}`,
        row(
          `raw Megolm decrypt of ${SMALL.toLocaleString("en-US")} (page thread)`,
          `${rate(SMALL, rawMs)}  (${rawMs.toFixed(0)} ms)`,
        ),
        row(
          `store alone: ${SMALL.toLocaleString("en-US")} rows sealed`,
          `${rate(SMALL, alone.sealMs)}  (${alone.sealMs.toFixed(0)} ms)`,
        ),
        row(
          `  and put, ${DECRYPT_SLICE_SIZE} per transaction`,
          `${rate(SMALL, alone.putMs)}  (${alone.putMs.toFixed(0)} ms)`,
        ),
        row(
          "  sealed bytes per row: the sync's / the store alone's",
          `${single.rowBytes.toFixed(0)} / ${alone.rowBytes.toFixed(0)}`,
        ),
        ...describeRun(`sync of ${SMALL.toLocaleString("en-US")}, one decryption worker`, single),
        ...(pooled ? describeRun(`sync of ${SMALL.toLocaleString("en-US")}, pool of ${poolSize} workers`, pooled) : []),
        ...describeRun(
          `sync of ${LARGE.toLocaleString("en-US")}, ${poolSize > 1 ? `pool of ${poolSize}` : "one worker"}`,
          large,
        ),
        // For the record: with the pool the store, not the decryption, is the limit (see the store floor).
        row("sync / raw decrypt, one worker", (rawMs / activeOf(single)).toFixed(3)),
        ...(pooled
          ? [row(`sync / raw decrypt, pool of ${poolSize}`, (rawMs / activeOf(pooled)).toFixed(3))]
          : [row("pool", `not used: ${availableParallelism()} logical processors`)]),
        ...(pooled
          ? [
              row(
                `sync / store floor, pool of ${poolSize}: ${SMALL}`,
                `${((alone.sealMs + alone.putMs) / activeOf(pooled)).toFixed(3)}  (goal ≥ 0.75)`,
              ),
            ]
          : []),
        row(
          `sync / store floor, one worker: ${SMALL}`,
          `${((alone.sealMs + alone.putMs) / activeOf(single)).toFixed(3)}  (goal ≥ 0.7)`,
        ),
        row(
          "raw decrypt / store alone (the most the pool can reach)",
          (rawMs / (alone.sealMs + alone.putMs)).toFixed(3),
        ),
        row(
          `sync / store alone, ${pooled ? `pool of ${poolSize}` : "one worker"}`,
          ((alone.sealMs + alone.putMs) / activeOf(smallAtPool)).toFixed(3),
        ),
        row(
          `sync of ${LARGE / 1000}k ÷ sync of ${SMALL / 1000}k (target ≤ 3.0)`,
          (activeOf(large) / activeOf(smallAtPool)).toFixed(2),
        ),
        row(
          `  store alone of ${LARGE / 1000}k ÷ of ${SMALL / 1000}k (the same writes alone)`,
          `${((aloneLarge.sealMs + aloneLarge.putMs) / (alone.sealMs + alone.putMs)).toFixed(2)}  (${(aloneLarge.sealMs + aloneLarge.putMs).toFixed(0)} ms ÷ ${(alone.sealMs + alone.putMs).toFixed(0)} ms)`,
        ),
        row(
          `heap after the run ${LARGE / 1000}k ÷ ${SMALL / 1000}k, once collected (bounded: near 1)`,
          `${(large.heapAfterBytes / Math.max(1, smallAtPool.heapAfterBytes)).toFixed(2)}  (${mib(large.heapAfterBytes)} ÷ ${mib(smallAtPool.heapAfterBytes)})`,
        ),
        row(
          `peak heap growth ${LARGE / 1000}k ÷ ${SMALL / 1000}k (garbage not yet collected counts)`,
          (
            (large.heapPeakBytes - large.heapBeforeBytes) /
            Math.max(1, smallAtPool.heapPeakBytes - smallAtPool.heapBeforeBytes)
          ).toFixed(2),
        ),
      ];
      for (const line of lines) console.log(line);
    } finally {
      await served.close();
    }
  } finally {
    await deployment.stop();
    if (warnings.length > 0) console.log(`  (${warnings.length} warning(s) in the page; first: ${warnings[0]})`);
  }
}
