/**
 * Encrypted file transfer on loopback: a 100 MiB file uploaded in AES-GCM chunks over tus to the
 * testbed's file vault and downloaded again by range, beside the raw AES-GCM rate of Web Crypto
 * for the same chunks, measured in the same run.
 */
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startTestbed } from "../testbed/index";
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

function rate(bytes: number, ms: number): string {
  return `${((bytes / MiB) * (1000 / ms)).toFixed(0).padStart(5)} MiB/s  (${ms.toFixed(0)} ms)`;
}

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
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-bench-files-"));
  const tb = await startTestbed({ dataDir });
  const store = await setUpStore();
  try {
    const tokens = await tb.signIn("alice");
    const alice = tb.users.find((u) => u.username === "alice")!;
    const user = userFromToken(tokens.access_token, alice.id);
    registerTransferClientEnvironment({ fileVaultUrl: tb.urls.fileVault, apiUrl: tb.urls.api, user });
    const plain = new Uint8Array(randomBytes(SIZE));

    const raw = await rawAesGcm(plain);

    let t = performance.now();
    const uploaded = await new FileUploadManager({ transfers: createTransferStore() }).upload(user, bytesSource("bench.bin", plain), "bench");
    const uploadMs = performance.now() - t;
    if (!uploaded) throw new Error("upload failed");

    const sink = hashingSink();
    t = performance.now();
    const downloaded = await new FileDownloadManager({ transfers: createTransferStore() }).download(
      user,
      {
        messageId: "bench",
        chatId: "bench",
        fileId: uploaded.fileId,
        createdByUserId: alice.id,
        fileName: "bench.bin",
        mimeType: "application/octet-stream",
        encryptionKey: uploaded.encryptionKey,
        declaredSize: SIZE,
      },
      sink,
    );
    const downloadMs = performance.now() - t;
    if (!downloaded || sink.digest() !== sha256Hex(plain)) throw new Error("download failed or differs");

    const row = (label: string, value: string) => console.log(`  ${label.padEnd(44)}${value}`);
    console.log(`file transfer: ${SIZE / MiB} MiB in ${Math.ceil(SIZE / TRANSFER_CHUNK_SIZE)} chunks, testbed file vault on loopback`);
    row("upload (encrypt + tus PATCH + resume rows)", rate(SIZE, uploadMs));
    row("download (ranged GET + decrypt + resume rows)", rate(SIZE, downloadMs));
    row("raw AES-GCM encrypt (Web Crypto)", rate(SIZE, raw.encryptMs));
    row("raw AES-GCM decrypt (Web Crypto)", rate(SIZE, raw.decryptMs));
    row("upload / raw encrypt", (raw.encryptMs / uploadMs).toFixed(3));
    row("download / raw decrypt", (raw.decryptMs / downloadMs).toFixed(3));
  } finally {
    await store.dispose();
    await tb.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
