/**
 * Encrypted file transfer on loopback: a 100 MiB file uploaded in AES-GCM chunks over tus to the
 * test deployment's file vault and downloaded again by range, with the resume rows in the store,
 * beside the raw AES-GCM rate of Web Crypto encrypting and decrypting the same chunks, and beside
 * the vault alone taking and giving the same sealed chunks (tus PATCH and ranged GET, nothing
 * else), and beside a bare loopback server doing the same with no checks and no file, in one run.
 * The deployment and the bare server run in processes of their own, so their work is not the
 * client's. Median of 3 transfers.
 *
 * Twice: first as the product runs, in headless Chromium (the page's fetch, Web Crypto and
 * IndexedDB, a picked file as its source); then in Node (undici's fetch, Node's Web Crypto, an
 * in-memory IndexedDB), where the HTTP client, not the cipher, sets the pace.
 *
 * With QUORVIL_BENCH_PROFILE=1 it also profiles the page's thread over one more transfer in
 * Chromium (an unminified build) and prints the functions that took the time.
 */
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { buildAndServePage, launchChromiumProfile, waitForPageReady } from "../e2e/support/browser";
import type { TransferSetUp, TransferTimes } from "./fixtures/transferPage/main";
import { startDeploymentProcess, type DeploymentProcess } from "./support/deployment";
import { startCpuProfile, summarizeProfile } from "./support/cpuProfile";
import { startBareHttpServer, type BareHttpServer } from "./support/bareHttp";
import { moveSealedChunks, sealedBodiesOf, type MoveTimes } from "./fixtures/transferPage/sealedChunkMoves";
import { median } from "./support/stats";
import { TRANSFER_CHUNK_SIZE } from "../src/messaging/files/encryptedFileLayout";
import { fileReadUrl, fileVaultApi, uploadUrl } from "../src/messaging/files/fileVaultApi";
import { FileDownloadManager } from "../src/messaging/files/fileDownloadManager";
import { FileUploadManager } from "../src/messaging/files/fileUploadManager";
import { createTransferStore } from "../src/messaging/files/transferStore";
import {
  bytesSource,
  registerTransferClientEnvironment,
  sha256Hex,
  userFromToken,
} from "../src/messaging/files/testing/vaultTestKit";
import { decryptIvPrefixed, encryptIvPrefixed, generateAesGcmKey } from "../src/store/rowEncryption";
import { setUpStore } from "../src/store/testing/storeTestFixture";
import { memorySink } from "../src/messaging/files/testing/memorySink";

const pageRoot = fileURLToPath(new URL("./fixtures/transferPage/", import.meta.url));

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);
const PROFILE = process.env.QUORVIL_BENCH_PROFILE === "1";

function rate(bytes: number, ms: number): string {
  return `${((bytes / MiB) * (1000 / ms)).toFixed(0).padStart(5)} MiB/s  (${ms.toFixed(0)} ms)`;
}

const OWNER = { id: "" };

/** Web Crypto alone over the transfer's chunks: every chunk encrypted, then every chunk decrypted. */
async function rawAesGcm(plain: Uint8Array): Promise<{ encryptMs: number; decryptMs: number }> {
  const key = await generateAesGcmKey();
  const sealed: Uint8Array[] = [];
  let t = performance.now();
  for (let at = 0; at < plain.length; at += TRANSFER_CHUNK_SIZE) {
    sealed.push(await encryptIvPrefixed(key, plain.subarray(at, at + TRANSFER_CHUNK_SIZE)));
  }
  const encryptMs = performance.now() - t;
  t = performance.now();
  for (const chunk of sealed) await decryptIvPrefixed(key, chunk);
  return { encryptMs, decryptMs: performance.now() - t };
}

declare global {
  interface Window {
    transferHarness: {
      setUp(s: TransferSetUp): Promise<void>;
      rawAesGcm(chunks?: number): Promise<{ encryptMs: number; decryptMs: number }>;
      vaultAlone(): Promise<MoveTimes>;
      bareAlone(): Promise<MoveTimes>;
      transfer(): Promise<TransferTimes>;
    };
  }
}

interface Figures {
  uploadMs: number;
  downloadMs: number;
  encryptMs: number;
  decryptMs: number;
  vault: MoveTimes;
  bare: MoveTimes;
}

function medianMoves(moves: readonly MoveTimes[]): MoveTimes {
  return {
    patchMs: median(moves.map((m) => m.patchMs)),
    getMs: median(moves.map((m) => m.getMs)),
    get2Ms: median(moves.map((m) => m.get2Ms)),
  };
}

function report(heading: string, f: Figures): void {
  const row = (label: string, value: string) => console.log(`  ${label.padEnd(64)}${value}`);
  const ratio = (over: number, under: number) =>
    `${(over / under).toFixed(3)}  (${over.toFixed(0)} ms ÷ ${under.toFixed(0)} ms)`;
  const raw = f.encryptMs + f.decryptMs;
  // The best a transfer can do: the cipher and the network overlap completely.
  const vaultMoves = f.vault.patchMs + Math.min(f.vault.getMs, f.vault.get2Ms);
  const bareMoves = f.bare.patchMs + Math.min(f.bare.getMs, f.bare.get2Ms);
  console.log(`${heading}; load ${loadAverage()}`);
  row("upload (encrypt + tus PATCH + resume rows)", rate(SIZE, f.uploadMs));
  row("download (ranged GET + decrypt + resume rows)", rate(SIZE, f.downloadMs));
  row("raw AES-GCM encrypt (Web Crypto)", rate(SIZE, f.encryptMs));
  row("raw AES-GCM decrypt (Web Crypto)", rate(SIZE, f.decryptMs));
  row("vault alone: tus PATCH of the sealed chunks", rate(SIZE, f.vault.patchMs));
  row("vault alone: ranged GET of them, one at a time", rate(SIZE, f.vault.getMs));
  row("vault alone: ranged GET of them, two in flight", rate(SIZE, f.vault.get2Ms));
  row("bare loopback server: PATCH of the sealed chunks", rate(SIZE, f.bare.patchMs));
  row("bare loopback server: ranged GET, one at a time", rate(SIZE, f.bare.getMs));
  row("bare loopback server: ranged GET, two in flight", rate(SIZE, f.bare.get2Ms));
  row("upload ÷ raw encrypt", ratio(f.encryptMs, f.uploadMs));
  row("download ÷ raw decrypt", ratio(f.decryptMs, f.downloadMs));
  row("upload + download ÷ raw encrypt + decrypt (target ≥ 0.5)", ratio(raw, f.uploadMs + f.downloadMs));
  row("upload + download ÷ vault alone (PATCH + faster GET)", ratio(vaultMoves, f.uploadMs + f.downloadMs));
  row("vault alone ÷ raw encrypt + decrypt (ceiling of the target)", ratio(raw, vaultMoves));
  row("bare server ÷ raw encrypt + decrypt (ceiling on loopback)", ratio(raw, bareMoves));
  row("vault alone ÷ bare server", ratio(bareMoves, vaultMoves));
}

function loadAverage(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");
}

/** The product's own shape: the managers in a Chromium page. */
async function inChromium(deployment: DeploymentProcess, bare: BareHttpServer): Promise<Figures> {
  const served = await buildAndServePage(pageRoot, {
    worker: { format: "es" },
    ...(PROFILE ? { build: { minify: false } } : {}),
  });
  try {
    const browser = await launchChromiumProfile();
    try {
      const page = await browser.context.newPage();
      await page.goto(`${served.origin}/`, { waitUntil: "load" });
      await waitForPageReady(page);
      const alice = await deployment.call("signIn", { username: "alice" });
      const setUp: TransferSetUp = {
        env: deployment.env,
        userId: alice.userId,
        token: alice.token,
        chatId: alice.chatId,
        size: SIZE,
        bareUrl: bare.url,
      };
      await page.evaluate((s) => window.transferHarness.setUp(s), setUp);
      await page.evaluate(() => window.transferHarness.rawAesGcm(2));
      const raws = [];
      for (let i = 0; i < ROUNDS; i++) raws.push(await page.evaluate(() => window.transferHarness.rawAesGcm()));
      const vaults = [];
      const bares = [];
      for (let i = 0; i < ROUNDS; i++) {
        vaults.push(await page.evaluate(() => window.transferHarness.vaultAlone()));
        bares.push(await page.evaluate(() => window.transferHarness.bareAlone()));
      }
      const transfers = [];
      for (let i = 0; i < ROUNDS; i++) transfers.push(await page.evaluate(() => window.transferHarness.transfer()));
      if (PROFILE) {
        const profiler = await startCpuProfile(browser.context, page);
        const profiled = await page.evaluate(() => window.transferHarness.transfer());
        console.log(
          `  profiled transfer: upload ${profiled.uploadMs.toFixed(0)} ms, download ${profiled.downloadMs.toFixed(0)} ms`,
        );
        for (const line of summarizeProfile(await profiler.stop(), 20)) console.log(line);
      }
      return {
        uploadMs: median(transfers.map((t) => t.uploadMs)),
        downloadMs: median(transfers.map((t) => t.downloadMs)),
        encryptMs: median(raws.map((r) => r.encryptMs)),
        decryptMs: median(raws.map((r) => r.decryptMs)),
        vault: medianMoves(vaults),
        bare: medianMoves(bares),
      };
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}

export async function run(): Promise<void> {
  const deployment = await startDeploymentProcess();
  const bare = await startBareHttpServer();
  try {
    report(
      `file transfer in Chromium: ${SIZE / MiB} MiB in ${Math.ceil(SIZE / TRANSFER_CHUNK_SIZE)} chunks, the page's fetch, Web Crypto and IndexedDB, file vault on loopback in its own process, median of ${ROUNDS}`,
      await inChromium(deployment, bare),
    );
    report(
      `file transfer in Node: the same, over undici's fetch and an in-memory IndexedDB, median of ${ROUNDS}`,
      await inNode(deployment, bare),
    );
  } finally {
    await bare.stop();
    await deployment.stop();
  }
}

/** The same managers in Node. */
async function inNode(deployment: DeploymentProcess, bare: BareHttpServer): Promise<Figures> {
  const store = await setUpStore();
  try {
    const alice = await deployment.call("signIn", { username: "alice" });
    OWNER.id = alice.userId;
    const user = userFromToken(alice.token, alice.userId);
    registerTransferClientEnvironment({
      fileVaultUrl: deployment.env.VITE_FILEVAULT_API_URL,
      apiUrl: deployment.env.VITE_API_URL,
      user,
    });
    const plain = new Uint8Array(randomBytes(SIZE));
    const digest = sha256Hex(plain);

    await rawAesGcm(plain.subarray(0, 2 * TRANSFER_CHUNK_SIZE));
    const raws = [];
    for (let i = 0; i < ROUNDS; i++) raws.push(await rawAesGcm(plain));
    const key = await generateAesGcmKey();
    const sealed: Uint8Array[] = [];
    for (let at = 0; at < plain.length; at += TRANSFER_CHUNK_SIZE)
      sealed.push(await encryptIvPrefixed(key, plain.subarray(at, at + TRANSFER_CHUNK_SIZE)));
    const length = sealed.reduce((n, c) => n + c.length, 0);
    const bodies = sealedBodiesOf(sealed);
    const vaults = [];
    const bares = [];
    for (let i = 0; i < ROUNDS; i++) {
      const fileId = await fileVaultApi.createFile(alice.token, "vault-alone.bin", String(length));
      const target = { patchUrl: uploadUrl(fileId), readUrl: fileReadUrl(OWNER.id, fileId), token: alice.token };
      vaults.push(await moveSealedChunks(target, bodies));
      bares.push(
        await moveSealedChunks({ patchUrl: `${bare.url}/upload`, readUrl: `${bare.url}/file`, token: "" }, bodies),
      );
    }
    const uploads: number[] = [];
    const downloads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const uploaded = await new FileUploadManager({ transfers: createTransferStore() }).upload(
        user,
        bytesSource(`bench-${i}.bin`, plain),
        alice.chatId,
      );
      uploads.push(performance.now() - t);
      if (!uploaded) throw new Error("upload failed");
      const sink = memorySink();
      t = performance.now();
      const downloaded = await new FileDownloadManager({ transfers: createTransferStore() }).download(
        user,
        {
          messageId: `bench-${i}`,
          chatId: alice.chatId,
          fileId: uploaded.fileId,
          createdByUserId: alice.userId,
          fileName: `bench-${i}.bin`,
          mimeType: "application/octet-stream",
          encryptionKey: uploaded.encryptionKey,
          declaredSize: SIZE,
        },
        sink,
      );
      downloads.push(performance.now() - t);
      // Checked once the clock has stopped: hashing 100 MiB is the benchmark's work, not the client's.
      if (!downloaded || !sink.closed || sha256Hex(Buffer.concat(sink.parts)) !== digest)
        throw new Error("download failed or differs");
    }
    return {
      uploadMs: median(uploads),
      downloadMs: median(downloads),
      encryptMs: median(raws.map((r) => r.encryptMs)),
      decryptMs: median(raws.map((r) => r.decryptMs)),
      vault: medianMoves(vaults),
      bare: medianMoves(bares),
    };
  } finally {
    await store.dispose();
  }
}
