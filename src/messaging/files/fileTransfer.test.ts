/*
 * Runs the upload and download managers, the transfer supervisor and the vault client against a
 * vault started by the testbed, with a proxy in between whose hook can delay, cut or refuse chosen
 * requests. Results are judged by content hash, by the request log of the proxy, by transfer rows
 * and by the resume rows in the local store. Vault, user and local store are shared by the tests;
 * hook and log are reset after each one, but resume rows are not, so a test that leaves one
 * affects those after it. This import puts IndexedDB on the globals and stays ahead of the modules
 * that may look for it.
 */
import "fake-indexeddb/auto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { StoreApi } from "zustand/vanilla";
import { startTestbed, type Testbed } from "../../../testbed/index";
import type { AuthenticatedUser } from "../../core/types/auth";
import { createDesktopDownloadSink } from "../../screens/messaging/downloadSinks";
import { LocalStore } from "../../store/localStore";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { uiEvents } from "../../core/events/uiEvents";
import {
  encryptedChunkCountOf,
  encryptedChunkLength,
  ENCRYPTED_CHUNK_SIZE as E,
  encryptedLengthOf,
  TRANSFER_CHUNK_SIZE as C,
} from "./encryptedFileLayout";
import { downloadFileVaultFile, encodeMetadata, fileVaultApi, setWholeFileRetryWait } from "./fileVaultApi";
import { CHUNK_CUT_RETRIES, FileDownloadManager, READS_IN_FLIGHT, type DownloadRequest } from "./fileDownloadManager";
import { FileUploadManager } from "./fileUploadManager";
import type { UploadSource } from "./uploadRun";
import { sealChunk } from "./sealedChunk";
import { inPlaceChunkCipher, type ChunkCipher } from "./fileChunkCipher";
import { decryptIvPrefixed, generateAesGcmKey } from "../../store/rowEncryption";
import type { DownloadSink } from "./downloadSink";
import type { FileDownloadStatus, FileUploadStatus } from "./resumeRows";
import { waitForRetrySignal, type RetryTiming } from "./retryPolicy";
import { createTransferStore, type TransferRow, type TransferStoreState } from "./transferStore";
import { TransferSupervisor } from "./transferSupervisor";
import type { UploadCompletion } from "./uploadReports";
import {
  bytesSource,
  folderFileBridge,
  hashingSink,
  registerTransferClientEnvironment,
  sha256Hex,
  startFaultProxy,
  userFromToken,
  type FaultProxy,
  type ProxiedRequest,
} from "./testing/vaultTestKit";

const MiB = 1024 * 1024;

let tb: Testbed;
let proxy: FaultProxy;
let dataDir: string;
let user: AuthenticatedUser;
let store: StoreFixture;

// The order matters: the proxy needs the vault's address, the user needs the sign-in, and the
// client environment needs both. Vault requests of the client are registered at the proxy's
// address, so the hook and the log see them, while API requests go straight to the testbed.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "quorvil-files-"));
  tb = await startTestbed({ dataDir });
  proxy = await startFaultProxy(tb.urls.fileVault);
  const tokens = await tb.signIn("alice");
  const alice = tb.users.find((u) => u.username === "alice")!;
  user = userFromToken(tokens.access_token, alice.id);
  registerTransferClientEnvironment({ fileVaultUrl: proxy.url, apiUrl: tb.urls.api, user });
  store = await setUpStore();
  silenceLog();
});

// The optional calls let the teardown run through when the setup stopped halfway, so its own error
// is what shows. The proxy closes before the testbed it forwards to.
afterAll(async () => {
  await store?.dispose();
  await proxy?.close();
  await tb?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// The log is emptied in place, so the array stays the same object. A hook left behind would go on
// failing requests of the next test.
afterEach(() => {
  proxy.hook = undefined;
  proxy.log.length = 0;
});

/** Retry waits that take no time: a clock that jumps by each wait, and the waits it was asked for. */
function instantRetries(): { waits: number[]; retry: Partial<RetryTiming> } {
  // The clock moves just when a wait is asked for: after waits of 2000 and 4000 it reads 6000. A
  // retry budget of 600 s is therefore used up in a moment, while the schedule is still computed
  // from elapsed time.
  let clock = 0;
  const waits: number[] = [];
  return {
    waits,
    retry: {
      now: () => clock,
      wait: (ms, signal) => {
        waits.push(ms);
        clock += ms;
        // A wait of zero still goes through the usual signal handling, so a pause or cancel can
        // end it as it would a long one.
        return waitForRetrySignal(0, signal);
      },
    },
  };
}

/** Retry waits that last until the test opens the gate (or the wait is cut short). */
function gatedRetries(): { open(): void; retry: Partial<RetryTiming> } {
  // Remembers that the gate was opened, so a retry wait that begins afterwards returns at once
  // instead of waiting for a second opening.
  let opened = false;
  const waiting = new Set<() => void>();
  return {
    open() {
      // Set before the waits are released: a request that fails again right after its release must
      // find the gate open. Each release removes itself from the set during the loop, which a Set
      // allows.
      opened = true;
      for (const release of waiting) release();
    },
    retry: {
      wait: (_ms, signal) =>
        new Promise((resolve) => {
          if (opened) return resolve("timer");
          const release = () => {
            waiting.delete(release);
            signal.removeEventListener("abort", onAbort);
            resolve("timer");
          };
          // Takes the wait out of the set when a pause or cancel ends it, so a later opening does
          // not touch a wait that is already settled.
          const onAbort = () => {
            waiting.delete(release);
            resolve("aborted");
          };
          waiting.add(release);
          signal.addEventListener("abort", onAbort, { once: true });
        }),
    },
  };
}

/**
 * Resolves with the first row of the message that passes the test. It has no time limit of its
 * own, so a row that never gets there shows up as the test's timeout.
 */
function rowWhen(
  transfers: StoreApi<TransferStoreState>,
  messageId: string,
  test: (row: TransferRow) => boolean,
): Promise<TransferRow> {
  return new Promise((resolve) => {
    const check = () => {
      const row = transfers.getState().rows.get(messageId);
      if (row && test(row)) {
        off();
        resolve(row);
      }
    };
    const off = transfers.subscribe(check);
    // Looks at the present state once, because the store reports changes only: a row that already
    // passes would otherwise be missed. This comes after the subscription since `check` calls
    // `off`, which must be assigned by then.
    check();
  });
}

/**
 * Returns a live array that keeps growing as the store changes, so it has to be set up before the
 * transfer starts. Repeats in a row are folded, so progress updates within "transferring" add one
 * entry; a message without a row counts as "removed".
 */
function phasesOf(transfers: StoreApi<TransferStoreState>, messageId: string): string[] {
  const phases: string[] = [];
  transfers.subscribe((s) => {
    const p = s.rows.get(messageId)?.phase ?? "removed";
    if (phases[phases.length - 1] !== p) phases.push(p);
  });
  return phases;
}

/**
 * The uploader's id is passed in upper case here, while the whole-file reads further down use it
 * as the profile holds it. `size` is just the size the message states: the manager replaces it
 * with the plain size computed from the stored length, which is why some tests can pass 1.
 */
function downloadRequest(fileId: string, messageId: string, size: number, encryptionKey: string): DownloadRequest {
  return {
    messageId,
    chatId: "chat-1",
    fileId,
    createdByUserId: user.profile.sub.toUpperCase(),
    fileName: "file.bin",
    mimeType: "application/octet-stream",
    encryptionKey,
    declaredSize: size,
  };
}

/**
 * Downloads with a manager and transfer store of its own, so the rows and phases the calling test
 * watches are not touched. The sink has no locator, and the byte count is checked before the
 * digest is given back.
 */
async function downloadHash(fileId: string, size: number, key: string): Promise<string> {
  const sink = hashingSink();
  const result = await new FileDownloadManager({ transfers: createTransferStore() }).download(
    user,
    downloadRequest(fileId, `dl-${fileId}`, size, key),
    sink,
  );
  expect(result).toEqual({ locator: null, bytesWritten: size });
  return sink.digest();
}

/**
 * Asks the testbed's vault directly, not through the proxy, so the question neither appears in the
 * log nor meets the hook of the running test.
 */
async function vaultOffset(fileId: string): Promise<number> {
  const res = await fetch(`${tb.urls.fileVault}/upload/${fileId}`, {
    method: "HEAD",
    headers: { authorization: `Bearer ${user.access_token}`, "tus-resumable": "1.0.0" },
  });
  return Number(res.headers.get("upload-offset"));
}

/**
 * These are functions because the log keeps growing: each call counts the requests up to that
 * moment. A request is logged before the hook is asked about it, which the pause test below relies
 * on.
 */
const patches = () => proxy.log.filter((r) => r.method === "PATCH");
const creations = () => proxy.log.filter((r) => r.method === "POST" && r.path === "/upload");

describe("upload and download through the file vault", () => {
  it("moves a 25 MiB file in encrypted chunks: the vault holds only ciphertext, the download matches", async () => {
    const plain = new Uint8Array(randomBytes(25 * MiB));
    const transfers = createTransferStore();
    const phases = phasesOf(transfers, "m-big");
    const uploads = new FileUploadManager({ transfers });
    const done: UploadCompletion[] = [];
    uploads.onComplete((c) => done.push(c));

    const result = await uploads.upload(user, bytesSource("big.bin", plain), "chat-1", null, "m-big");
    expect(result).not.toBeNull();
    const { fileId, encryptionKey } = result!;
    expect(done).toEqual([expect.objectContaining({ fileId, encryptionKey, fileSize: plain.length, chunkSize: C })]);
    // The file is two full chunks of 10 MiB and a rest of 5 MiB. Each is stored 28 bytes longer,
    // 12 for the IV and 16 for the GCM tag, so offsets advance by E rather than C and the third
    // chunk starts at 2 × E = 20,971,576.
    expect(patches().map((p) => [p.offset, p.bodyLength])).toEqual([
      [0, E],
      [E, E],
      [2 * E, 5 * MiB + 28],
    ]);
    // The row waits in "finalizing" until the file message is sent.
    expect(phases).toEqual(["preparing", "transferring", "finalizing"]);
    // The upload itself ends at "finalizing"; this call stands in for the sent message and takes
    // the row away.
    uploads.setPhase(fileId, "completed");
    expect(phases[phases.length - 1]).toBe("removed");
    // Looks at the whole store, not at this file alone, so it holds just as long as no test before
    // this one leaves an upload row behind.
    expect(await LocalStore.getAllFileUploadStatuses(user)).toEqual([]);

    const stored = readFileSync(path.join(dataDir, "uploads", fileId));
    expect(stored.length).toBe(encryptedLengthOf(plain.length));
    // The samples are the start, a stretch across the first chunk border (16 bytes before it, 48
    // after), a place in the third chunk and the last 64 bytes. The content is random, so a chance
    // match of 64 bytes can be ruled out.
    for (const at of [0, C - 16, 2 * C + 1000, plain.length - 64]) {
      expect(stored.indexOf(Buffer.from(plain.subarray(at, at + 64)))).toBe(-1);
    }
    expect(await downloadHash(fileId, plain.length, encryptionKey)).toBe(sha256Hex(plain));
  });

  it("reads the first chunk while the vault upload is created, and reads and seals two chunks ahead of the one sent", async () => {
    // Four full chunks and 100 bytes make five chunks, so there is still a fourth and a fifth left
    // that must not be read or sealed while the first is being sent.
    const bytes = new Uint8Array(randomBytes(4 * C + 100));
    const reads: number[] = [];
    let readWhenCreated: number[] = [];
    let readWhileFirstSent: number[] = [];
    // The seals asked for: the chunk's first byte says which chunk it is.
    const seals: number[] = [];
    let sealedWhileFirstSent: number[] = [];
    const cipher: ChunkCipher = {
      // The comma expression notes the chunk's marker byte when the seal is asked for, then hands
      // the work to the in-place cipher. The list therefore shows the order of requests, not of
      // completions.
      seal: (key, plain) => (seals.push(plain[0]!), inPlaceChunkCipher.seal(key, plain)),
      open: inPlaceChunkCipher.open,
    };
    // Marks each chunk with its index at its first byte. The hash at the end is taken from the
    // same array, so the marks belong to the expected content.
    for (let i = 0; i < 5; i++) bytes[i * C] = i;
    const source: UploadSource = {
      ...bytesSource("overlap.bin", bytes),
      readChunk: (start, end) => (reads.push(start), bytes.slice(start, end)),
    };
    const api = {
      ...fileVaultApi,
      createFile: async (...args: Parameters<typeof fileVaultApi.createFile>) => {
        // Takes a copy, because `reads` goes on growing. The upload is not created yet at this
        // point, so a read listed here happened before the vault answered.
        readWhenCreated = [...reads];
        return fileVaultApi.createFile(...args);
      },
      uploadChunk: async (...args: Parameters<typeof fileVaultApi.uploadChunk>) => {
        // The fourth argument is the offset, so only the first chunk is held. The loop gives up
        // after 200 × 10 ms, about two seconds: a client that does not seal ahead fails the
        // assertions below instead of hanging.
        if (args[3] === 0) {
          // The first chunk travels until the third one was sealed: without the seals ahead it never is.
          for (let i = 0; i < 200 && seals.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 10));
          readWhileFirstSent = [...reads];
          sealedWhileFirstSent = [...seals];
        }
        return fileVaultApi.uploadChunk(...args);
      },
    };

    const uploaded = await new FileUploadManager({ transfers: createTransferStore(), api, cipher }).upload(
      user,
      source,
      "chat-1",
    );

    expect(uploaded).not.toBeNull();
    expect(readWhenCreated).toEqual([0]);
    // Exactly three reads, not at least three: the fourth chunk must stay unread while the first
    // travels, which bounds how much of the file is held in memory ahead of the network.
    expect(readWhileFirstSent).toEqual([0, C, 2 * C]);
    expect(sealedWhileFirstSent).toEqual([0, 1, 2]);
    expect(reads).toEqual([0, C, 2 * C, 3 * C, 4 * C]);
    expect(seals).toEqual([0, 1, 2, 3, 4]);
    const sink = hashingSink();
    await new FileDownloadManager({ transfers: createTransferStore() }).download(
      user,
      downloadRequest(uploaded!.fileId, "m-overlap-up", bytes.length, uploaded!.encryptionKey),
      sink,
    );
    expect(sink.digest()).toBe(sha256Hex(bytes));
    // A missing upload row is read as undefined, while a missing download row is read as null in
    // the tests below; the two matchers are not interchangeable.
    expect(await LocalStore.getFileUploadStatus(user, uploaded!.fileId)).toBeUndefined();
  });

  it("creates an empty file with length 0, sends no chunk and completes", async () => {
    const result = await new FileUploadManager({ transfers: createTransferStore() }).upload(
      user,
      bytesSource("empty.txt", new Uint8Array(0)),
      "chat-1",
    );
    // An empty file still gets an id and a result: null is kept for failed or cancelled uploads,
    // so a caller can tell the two apart.
    expect(result?.fileId).toMatch(/^[0-9a-f-]{36}$/);
    expect(creations()).toHaveLength(1);
    expect(patches()).toEqual([]);
  });

  it("resumes an upload paused inside its second chunk at the vault's offset, sending only the rest", async () => {
    const plain = new Uint8Array(randomBytes(15 * MiB));
    const uploads = new FileUploadManager({ transfers: createTransferStore() });
    let fileId = "";
    // Keeps the last id that was not empty, since a progress report may come without one.
    uploads.onProgress((p) => (fileId = p.fileId || fileId));
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    // Holds the second PATCH after 3 MiB of it went through. The count limits this to the first
    // try at E: a client that wrongly sent the chunk again from its start would not be held but
    // would fail the offset check below.
    proxy.hook = (r) =>
      r.method === "PATCH" && r.offset === E && patches().length === 2
        ? { kind: "partial-then-hold", bytes: 3 * MiB, onHeld: held }
        : undefined;

    const running = uploads.upload(user, bytesSource("pause.bin", plain), "chat-1", null, "m-pause");
    await holding;
    uploads.pause(fileId);
    expect(uploads.getUpload(fileId)?.status).toBe("paused");
    expect([...uploads.getActiveUploads()].map(([key, report]) => [key, report.status])).toEqual([[fileId, "paused"]]);
    // The vault kept the 3 MiB that arrived before the pause, so the offset lies inside a chunk.
    // Continuing there needs the same ciphertext again: a chunk sealed with a new IV would not fit
    // the part already stored.
    expect(await vaultOffset(fileId)).toBe(E + 3 * MiB);
    uploads.resume(fileId);
    const result = await running;

    expect(result?.fileId).toBe(fileId);
    // The second chunk is 5 MiB + 28 bytes long, and 3 MiB of it are stored, so the last request
    // carries 2 MiB + 28. The second entry shows the full length that was announced, although the
    // request was ended early.
    expect(patches().map((p) => [p.offset, p.bodyLength])).toEqual([
      [0, E],
      [E, 5 * MiB + 28],
      [E + 3 * MiB, 2 * MiB + 28],
    ]);
    expect(creations()).toHaveLength(1);
    expect(await downloadHash(fileId, plain.length, result!.encryptionKey)).toBe(sha256Hex(plain));
  });

  it("sends the rest of a chunk the vault took only part of, at the offset it answered", async () => {
    const plain = new Uint8Array(randomBytes(MiB));
    let cut = false;
    proxy.hook = (r) => {
      // Just the first PATCH is shortened; the follow-up request must pass untouched, or the chunk
      // would be cut again and again.
      if (r.method !== "PATCH" || cut) return undefined;
      cut = true;
      return { kind: "partial-accept", bytes: 300_000 };
    };
    const result = await new FileUploadManager({ transfers: createTransferStore() }).upload(
      user,
      bytesSource("part.bin", plain),
      "chat-1",
    );
    // The chunk is 1,048,604 bytes long and the vault takes 300,000, so the second request starts
    // at 300,000 with the remaining 748,604. The partial answer counts as progress, not as a
    // failure.
    expect(patches().map((p) => [p.offset, p.bodyLength])).toEqual([
      [0, MiB + 28],
      [300_000, MiB + 28 - 300_000],
    ]);
    expect(await downloadHash(result!.fileId, plain.length, result!.encryptionKey)).toBe(sha256Hex(plain));
  });

  it("fails a file that changes size while it is sent instead of storing it out of its layout", async () => {
    const plain = new Uint8Array(randomBytes(C + 1000));
    const transfers = createTransferStore();
    const uploads = new FileUploadManager({ transfers });
    const done: UploadCompletion[] = [];
    uploads.onComplete((c) => done.push(c));
    const source: UploadSource = {
      ...bytesSource("shrinking.bin", plain),
      // The first chunk comes whole, the second 500 bytes short of the range asked for. The stated
      // size stays C + 1000, so the loss can be noticed only when the second chunk is read.
      readChunk: (start, end) => plain.slice(start, start === 0 ? end : end - 500),
    };
    expect(await uploads.upload(user, source, "chat-1", null, "m-shrink")).toBeNull();
    expect(done).toEqual([]);
    expect(transfers.getState().rows.get("m-shrink")).toMatchObject({ phase: "failed", failure: "source-missing" });
    // The first chunk was sent before the change showed; nothing of the short chunk may follow,
    // since its stored length would no longer match the layout computed from the file size.
    expect(patches().map((p) => p.offset)).toEqual([0]);
  });

  it.each([
    { name: "rides out six 503 answers on the retry schedule", failures: 6, completes: true },
    { name: "gives up 600 s after the first failure", failures: Infinity, completes: false },
  ])("$name", async ({ failures, completes }) => {
    const { waits, retry } = instantRetries();
    const transfers = createTransferStore();
    const phases = phasesOf(transfers, "m-503");
    const uploads = new FileUploadManager({ transfers, retry });
    const errors: string[] = [];
    uploads.onError((e) => errors.push(e.error));
    let refused = 0;
    // The counter rises only for PATCH requests, so creating the upload and reading offsets are
    // not affected. With 6 failures the seventh PATCH passes; with Infinity none does.
    proxy.hook = (r) => (r.method === "PATCH" && refused++ < failures ? { kind: "status", status: 503 } : undefined);

    const plain = new Uint8Array(randomBytes(1024));
    const result = await uploads.upload(user, bytesSource("flaky.txt", plain), "chat-1", null, "m-503");

    if (completes) {
      // The wait doubles from 2 s and stops growing at 30 s: 32 s would be next after 16 s.
      expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
      // Six waits leave a single "waiting": the row does not flip back to "transferring" between
      // tries, but only once the chunk gets through.
      expect(phases).toEqual(["preparing", "transferring", "waiting", "transferring", "finalizing"]);
      expect(await downloadHash(result!.fileId, plain.length, result!.encryptionKey)).toBe(sha256Hex(plain));
    } else {
      expect(result).toBeNull();
      // Failures at 0, 2, 6, 14, 30, 60, ... s: the one at 600 s is the last.
      expect(waits).toHaveLength(23);
      // The first five waits add up to 60 s and the other eighteen, of 30 s each, to 540 s. That
      // puts the failure after the twenty-third wait at 600 s, where no further wait is granted.
      expect(waits.slice(0, 6)).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
      expect(transfers.getState().rows.get("m-503")).toMatchObject({
        phase: "failed",
        failure: "network-budget-exhausted",
      });
      expect(errors).toEqual(["Could not upload chunk (503)"]);
      // The resume row and the vault upload stay for a later resume.
      expect((await LocalStore.getAllFileUploadStatuses(user)).map((r) => r.fileId)).toContain(
        transfers.getState().rows.get("m-503")!.fileId,
      );
    }
  });

  it("resumes after a restart of the client: a new manager over the same store continues at the vault's offset", async () => {
    const plain = new Uint8Array(randomBytes(25 * MiB));
    const source = bytesSource("restart.bin", plain, 1_700_000_123_000);
    const before = createTransferStore();
    const first = new FileUploadManager({ transfers: before });
    let fileId = "";
    first.onProgress((p) => (fileId = p.fileId || fileId));
    // Refuses the second chunk only, so the first is fully stored when the upload gets stuck; the
    // resumed run has something it must not send again.
    proxy.hook = (r) => (r.method === "PATCH" && r.offset === E ? { kind: "status", status: 503 } : undefined);
    // Not awaited: this run stays paused until the end of the test, where it is cancelled.
    void first.upload(user, source, "chat-1", "AMBER", "m-restart");
    await rowWhen(before, "m-restart", (r) => r.phase === "waiting");
    // The old page stops running; what survives is the store and the vault.
    first.pause(fileId);
    const stored = ((await LocalStore.getAllFileUploadStatuses(user)) as FileUploadStatus[]).find(
      (r) => r.fileId === fileId,
    )!;
    // The row still says that no chunk is processed although the vault already holds the first.
    // The resumed upload starts at E all the same, so where to go on is decided by the vault's
    // offset and not by this count.
    expect(stored).toMatchObject({ messageId: "m-restart", processedChunks: 0, totalChunks: 3, tlpType: "AMBER" });
    // From here on the log shows the second manager's requests alone, which the check for no new
    // creation and the two PATCH offsets depend on.
    proxy.hook = undefined;
    proxy.log.length = 0;

    const after = createTransferStore();
    const second = new FileUploadManager({ transfers: after });
    const supervisor = new TransferSupervisor({ uploads: second, transfers: after });
    // Rebuilds the transfer row from the resume row alone. No source resolver is set yet, so
    // nothing can supply the file's bytes and the row asks for the file again.
    await supervisor.rehydrate(user);
    expect(after.getState().rows.get("m-restart")).toMatchObject({
      direction: "upload",
      fileId,
      phase: "failed",
      failure: "source-reload",
    });

    const done: UploadCompletion[] = [];
    second.onComplete((c) => done.push(c));
    const reads: number[] = [];
    const tracked: UploadSource = {
      ...source,
      readChunk: (start, end) => (reads.push(start), source.readChunk(start, end)),
    };
    supervisor.setUploadSourceResolver((row) => (row.messageId === "m-restart" ? tracked : null));
    // Resolves after the upload has run to its end, so reads, completions and requests can be
    // checked right away.
    expect(await supervisor.resumeUpload(user, "m-restart")).toBe(true);
    // Only what the vault lacks is read: the first chunk, which it holds, never is.
    expect(reads).toEqual([C, 2 * C]);

    // The key must be the one from the stored row: the first chunk in the vault was sealed with
    // it, and a new key would leave that chunk unreadable.
    expect(done).toEqual([expect.objectContaining({ fileId, encryptionKey: stored.encryptionKey, tlpType: "AMBER" })]);
    expect(creations()).toEqual([]);
    expect(patches().map((p) => p.offset)).toEqual([E, 2 * E]);
    expect(after.getState().rows.get("m-restart")).toMatchObject({
      phase: "finalizing",
      transferredBytes: plain.length,
    });
    expect(await downloadHash(fileId, plain.length, stored.encryptionKey)).toBe(sha256Hex(plain));
    // The first manager's run is still paused, and this ends it. Discard is off because the second
    // manager has since completed the same file.
    first.cancel(fileId, { discard: false });
  });

  it("keeps same-name uploads apart: own keys, own vault uploads, own rows, pause by message", async () => {
    const size = MiB + 5;
    const contents = ["m-a", "m-b", "m-c"].map(() => new Uint8Array(randomBytes(size)));
    // Name, size and date are the same for the three sources; only the bytes differ. A client that
    // matched uploads by these fields would mix them up, and the hashes at the end would show it.
    const source = (i: number): UploadSource => bytesSource("report.pdf", contents[i], 1_700_000_999_000);
    const transfers = createTransferStore();
    const seen = new Map<string, Set<string>>();
    // Collects each file id a message's row ever carried, not just the last one, so a row that
    // briefly pointed at another upload is caught too.
    transfers.subscribe((s) => {
      for (const row of s.rows.values())
        if (row.fileId) seen.set(row.messageId, (seen.get(row.messageId) ?? new Set()).add(row.fileId));
    });
    const gate = gatedRetries();
    const uploads = new FileUploadManager({ transfers, retry: gate.retry });
    let open = false;
    proxy.hook = (r) => (r.method === "PATCH" && !open ? { kind: "status", status: 503 } : undefined);

    // A's resume row exists while B (another message, same name, size and date) and C start together.
    const a = uploads.upload(user, source(0), "chat-1", null, "m-a");
    await rowWhen(transfers, "m-a", (r) => r.phase === "waiting");
    const b = uploads.upload(user, source(1), "chat-1", null, "m-b");
    const c = uploads.upload(user, source(2), "chat-1", null, "m-c");
    await Promise.all(["m-b", "m-c"].map((m) => rowWhen(transfers, m, (r) => r.phase === "waiting")));

    // Pauses by message id, while other tests pause by file id. The rows of A and C must stay in
    // "waiting", although their uploads have the same file name.
    uploads.pause("m-b");
    expect([...transfers.getState().rows.values()].map((r) => [r.messageId, r.phase])).toEqual([
      ["m-a", "waiting"],
      ["m-b", "paused"],
      ["m-c", "waiting"],
    ]);
    // The hook stops refusing before the retry waits are released, so the tries that follow get
    // through.
    open = true;
    uploads.resume("m-b");
    gate.open();
    const results = await Promise.all([a, b, c]);

    expect(creations()).toHaveLength(3);
    expect(new Set(results.map((r) => r!.fileId)).size).toBe(3);
    expect(new Set(results.map((r) => r!.encryptionKey)).size).toBe(3);
    expect(["m-a", "m-b", "m-c"].map((m) => [...seen.get(m)!])).toEqual(results.map((r) => [r!.fileId]));
    for (const [i, r] of results.entries()) {
      expect(await downloadHash(r!.fileId, size, r!.encryptionKey)).toBe(sha256Hex(contents[i]));
    }
  });
});

describe("ranged downloads", () => {
  // 15 MiB is stored as two chunks, a full one and one of 5 MiB + 28 bytes. The tests below put
  // their faults at E, so that one good chunk comes before the bad one.
  const plain = new Uint8Array(randomBytes(15 * MiB));
  const small = new Uint8Array(randomBytes(1024));
  let big: { fileId: string; encryptionKey: string };
  let little: { fileId: string; encryptionKey: string };

  // Both files are uploaded once and shared, as downloads do not change them. These requests are
  // still in the log when the first test here starts, which is why the tests filter it by method
  // and range.
  beforeAll(async () => {
    const uploads = new FileUploadManager({ transfers: createTransferStore() });
    big = (await uploads.upload(user, bytesSource("ranged.bin", plain), "chat-1"))!;
    little = (await uploads.upload(user, bytesSource("small.bin", small), "chat-1"))!;
  });

  it.each([
    { name: "an answer that ends, whole, short of its range", fault: { kind: "short-body", bytes: MiB } },
    { name: "a 416 inside the declared length", fault: { kind: "status", status: 416 } },
    { name: "an empty answer", fault: { kind: "empty-body" } },
  ] as const)(
    "takes $name as a damaged file: failed at once, nothing completed, the good copy at the path untouched",
    async ({ fault }) => {
      const folder = mkdtempSync(path.join(tmpdir(), "quorvil-damaged-"));
      try {
        const good = new Uint8Array(randomBytes(4096));
        writeFileSync(path.join(folder, "saved.bin"), good);
        const { waits, retry } = instantRetries();
        const transfers = createTransferStore();
        const downloads = new FileDownloadManager({ transfers, retry });
        // Only the second chunk is bad. The first arrives whole, so the failed run has partial
        // data that it must clear away again.
        proxy.hook = (r) => (r.rangeStart === E ? fault : undefined);
        const sink = await createDesktopDownloadSink("saved.bin", folderFileBridge(folder));

        const result = await downloads.download(
          user,
          downloadRequest(big.fileId, "m-damaged", 1, big.encryptionKey),
          sink,
        );

        expect(result).toBeNull();
        expect(transfers.getState().rows.get("m-damaged")).toMatchObject({ phase: "failed", failure: "undecryptable" });
        // Asked once: a damaged file is not fetched again.
        expect(proxy.log.filter((r) => r.method === "GET" && r.rangeStart === E)).toHaveLength(1);
        expect(waits).toEqual([]);
        // The partial file next to the target is gone as well. A damaged file is not continued
        // later, so the manager aborts the writer and drops the resume row instead of keeping them
        // as it would after a network failure.
        expect(readdirSync(folder)).toEqual(["saved.bin"]);
        expect(sha256Hex(readFileSync(path.join(folder, "saved.bin")))).toBe(sha256Hex(good));
        expect(await LocalStore.getFileDownloadStatus(user, big.fileId)).toBeNull();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it.each([
    { name: "asks a chunk whose body was cut off again and completes", cuts: CHUNK_CUT_RETRIES, completes: true },
    { name: "reports a chunk cut off on every try after a few tries, never as done", cuts: Infinity, completes: false },
  ])("$name", async ({ cuts, completes }) => {
    const { waits, retry } = instantRetries();
    const transfers = createTransferStore();
    const downloads = new FileDownloadManager({ transfers, retry });
    let cut = 0;
    // With three cuts the fourth read is answered whole; with Infinity each read breaks off after
    // 1 MiB.
    proxy.hook = (r) => (r.rangeStart === E && cut++ < cuts ? { kind: "cut-body", bytes: MiB } : undefined);
    const sink = hashingSink();

    const result = await downloads.download(user, downloadRequest(big.fileId, "m-cut", 1, big.encryptionKey), sink);

    // The waits are the same in both cases: the fourth cut exceeds `CHUNK_CUT_RETRIES` and ends
    // the download before another wait is asked for.
    expect(waits).toEqual([2000, 4000, 8000]);
    const reads = proxy.log.filter((r) => r.method === "GET" && r.rangeStart === E);
    expect(reads).toHaveLength(CHUNK_CUT_RETRIES + 1);
    if (completes) {
      expect(result).toEqual({ locator: null, bytesWritten: plain.length });
      expect(sink.digest()).toBe(sha256Hex(plain));
      expect(transfers.getState().rows.has("m-cut")).toBe(false);
    } else {
      expect(result).toBeNull();
      expect(sink.closed).toBe(false);
      // The total is the size computed from the stored length, not the 1 given in the request. The
      // transferred bytes are the first chunk, written before the second was given up.
      expect(transfers.getState().rows.get("m-cut")).toMatchObject({
        phase: "failed",
        failure: "unknown",
        totalBytes: plain.length,
        transferredBytes: C,
      });
    }
  });

  it("keeps its ranged reads in flight, never more, and writes the chunks in order when a later one answers first", async () => {
    // Four chunks, one more than may be in flight, so the limit is really put to the test.
    const wide = new Uint8Array(randomBytes(3 * C + 1000));
    const stored = (await new FileUploadManager({ transfers: createTransferStore() }).upload(
      user,
      bytesSource("wide.bin", wide),
      "chat-1",
    ))!;
    proxy.log.length = 0;
    let secondAnswered!: () => void;
    const second = new Promise<void>((resolve) => (secondAnswered = resolve));
    const answered: number[] = [];
    let mostInFlight = 0;
    proxy.hook = (r) => {
      if (r.method !== "GET" || r.rangeStart === null) return undefined;
      mostInFlight = Math.max(mostInFlight, proxy.inFlight);
      const at = r.rangeStart;
      // Notes the order in which the requests end, which can differ from the order in which they
      // were sent.
      void r.ended.then(() => answered.push(at));
      if (at === E) void r.ended.then(secondAnswered);
      // The first chunk's answer waits for the second's: read one at a time, the second never comes
      // while the first is held (the bound keeps such a client from hanging the test).
      if (at === 0) return { kind: "hold", until: Promise.race([second, new Promise((r2) => setTimeout(r2, 2000))]) };
      return undefined;
    };
    const sink = hashingSink();

    const result = await new FileDownloadManager({ transfers: createTransferStore() }).download(
      user,
      downloadRequest(stored.fileId, "m-overlap", wide.length, stored.encryptionKey),
      sink,
    );

    expect(result).toEqual({ locator: null, bytesWritten: wide.length });
    expect(sink.digest()).toBe(sha256Hex(wide));
    // Must come before the next check, because `sort` reorders `answered` in place and the order
    // of arrival is lost after it.
    expect(answered.indexOf(E)).toBeLessThan(answered.indexOf(0));
    expect(answered.sort((a, b) => a - b)).toEqual([0, E, 2 * E, 3 * E]);
    // Equality covers both sides: the limit is reached, and it is not passed although a fourth
    // chunk is waiting.
    expect(mostInFlight).toBe(READS_IN_FLIGHT);
  });

  it.each([{ action: "pause" as const }, { action: "cancel" as const }])(
    "a $action ends both reads in flight",
    async ({ action }) => {
      const transfers = createTransferStore();
      const downloads = new FileDownloadManager({ transfers });
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held: ProxiedRequest[] = [];
      let bothHeld!: () => void;
      const holding = new Promise<void>((resolve) => (bothHeld = resolve));
      proxy.hook = (r) => {
        if (r.method !== "GET" || r.rangeStart === null) return undefined;
        held.push(r);
        // The file has two chunks, so two reads are the most there can be here, below the limit of
        // three.
        if (held.length === 2) bothHeld();
        return { kind: "hold", until: released };
      };
      const messageId = `m-two-${action}`;
      const sink = hashingSink();
      const running = downloads.download(
        user,
        downloadRequest(big.fileId, messageId, plain.length, big.encryptionKey),
        sink,
      );
      await holding;
      expect(held.map((r) => r.rangeStart ?? -1).sort((a, b) => a - b)).toEqual([0, E]);

      if (action === "pause") {
        downloads.pause(big.fileId);
        // `released` is still pending, so the held requests can end only because the client
        // dropped them, not because an answer came.
        await Promise.all(held.map((r) => r.ended));
        expect(transfers.getState().rows.get(messageId)?.phase).toBe("paused");
        proxy.hook = undefined;
        proxy.log.length = 0;
        release();
        downloads.resume(big.fileId);
        expect(await running).toEqual({ locator: null, bytesWritten: plain.length });
        expect(sink.digest()).toBe(sha256Hex(plain));
        const asked = proxy.log.filter((r) => r.method === "GET").map((r) => r.rangeStart ?? -1);
        // Nothing had been written before the pause, so both chunks are asked for again, and each
        // of them once.
        expect(asked.sort((a, b) => a - b)).toEqual([0, E]);
      } else {
        downloads.cancel(big.fileId);
        await Promise.all(held.map((r) => r.ended));
        // Emptied after both reads have ended, so any entry found later is a request made after
        // the cancel.
        proxy.log.length = 0;
        release();
        expect(await running).toBeNull();
        expect(sink.closed).toBe(false);
        expect(transfers.getState().rows.has(messageId)).toBe(false);
        // Cancelling without options discards: the writer is aborted and the resume row dropped,
        // so a later download starts from the beginning.
        expect(await LocalStore.getFileDownloadStatus(user, big.fileId)).toBeNull();
        expect(proxy.log).toEqual([]);
      }
      expect(downloads.isActive(big.fileId)).toBe(false);
    },
  );

  it("continues a kept cancelled desktop download at the next chunk after saving to the same path", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "quorvil-save-"));
    try {
      const bridge = folderFileBridge(folder);
      const transfers = createTransferStore();
      const downloads = new FileDownloadManager({ transfers });
      const request = downloadRequest(big.fileId, "m-desk", plain.length, big.encryptionKey);
      proxy.hook = (r) => (r.rangeStart === E ? { kind: "status", status: 503 } : undefined);

      const firstRun = downloads.download(user, request, await createDesktopDownloadSink("saved.bin", bridge));
      // The row shows "waiting" only for the chunk that is next to be written. Seeing it for a
      // fault at E therefore means that the first chunk is already in the partial file.
      await rowWhen(transfers, "m-desk", (r) => r.phase === "waiting");
      downloads.cancel(big.fileId, { discard: false });
      expect(await firstRun).toBeNull();
      // A cancel that keeps its data parks the writer in the manager. This call releases it and
      // leaves the partial file in place, before the second run opens the same target.
      await downloads.keepCancelled(big.fileId);
      expect(statSync(path.join(folder, "saved.bin.part")).size).toBe(C);
      const row = (await LocalStore.getFileDownloadStatus(user, big.fileId)) as FileDownloadStatus;
      // The row names the partial file, not the final path. It is compared with the new sink's
      // locator, so saving to another path would start from the first chunk.
      expect(row).toMatchObject({ nextChunkIndex: 1, bytesWritten: C, targetUri: path.join(folder, "saved.bin.part") });

      proxy.hook = undefined;
      proxy.log.length = 0;
      const result = await downloads.download(user, request, await createDesktopDownloadSink("saved.bin", bridge));
      // The locator is the final path now: the result reads it from the sink after the writer was
      // closed, when the partial file has taken its final name.
      expect(result).toEqual({ locator: path.join(folder, "saved.bin"), bytesWritten: plain.length });
      expect(proxy.log.filter((r) => r.method === "GET").map((r) => r.rangeStart)).toEqual([E]);
      expect(sha256Hex(readFileSync(path.join(folder, "saved.bin")))).toBe(sha256Hex(plain));
      expect(await LocalStore.getFileDownloadStatus(user, big.fileId)).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // 1024 plain bytes need ceil(1.1 × 1024) = 1127 free bytes.
  it.each([
    { free: 1127, maxBytes: null, outcome: "done" },
    { free: 1126, maxBytes: null, outcome: { phase: "failed", failure: "disk-space", requiredBytes: 1127 } },
    { free: null, maxBytes: 1000, outcome: { phase: "failed", failure: "browser-too-large" } },
  ])("checks the target's room first: free $free, limit $maxBytes", async ({ free, maxBytes, outcome }) => {
    const transfers = createTransferStore();
    const inner = hashingSink();
    // Replaces only the two limits and writes through to the hashing sink. A `free` of null means
    // the room is not known, and the manager then skips the disk check.
    const sink: DownloadSink = { ...inner, maxBytes, availableBytes: () => free, open: inner.open };
    const result = await new FileDownloadManager({ transfers }).download(
      user,
      downloadRequest(little.fileId, "m-room", 1024, little.encryptionKey),
      sink,
    );
    if (outcome === "done") {
      expect(result?.bytesWritten).toBe(1024);
      expect(inner.digest()).toBe(sha256Hex(small));
    } else {
      expect(result).toBeNull();
      expect(transfers.getState().rows.get("m-room")).toMatchObject(outcome as object);
      // The size comes from the status request, so a target without enough room is turned down
      // before a single chunk is fetched.
      expect(proxy.log.filter((r) => r.method === "GET")).toEqual([]);
    }
  });

  it("rebuilds rows of unfinished downloads and drops the ones no target can continue", async () => {
    const base = {
      chatId: "chat-1",
      fileName: "f",
      mimeType: "x",
      createdByUserId: "u",
      encryptionKey: "",
      etag: null,
      progress: 50,
    };
    // 2 × E + 100 stored bytes are three chunks. Taking off 28 for each leaves 20,971,676 − 84 =
    // 20,971,592 plain bytes, the total expected below.
    await LocalStore.saveFileDownloadStatus(user, {
      ...base,
      fileId: "dl-kept",
      messageId: "m-kept",
      encryptedTotalBytes: 2 * E + 100,
      bytesWritten: C,
      nextChunkIndex: 1,
      targetUri: "/t/a.part",
    });
    // Without a target there is no place where the written bytes could be found again, so this row
    // cannot be continued and is deleted.
    await LocalStore.saveFileDownloadStatus(user, {
      ...base,
      fileId: "dl-lost",
      messageId: "m-lost",
      encryptedTotalBytes: 500,
      bytesWritten: 0,
      nextChunkIndex: 0,
      targetUri: null,
    });
    const transfers = createTransferStore();
    await new TransferSupervisor({ transfers, uploads: new FileUploadManager({ transfers }) }).rehydrate(user);
    expect(transfers.getState().rows.get("m-kept")).toMatchObject({
      direction: "download",
      phase: "paused",
      totalBytes: 20_971_592,
      transferredBytes: C,
    });
    expect(transfers.getState().rows.has("m-lost")).toBe(false);
    expect(await LocalStore.getFileDownloadStatus(user, "dl-lost")).toBeNull();
    // The store outlives the test, so the row that was kept on purpose is removed by hand.
    await LocalStore.deleteFileDownloadStatus(user, "dl-kept");
  });
});

describe("rebuilding upload rows", () => {
  it.each([
    {
      name: "keeps a failed row of this page's own upload while the page holds its file",
      holdsFile: true,
      failure: "network-budget-exhausted",
    },
    { name: "asks for the file again when nothing holds it any more", holdsFile: false, failure: "source-reload" },
  ])("$name", async ({ holdsFile, failure }) => {
    const status: FileUploadStatus = {
      fileId: "up-held",
      messageId: "m-held",
      fileName: "held.bin",
      fileType: "application/octet-stream",
      fileSize: 3 * C,
      chatId: "chat-1",
      chatName: "",
      isChannel: false,
      tlpType: null,
      lastModified: 1,
      processedChunks: 0,
      totalChunks: 3,
      chunkSize: C,
      progress: 33,
      encryptionKey: "",
      sourceUri: null,
    };
    await LocalStore.saveFileUploadStatus(user, status);
    try {
      const transfers = createTransferStore();
      // Stands for the row the page already shows when the rebuild runs: it failed on the network,
      // with one of its three chunks sent.
      transfers.getState().upsert({
        messageId: "m-held",
        fileId: "up-held",
        chatId: "chat-1",
        direction: "upload",
        fileName: "held.bin",
        totalBytes: 3 * C,
        transferredBytes: C,
        phase: "failed",
        failure: "network-budget-exhausted",
      });
      const supervisor = new TransferSupervisor({ transfers, uploads: new FileUploadManager({ transfers }) });
      // The held source carries no bytes, just the size from the status. The case is decided by
      // whether a matching source exists, and its content is not needed.
      supervisor.setUploadSourceResolver(() =>
        holdsFile ? { ...bytesSource("held.bin", new Uint8Array(0)), size: 3 * C } : null,
      );
      await supervisor.rehydrate(user);
      expect(transfers.getState().rows.get("m-held")).toMatchObject({ phase: "failed", failure });
    } finally {
      await LocalStore.deleteFileUploadStatus(user, "up-held");
    }
  });
});

describe("file vault client", () => {
  it.each([
    [C, E, 1, [E]],
    [C + 1, C + 1 + 56, 2, [E, 29]],
    [0, 0, 0, []],
  ])("a plain file of %i bytes is stored as %i bytes in %i chunks", (size, stored, chunks, lengths) => {
    expect(encryptedLengthOf(size)).toBe(stored);
    expect(encryptedChunkCountOf(stored)).toBe(chunks);
    // The table's second row shows the smallest last chunk: C + 1 plain bytes leave one byte over,
    // stored as 1 + 28 = 29. An empty file has no chunks, so the list is empty.
    expect(lengths.map((_, i) => encryptedChunkLength(stored, i))).toEqual(lengths);
  });

  it("keeps a sealed chunk's IV and ciphertext apart, and gives the stored bytes from any byte of it", async () => {
    const key = await generateAesGcmKey();
    const plain = new Uint8Array(randomBytes(5000));
    const sealed = await sealChunk(key, plain);
    const partsFrom = (from: number) => sealed.requestBodyFrom(from) as Uint8Array[];
    const stored = Buffer.concat(partsFrom(0));
    expect(sealed.length).toBe(plain.length + 28);
    expect(stored.length).toBe(sealed.length);
    // The joined parts form the usual stored layout, IV first and then ciphertext with tag, so the
    // general decryption can read what the two-part body sent.
    expect(Buffer.from(await decryptIvPrefixed(key, stored))).toEqual(Buffer.from(plain));
    // The parts are views of the chunk, never copies of it.
    const [iv, ciphertext] = partsFrom(0);
    expect([iv.length, ciphertext.length, iv.buffer === ciphertext.buffer]).toEqual([12, plain.length + 16, false]);
    // The offsets cover both sides of the border between IV and ciphertext at 12, a place well
    // inside, and the last single byte. An upload can be continued at any of them when the vault
    // took part of a chunk.
    for (const from of [1, 11, 12, 13, 4000, sealed.length - 1]) {
      expect(Buffer.concat(partsFrom(from))).toEqual(stored.subarray(from));
      // Each part still shares memory with one of the two original buffers, so resuming inside a
      // chunk of 10 MiB does not copy it.
      expect(partsFrom(from).every((p) => p.buffer === iv.buffer || p.buffer === ciphertext.buffer)).toBe(true);
    }
  });

  it("encodes metadata values as base64 of their UTF-8 bytes", () => {
    // The accented letter takes two bytes in UTF-8. Encoding its character code as one byte would
    // give different base64, so plain ASCII names alone would not show the difference.
    expect(encodeMetadata({ fileName: "é.txt", contentType: "application/octet-stream" })).toBe(
      `fileName ${Buffer.from("é.txt").toString("base64")},contentType ${Buffer.from("application/octet-stream").toString("base64")}`,
    );
  });

  it.each([
    [404, null],
    [410, null],
    [500, "Could not read upload offset (500)"],
  ])("reads an offset answered %i as %s", async (status, expected) => {
    // A vault upload that is gone is an ordinary answer, given as null so that the caller can
    // begin anew; a server error is thrown, since the upload may well still exist.
    proxy.hook = (r) => (r.method === "HEAD" ? { kind: "status", status } : undefined);
    const read = fileVaultApi.getUploadOffset(user.access_token, "00000000-0000-4000-8000-000000000000");
    if (expected === null) expect(await read).toBeNull();
    else await expect(read).rejects.toThrow(expected);
  });

  it("refuses operations without a token before sending anything", async () => {
    await expect(fileVaultApi.createFile("", "a", "1")).rejects.toThrow("No token provided");
    await expect(fileVaultApi.uploadChunk("", "id", new Uint8Array(1), 0)).rejects.toThrow("No token provided");
    // The empty log shows that the check comes before the request and that the error is not an
    // answer of the vault.
    expect(proxy.log).toEqual([]);
  });

  it("downloads whole files, trying a chunk whose body was cut off again and failing a damaged one at once", async () => {
    const plain = new Uint8Array(randomBytes(C + 1000));
    const uploads = new FileUploadManager({ transfers: createTransferStore() });
    const file = (await uploads.upload(user, bytesSource("whole.bin", plain), "chat-1"))!;
    const empty = (await uploads.upload(user, bytesSource("none.bin", new Uint8Array(0)), "chat-1"))!;
    const waits: number[] = [];
    // Replaces the wait for the whole module, so it has to be put back in the `finally` below, or
    // later whole-file reads would not wait at all.
    setWholeFileRetryWait(async (ms) => void waits.push(ms));
    const phases: string[] = [];
    const off = uiEvents.on("FileDownloadProgress", (p) => phases.push(`${p.phase} ${p.progress}`));
    let cut = 0;
    proxy.hook = (r) => (r.rangeStart === E && cut++ < 2 ? { kind: "cut-body", bytes: 10 } : undefined);
    try {
      const owner = user.profile.sub;
      const got = await fileVaultApi.getFileBuffer(user, owner, file.fileId, "whole.bin", file.encryptionKey, "x/y");
      expect(sha256Hex(got.buffer)).toBe(sha256Hex(plain));
      // Two cut bodies cost two waits, and the third try succeeds. These waits are shorter than
      // those of the download manager, which begins at 2 s.
      expect(waits).toEqual([500, 1000]);
      expect(phases).toEqual(["preparing 0", "downloading 0", "downloading 99", "completed 100"]);

      const none = await downloadFileVaultFile(user, owner, empty.fileId, "none.bin", empty.encryptionKey, "x/y");
      // With no chunk to fetch the list is empty, yet the progress events still end with
      // "completed 100".
      expect(none.chunks).toEqual([]);
      expect(phases[phases.length - 1]).toBe("completed 100");

      // Every try cut off: the third cut is reported in words of the client's, never as a shorter file.
      cut = -10;
      // The log is not emptied within this test, so reads are counted as a difference. With the
      // counter at −10 the next twelve reads are cut, more than the three tries made here.
      const reads = () => proxy.log.filter((r) => r.method === "GET" && r.rangeStart === E).length;
      let before = reads();
      await expect(
        fileVaultApi.getFileBuffer(user, owner, file.fileId, "whole.bin", file.encryptionKey, "x/y"),
      ).rejects.toMatchObject({
        name: "ConnectionCutError",
        message: "The connection was cut while the file was arriving",
      });
      expect(reads() - before).toBe(3);

      // An answer that ends, whole, short of what the vault declared: failed at once.
      proxy.hook = (r) => (r.rangeStart === E ? { kind: "short-body", bytes: 10 } : undefined);
      before = reads();
      await expect(
        fileVaultApi.getFileBuffer(user, owner, file.fileId, "whole.bin", file.encryptionKey, "x/y"),
      ).rejects.toMatchObject({ name: "FileDamagedError" });
      // One read, against three for a cut connection: a whole but short answer would come back the
      // same, so trying again gains nothing.
      expect(reads() - before).toBe(1);

      // A stored length the caller has just read is not asked for a second time.
      let heads = 0;
      proxy.hook = (r) => {
        if (r.method === "HEAD") heads += 1;
        return undefined;
      };
      const { contentLength } = await fileVaultApi.getFileStatus(user.access_token, owner, file.fileId);
      const known = await fileVaultApi.getFileBuffer(
        user,
        owner,
        file.fileId,
        "whole.bin",
        file.encryptionKey,
        "x/y",
        contentLength,
      );
      expect(sha256Hex(known.buffer)).toBe(sha256Hex(plain));
      // The single HEAD is the status read just above; handing its length to the next call saves
      // that call a request.
      expect(heads).toBe(1);
    } finally {
      off();
      setWholeFileRetryWait(undefined);
    }
  });
});
