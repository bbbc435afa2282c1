/**
 * Encrypted file transfer on loopback: a 100 MiB file uploaded in AES-GCM chunks over tus to the
 * test deployment's file vault and downloaded again by range, with the resume rows in the store,
 * beside the raw AES-GCM rate of Web Crypto encrypting and decrypting the same chunks, and beside
 * the vault alone taking and giving the same sealed chunks (tus PATCH and ranged GET, nothing
 * else), in one run. The deployment runs in a process of its own, so the vault's writes and reads
 * are not the client's work. Median of 3 transfers.
 *
 * Twice: first as the product runs, in headless Chromium (the page's fetch, Web Crypto and
 * IndexedDB, a picked file as its source); then in Node (undici's fetch, Node's Web Crypto, an
 * in-memory IndexedDB), where the HTTP client, not the cipher, sets the pace.
 */
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { buildAndServePage, launchChromiumProfile, waitForPageReady } from "../e2e/support/browser";
import type { TransferSetUp, TransferTimes } from "./fixtures/transferPage/main";
import { startDeploymentProcess, type DeploymentProcess } from "./support/deployment";
import { median } from "./support/stats";
import { ENCRYPTED_CHUNK_SIZE, TRANSFER_CHUNK_SIZE } from "../src/messaging/files/encryptedFileLayout";
import { fileReadUrl, fileVaultApi } from "../src/messaging/files/fileVaultApi";
import { FileDownloadManager } from "../src/messaging/files/fileDownloadManager";
import { FileUploadManager } from "../src/messaging/files/fileUploadManager";
import { createTransferStore } from "../src/messaging/files/transferStore";
import {
  bytesSource,
  hashingSink,
  registerTransferClientEnvironment,
  sha256Hex,
  userFromToken,
} from "../src/messaging/files/testing/vaultTestKit";
import { decryptIvPrefixed, encryptIvPrefixed, generateAesGcmKey } from "../src/store/rowEncryption";
import { setUpStore } from "../src/store/testing/storeTestFixture";

const pageRoot = fileURLToPath(new URL("./fixtures/transferPage/", import.meta.url));

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);

function rate(bytes: number, ms: number): string {
  return `${((bytes / MiB) * (1000 / ms)).toFixed(0).padStart(5)} MiB/s  (${ms.toFixed(0)} ms)`;
}

/** The vault alone: the sealed chunks sent one after another over tus, then read back by range. */
async function vaultAlone(token: string, sealed: readonly Uint8Array[]): Promise<{ patchMs: number; getMs: number }> {
  const length = sealed.reduce((n, c) => n + c.length, 0);
  const fileId = await fileVaultApi.createFile(token, "vault-alone.bin", String(length));
  let t = performance.now();
  let offset = 0;
  for (const chunk of sealed) offset = await fileVaultApi.uploadChunk(token, fileId, chunk, offset);
  const patchMs = performance.now() - t;
  const url = fileReadUrl(OWNER.id, fileId);
  t = performance.now();
  for (let at = 0; at < length; at += ENCRYPTED_CHUNK_SIZE) {
    const answer = await fetch(url, {
      headers: { authorization: `Bearer ${token}`, range: `bytes=${at}-${at + ENCRYPTED_CHUNK_SIZE - 1}` },
    });
    await answer.arrayBuffer();
  }
  return { patchMs, getMs: performance.now() - t };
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
      vaultAlone(): Promise<{ patchMs: number; getMs: number }>;
      transfer(): Promise<TransferTimes>;
    };
  }
}

interface Figures {
  uploadMs: number;
  downloadMs: number;
  encryptMs: number;
  decryptMs: number;
  patchMs: number;
  getMs: number;
}

function report(heading: string, f: Figures): void {
  const row = (label: string, value: string) => console.log(`  ${label.padEnd(60)}${value}`);
  console.log(heading);
  row("upload (encrypt + tus PATCH + resume rows)", rate(SIZE, f.uploadMs));
  row("download (ranged GET + decrypt + resume rows)", rate(SIZE, f.downloadMs));
  row("raw AES-GCM encrypt (Web Crypto)", rate(SIZE, f.encryptMs));
  row("raw AES-GCM decrypt (Web Crypto)", rate(SIZE, f.decryptMs));
  row("vault alone: tus PATCH of the sealed chunks", rate(SIZE, f.patchMs));
  row("vault alone: ranged GET of them", rate(SIZE, f.getMs));
  row("upload / raw encrypt", (f.encryptMs / f.uploadMs).toFixed(3));
  row("download / raw decrypt", (f.decryptMs / f.downloadMs).toFixed(3));
  row(
    "upload + download ÷ raw encrypt + decrypt (target ≥ 0.5)",
    ((f.encryptMs + f.decryptMs) / (f.uploadMs + f.downloadMs)).toFixed(3),
  );
  row(
    "upload + download ÷ vault alone (PATCH + GET)",
    ((f.patchMs + f.getMs) / (f.uploadMs + f.downloadMs)).toFixed(3),
  );
  row(
    "vault alone ÷ raw encrypt + decrypt (the ceiling of the first)",
    ((f.encryptMs + f.decryptMs) / (f.patchMs + f.getMs)).toFixed(3),
  );
}

/** The product's own shape: the managers in a Chromium page. */
async function inChromium(deployment: DeploymentProcess): Promise<Figures> {
  const served = await buildAndServePage(pageRoot);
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
      };
      await page.evaluate((s) => window.transferHarness.setUp(s), setUp);
      await page.evaluate(() => window.transferHarness.rawAesGcm(2));
      const raws = [];
      for (let i = 0; i < ROUNDS; i++) raws.push(await page.evaluate(() => window.transferHarness.rawAesGcm()));
      const vaults = [];
      for (let i = 0; i < ROUNDS; i++) vaults.push(await page.evaluate(() => window.transferHarness.vaultAlone()));
      const transfers = [];
      for (let i = 0; i < ROUNDS; i++) transfers.push(await page.evaluate(() => window.transferHarness.transfer()));
      return {
        uploadMs: median(transfers.map((t) => t.uploadMs)),
        downloadMs: median(transfers.map((t) => t.downloadMs)),
        encryptMs: median(raws.map((r) => r.encryptMs)),
        decryptMs: median(raws.map((r) => r.decryptMs)),
        patchMs: median(vaults.map((v) => v.patchMs)),
        getMs: median(vaults.map((v) => v.getMs)),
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
  try {
    report(
      `file transfer in Chromium: ${SIZE / MiB} MiB in ${Math.ceil(SIZE / TRANSFER_CHUNK_SIZE)} chunks, the page's fetch, Web Crypto and IndexedDB, file vault on loopback in its own process, median of ${ROUNDS}`,
      await inChromium(deployment),
    );
    report(
      `file transfer in Node: the same, over undici's fetch and an in-memory IndexedDB, median of ${ROUNDS}`,
      await inNode(deployment),
    );
  } finally {
    await deployment.stop();
  }
}

/** The same managers in Node. */
async function inNode(deployment: DeploymentProcess): Promise<Figures> {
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
    const vaults = [];
    for (let i = 0; i < ROUNDS; i++) vaults.push(await vaultAlone(alice.token, sealed));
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
      const sink = hashingSink();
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
      if (!downloaded || sink.digest() !== digest) throw new Error("download failed or differs");
    }
    return {
      uploadMs: median(uploads),
      downloadMs: median(downloads),
      encryptMs: median(raws.map((r) => r.encryptMs)),
      decryptMs: median(raws.map((r) => r.decryptMs)),
      patchMs: median(vaults.map((v) => v.patchMs)),
      getMs: median(vaults.map((v) => v.getMs)),
    };
  } finally {
    await store.dispose();
  }
}
