/**
 * Encrypted file transfer on loopback: a 100 MiB file uploaded in AES-GCM chunks over tus to the
 * test deployment's file vault and downloaded again by range, with the resume rows in the store,
 * beside the raw AES-GCM rate of Web Crypto encrypting and decrypting the same chunks, in one run.
 * The deployment runs in a process of its own, so the vault's writes and reads are not the client's
 * work. Median of 3 transfers.
 */
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { startDeploymentProcess } from "./support/deployment";
import { median } from "./support/stats";
import { TRANSFER_CHUNK_SIZE } from "../src/messaging/files/encryptedFileLayout";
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

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.QUORVIL_BENCH_ROUNDS ?? 3);

function rate(bytes: number, ms: number): string {
  return `${((bytes / MiB) * (1000 / ms)).toFixed(0).padStart(5)} MiB/s  (${ms.toFixed(0)} ms)`;
}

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

export async function run(): Promise<void> {
  const deployment = await startDeploymentProcess();
  const store = await setUpStore();
  try {
    const alice = await deployment.call("signIn", { username: "alice" });
    const user = userFromToken(alice.token, alice.userId);
    registerTransferClientEnvironment({ fileVaultUrl: deployment.env.VITE_FILEVAULT_API_URL, apiUrl: deployment.env.VITE_API_URL, user });
    const plain = new Uint8Array(randomBytes(SIZE));
    const digest = sha256Hex(plain);

    await rawAesGcm(plain.subarray(0, 2 * TRANSFER_CHUNK_SIZE));
    const raws = [];
    for (let i = 0; i < ROUNDS; i++) raws.push(await rawAesGcm(plain));
    const uploads: number[] = [];
    const downloads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const uploaded = await new FileUploadManager({ transfers: createTransferStore() }).upload(user, bytesSource(`bench-${i}.bin`, plain), "bench");
      uploads.push(performance.now() - t);
      if (!uploaded) throw new Error("upload failed");
      const sink = hashingSink();
      t = performance.now();
      const downloaded = await new FileDownloadManager({ transfers: createTransferStore() }).download(
        user,
        {
          messageId: `bench-${i}`,
          chatId: "bench",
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
    const uploadMs = median(uploads);
    const downloadMs = median(downloads);
    const encryptMs = median(raws.map((r) => r.encryptMs));
    const decryptMs = median(raws.map((r) => r.decryptMs));

    const row = (label: string, value: string) => console.log(`  ${label.padEnd(60)}${value}`);
    console.log(
      `file transfer: ${SIZE / MiB} MiB in ${Math.ceil(SIZE / TRANSFER_CHUNK_SIZE)} chunks, file vault on loopback in its own process, median of ${ROUNDS}`,
    );
    row("upload (encrypt + tus PATCH + resume rows)", rate(SIZE, uploadMs));
    row("download (ranged GET + decrypt + resume rows)", rate(SIZE, downloadMs));
    row("raw AES-GCM encrypt (Web Crypto)", rate(SIZE, encryptMs));
    row("raw AES-GCM decrypt (Web Crypto)", rate(SIZE, decryptMs));
    row("upload / raw encrypt", (encryptMs / uploadMs).toFixed(3));
    row("download / raw decrypt", (decryptMs / downloadMs).toFixed(3));
    row("upload + download ÷ raw encrypt + decrypt (target ≥ 0.5)", ((encryptMs + decryptMs) / (uploadMs + downloadMs)).toFixed(3));
  } finally {
    await store.dispose();
    await deployment.stop();
  }
}
