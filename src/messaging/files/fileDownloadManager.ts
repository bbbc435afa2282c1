/**
 * Fetches a vault file chunk by chunk with range requests, decrypts each chunk and writes it to the
 * save target, keeping a resume row after every chunk so that a download to the same target
 * continues where it stopped. A download is done only when every chunk of the stored file arrived
 * whole and the bytes written equal the plain size.
 */
import type { StoreApi } from "zustand/vanilla";
import { fetchWithToken } from "../../core/http/fetchWithToken";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { DownloadSink, SinkWriter } from "./downloadSink";
import {
  ENCRYPTED_CHUNK_SIZE,
  encryptedChunkCountOf,
  encryptedChunkLength,
  CHUNK_OVERHEAD,
  plainLengthOf,
  TRANSFER_CHUNK_SIZE,
} from "./encryptedFileLayout";
import {
  CHUNK_DOWNLOAD_TIMEOUT_MS,
  decryptFileChunk,
  FileVaultError,
  fileReadUrl,
  fileVaultApi,
  importFileKey,
  TRANSPORT_DEADLINE_MARGIN_MS,
  type FileVaultApi,
  type VaultFileStatus,
} from "./fileVaultApi";
import { PauseGates } from "./pauseGates";
import { ConnectionCutError, FileDamagedError, readStoredChunk } from "./storedChunkAnswer";
import { CipherWorkerGoneError, fileChunkCipher, type ChunkCipher } from "./fileChunkCipher";
import { continuesDownload, type DownloadResumeStore, type FileDownloadStatus } from "./resumeRows";
import {
  classifyTransferError,
  defaultRetryTiming,
  errorMessageOf,
  RetryBudget,
  waitBeforeRetry,
  type RetryTiming,
  type TransferErrorClass,
} from "./retryPolicy";
import { TransferStore, type TransferFailure, type TransferRowFields, type TransferStoreState } from "./transferStore";
import { createLogger } from "../../core/logger";

const log = createLogger();

const C = TRANSFER_CHUNK_SIZE;
const E = ENCRYPTED_CHUNK_SIZE;
export const DISK_HEADROOM_FACTOR = 1.1;
/**
 * Ranged reads of a download in flight at once. One read leaves the line idle while its answer is
 * handed over to the page; in Chromium a third read still takes about a tenth off a large
 * download beside two.
 */
export const READS_IN_FLIGHT = 3;

/** The key under which the read of chunk `index` registers its attempt (each read in flight has its own). */
function attemptKeyOf(fileId: string, index: number): string {
  const lane = index % READS_IN_FLIGHT;
  return lane === 0 ? fileId : `${fileId}#read${lane}`;
}

function allAttemptKeys(fileId: string): string[] {
  return Array.from({ length: READS_IN_FLIGHT }, (_, lane) => attemptKeyOf(fileId, lane));
}

export interface DownloadRequest {
  messageId: string;
  chatId: string;
  fileId: string;
  /** The uploader; forms the read address. */
  createdByUserId: string;
  fileName: string;
  mimeType: string;
  /** Base64 raw key; empty when the stored bytes are plain. */
  encryptionKey: string;
  /** Plain size stated in the message. */
  declaredSize: number;
}

export interface FileDownloadManagerOptions {
  store?: () => DownloadResumeStore;
  api?: Pick<FileVaultApi, "getFileStatus">;
  transfers?: StoreApi<TransferStoreState>;
  retry?: Partial<RetryTiming>;
  chunkTimeoutMs?: number;
  /** The chunk cipher; the client's own (a worker in the page) when not given. */
  cipher?: ChunkCipher;
}

type Outcome<T> =
  | { kind: "ok"; value: T }
  | { kind: "paused" }
  | { kind: "cancelled" }
  | { kind: "failed"; failure: TransferFailure; message: string };

/**
 * Retries of one chunk whose body was cut off on the way. A link that drops once in a while is
 * taken again; one that breaks off the same read again and again is reported, so the user can
 * try later, instead of spending the whole network budget on it.
 */
export const CHUNK_CUT_RETRIES = 3;

interface DownloadRun {
  user: AuthenticatedUser;
  request: DownloadRequest;
  fileId: string;
  controller: AbortController;
}

/** The target and the plain bytes written of a finished download; null for one that was cancelled or failed. */
export type DownloadResult = { locator: string | null; bytesWritten: number } | null;

/** The chunk layout of the stored file. */
interface StoredLayout {
  etag: string | null;
  /** The vault's (encrypted) length. */
  encryptedTotal: number;
  chunks: number;
  plainTotal: number;
}

/** The chunk a download starts at and the plain bytes already written before it. */
interface ResumePoint {
  start: number;
  written: number;
}

/** A step of a download that ended the run, with the result `download` gives. */
class DownloadEnd {
  constructor(readonly result: DownloadResult) {}
}

export class FileDownloadManager {
  private readonly controllers = new Map<string, AbortController>();
  private readonly attemptControllers = new Map<string, AbortController>();
  private readonly pauses = new PauseGates();
  private readonly messageIds = new Map<string, string>();
  private readonly keepOnCancel = new Set<string>();
  private readonly cancelledSinks = new Map<string, SinkWriter>();

  private readonly storeOf: () => DownloadResumeStore;
  private readonly api: NonNullable<FileDownloadManagerOptions["api"]>;
  private readonly transfers: StoreApi<TransferStoreState>;
  private readonly timing: RetryTiming;
  private readonly chunkTimeoutMs: number;
  private readonly cipher: () => ChunkCipher;

  constructor(options: FileDownloadManagerOptions = {}) {
    const given = options.cipher;
    this.cipher = given ? () => given : fileChunkCipher;
    this.storeOf = options.store ?? (() => getLocalStore());
    this.api = options.api ?? fileVaultApi;
    this.transfers = options.transfers ?? TransferStore;
    this.timing = { ...defaultRetryTiming, ...options.retry };
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_DOWNLOAD_TIMEOUT_MS;
  }

  isActive(fileId: string): boolean {
    return this.controllers.has(fileId);
  }

  pause(fileId: string): void {
    this.pauses.pause(fileId);
    this.abortAttempts(fileId);
    const messageId = this.messageIds.get(fileId);
    if (messageId) this.transfers.getState().patch(messageId, { phase: "paused" });
  }

  resume(fileId: string): void {
    this.pauses.resume(fileId);
  }

  cancel(fileId: string, options: { discard: boolean } = { discard: true }): void {
    if (!options.discard) this.keepOnCancel.add(fileId);
    this.controllers.get(fileId)?.abort();
    this.pauses.release(fileId);
  }

  async discardCancelled(user: AuthenticatedUser, fileId: string): Promise<void> {
    this.keepOnCancel.delete(fileId);
    const writer = this.cancelledSinks.get(fileId);
    this.cancelledSinks.delete(fileId);
    if (writer) await writer.abort().catch(() => undefined);
    await this.dropRow(user, fileId);
  }

  async keepCancelled(fileId: string): Promise<void> {
    this.keepOnCancel.delete(fileId);
    const writer = this.cancelledSinks.get(fileId);
    this.cancelledSinks.delete(fileId);
    if (writer) await writer.release().catch(() => undefined);
  }

  /** Ends every request or retry wait of the download in flight (they end as "paused" unless it is cancelled). */
  private abortAttempts(fileId: string): void {
    for (const key of allAttemptKeys(fileId)) this.attemptControllers.get(key)?.abort();
  }

  private row(run: DownloadRun, fields: TransferRowFields): void {
    this.transfers.getState().patch(run.request.messageId, fields);
  }

  private isPaused(fileId: string): boolean {
    return this.pauses.isPaused(fileId);
  }

  private waitIfPaused(run: DownloadRun): Promise<void> {
    return this.pauses.waitWhilePaused(() => run.fileId, run.controller.signal);
  }

  private cleanup(run: DownloadRun): void {
    if (this.controllers.get(run.fileId) !== run.controller) return;
    this.controllers.delete(run.fileId);
    for (const key of allAttemptKeys(run.fileId)) this.attemptControllers.delete(key);
    this.pauses.forget(run.fileId);
    this.messageIds.delete(run.fileId);
  }

  private async dropRow(user: AuthenticatedUser, fileId: string): Promise<void> {
    try {
      await this.storeOf().deleteFileDownloadStatus(user, fileId);
    } catch (err) {
      log.warn("Could not drop download resume row:", err);
    }
  }

  private fail(run: DownloadRun, failure: TransferFailure, requiredBytes?: number): null {
    this.row(run, { phase: "failed", failure, requiredBytes });
    this.cleanup(run);
    return null;
  }

  private async releaseOnFailure(run: DownloadRun, sink: DownloadSink, writer: SinkWriter): Promise<void> {
    if (sink.locator !== null) {
      await writer.release().catch(() => undefined);
      return;
    }
    await writer.abort().catch(() => undefined);
    await this.dropRow(run.user, run.fileId);
  }

  private async finishCancelled(run: DownloadRun, sink: DownloadSink, writer: SinkWriter | null): Promise<null> {
    if (this.keepOnCancel.has(run.fileId) && sink.locator !== null) {
      if (writer) this.cancelledSinks.set(run.fileId, writer);
    } else {
      this.keepOnCancel.delete(run.fileId);
      if (writer) await writer.abort().catch(() => undefined);
      await this.dropRow(run.user, run.fileId);
    }
    this.row(run, { phase: "cancelled" });
    this.cleanup(run);
    return null;
  }

  /**
   * Fetches the stored file chunk by chunk into the sink, continuing a download to the same target
   * where its resume row says. Resolves with the target and the bytes written, or null when the
   * download was cancelled or failed (shown on its transfer row).
   */
  async download(user: AuthenticatedUser, request: DownloadRequest, sink: DownloadSink): Promise<DownloadResult> {
    const fileId = request.fileId;
    if (this.controllers.has(fileId)) {
      log.warn("[FileDownloadManager] a download of this file is already running");
      return null;
    }
    const run = this.beginRun(user, request);

    const status = await this.readFileStatus(run, sink);
    if (status instanceof DownloadEnd) return status.result;
    this.row(run, { phase: "preparing" });
    const layout = await this.layoutWithRoom(run, status, sink);
    if (layout instanceof DownloadEnd) return layout.result;
    const resumeAt = await this.resumePoint(run, layout, sink);

    let key: CryptoKey | null = null;
    if (request.encryptionKey) {
      try {
        key = await importFileKey(request.encryptionKey, fileId);
      } catch {
        return this.fail(run, "undecryptable");
      }
    }

    let writer: SinkWriter;
    try {
      writer = await sink.open(resumeAt.start * C);
    } catch (err) {
      log.warn("Could not open download target:", err);
      if (resumeAt.start > 0) await this.dropRow(user, fileId);
      return this.fail(run, "save-failed");
    }
    this.row(run, { phase: "transferring", transferredBytes: resumeAt.written });

    const written = await this.pullChunks(run, layout, sink, writer, key, resumeAt);
    if (written instanceof DownloadEnd) return written.result;
    return this.finishDownload(run, layout, sink, writer, written);
  }

  /** Registers the run and shows its transfer row as preparing. */
  private beginRun(user: AuthenticatedUser, request: DownloadRequest): DownloadRun {
    const fileId = request.fileId;
    const run: DownloadRun = { user, request, fileId, controller: new AbortController() };
    this.controllers.set(fileId, run.controller);
    this.messageIds.set(fileId, request.messageId);
    const now = Date.now();
    this.transfers.getState().upsert({
      messageId: request.messageId,
      fileId,
      chatId: request.chatId,
      direction: "download",
      fileName: request.fileName,
      totalBytes: request.declaredSize,
      transferredBytes: 0,
      phase: "preparing",
      failure: undefined,
      requiredBytes: undefined,
      restarted: false,
      startedAt: now,
      updatedAt: now,
    });
    return run;
  }

  /** The stored file's length and version, asked for within the network budget and across pauses. */
  private async readFileStatus(run: DownloadRun, sink: DownloadSink): Promise<VaultFileStatus | DownloadEnd> {
    const { user, request, fileId } = run;
    for (;;) {
      const outcome = await this.attemptWithinBudget(
        fileId,
        run.controller.signal,
        () => this.row(run, { phase: "waiting" }),
        () => this.api.getFileStatus(user.access_token, request.createdByUserId, fileId),
      );
      if (outcome.kind === "cancelled") return new DownloadEnd(await this.finishCancelled(run, sink, null));
      if (outcome.kind === "paused") {
        this.row(run, { phase: "paused" });
        await this.waitIfPaused(run);
        if (run.controller.signal.aborted) return new DownloadEnd(await this.finishCancelled(run, sink, null));
        this.row(run, { phase: "preparing" });
        continue;
      }
      if (outcome.kind === "failed") {
        if (outcome.failure === "auth-expired") this.row(run, { phase: "paused", failure: "auth-expired" });
        else this.row(run, { phase: "failed", failure: outcome.failure });
        this.cleanup(run);
        return new DownloadEnd(null);
      }
      return outcome.value;
    }
  }

  /** The chunk layout of the stored file, once it is known to be one of ours and to fit the target. */
  private async layoutWithRoom(
    run: DownloadRun,
    status: VaultFileStatus,
    sink: DownloadSink,
  ): Promise<StoredLayout | DownloadEnd> {
    const encryptedTotal = status.contentLength;
    if (!(encryptedTotal > 0)) return new DownloadEnd(this.fail(run, "unknown"));
    const chunks = encryptedChunkCountOf(encryptedTotal);
    // Every stored chunk holds at least one plain byte; anything else is not a file of ours.
    if (encryptedChunkLength(encryptedTotal, chunks - 1) <= CHUNK_OVERHEAD)
      return new DownloadEnd(this.fail(run, "unknown"));
    const plainTotal = plainLengthOf(encryptedTotal);
    this.row(run, { totalBytes: plainTotal });

    if (sink.maxBytes !== null && plainTotal > sink.maxBytes)
      return new DownloadEnd(this.fail(run, "browser-too-large"));
    const required = Math.ceil(plainTotal * DISK_HEADROOM_FACTOR);
    let available: number | null = null;
    try {
      available = await sink.availableBytes();
    } catch {
      available = null;
    }
    if (available !== null && available < required) return new DownloadEnd(this.fail(run, "disk-space", required));
    return { etag: status.etag, encryptedTotal, chunks, plainTotal };
  }

  /** Where a stored resume row of this download lets it go on; the start otherwise. */
  private async resumePoint(run: DownloadRun, layout: StoredLayout, sink: DownloadSink): Promise<ResumePoint> {
    let resumeRow: FileDownloadStatus | null = null;
    try {
      resumeRow = (await this.storeOf().getFileDownloadStatus(run.user, run.fileId)) as FileDownloadStatus | null;
    } catch (err) {
      log.warn("Could not read download resume row:", err);
    }
    if (resumeRow && continuesDownload(resumeRow, layout, sink.locator)) {
      return { start: resumeRow.nextChunkIndex, written: resumeRow.bytesWritten };
    }
    return { start: 0, written: 0 };
  }

  /**
   * Fetches, decrypts and writes the chunks from the resume point on, keeping the resume row after
   * each; gives the plain bytes written. `READS_IN_FLIGHT` ranged reads are in flight while a chunk
   * is decrypted and written, so the network, the cipher and the target work at once; chunks are
   * written in their order whatever order their answers come in. A pause ends every read, and they
   * are asked again after the resume. Resume rows are written in order, each after its chunk was written.
   */
  private async pullChunks(
    run: DownloadRun,
    layout: StoredLayout,
    sink: DownloadSink,
    writer: SinkWriter,
    key: CryptoKey | null,
    from: ResumePoint,
  ): Promise<number | DownloadEnd> {
    const { user, request, fileId } = run;
    const url = fileReadUrl(request.createdByUserId, fileId);
    let written = from.written;
    /** The chunk the download is at: the next one to be written. */
    let i = from.start;
    let rows: Promise<void> = Promise.resolve();
    /** Reads that are retrying; the row shows "waiting" only for the chunk the download is at (`i`). */
    const retrying = new Set<number>();
    const pull = (index: number) => {
      const onWaiting = () => {
        retrying.add(index);
        if (index === i) this.row(run, { phase: "waiting" });
      };
      const outcome = this.pullChunk(
        run,
        url,
        { from: index * E, expected: encryptedChunkLength(layout.encryptedTotal, index), total: layout.encryptedTotal },
        attemptKeyOf(fileId, index),
        onWaiting,
      ).then((o) => {
        retrying.delete(index);
        return o;
      });
      return { index, outcome };
    };
    /** The reads in flight, in chunk order. */
    let reads: { index: number; outcome: Promise<Outcome<Uint8Array>> }[] = [];
    /** Starts reads up to the limit, from chunk `first` on when none is in flight. */
    const fill = (first: number) => {
      let next = reads.length > 0 ? reads[reads.length - 1].index + 1 : first;
      while (reads.length < READS_IN_FLIGHT && next < layout.chunks) reads.push(pull(next++));
    };
    // Whatever ends the run, no resume row is written after it, and no read of it goes on.
    const end = async (result: () => Promise<DownloadResult> | DownloadResult): Promise<DownloadEnd> => {
      this.abortAttempts(fileId);
      await Promise.all(reads.map((r) => r.outcome));
      reads = [];
      await rows;
      return new DownloadEnd(await result());
    };
    fill(i);
    while (reads.length > 0) {
      if (retrying.has(i)) this.row(run, { phase: "waiting" });
      const outcome = await reads[0].outcome;
      reads.shift();
      if (run.controller.signal.aborted || outcome.kind === "cancelled")
        return end(() => this.finishCancelled(run, sink, writer));
      if (outcome.kind === "paused") {
        this.row(run, { phase: "paused" });
        // The other read was ended by the same pause; it is asked again with this one.
        await Promise.all(reads.map((r) => r.outcome));
        reads = [];
        await this.waitIfPaused(run);
        if (run.controller.signal.aborted) return end(() => this.finishCancelled(run, sink, writer));
        this.row(run, { phase: "transferring" });
        fill(i);
        continue;
      }
      if (outcome.kind === "failed") {
        return end(async () => {
          if (outcome.failure === "undecryptable") {
            // A damaged file is not continued later: nothing of it is kept.
            await writer.abort().catch(() => undefined);
            await this.dropRow(user, fileId);
          } else await this.releaseOnFailure(run, sink, writer);
          if (outcome.failure === "auth-expired") this.row(run, { phase: "paused", failure: "auth-expired" });
          else this.row(run, { phase: "failed", failure: outcome.failure });
          this.cleanup(run);
          return null;
        });
      }
      // The next read starts now, while this chunk is decrypted and written.
      fill(i + 1);
      let plain: Uint8Array;
      try {
        const cipher = this.cipher();
        plain = key
          ? await decryptFileChunk(key, outcome.value, fileId, i, (k, c) => cipher.open(k, c))
          : outcome.value;
      } catch (err) {
        if (err instanceof CipherWorkerGoneError) {
          // The chunk went with the worker: it is fetched again, with the one after it.
          this.abortAttempts(fileId);
          await Promise.all(reads.map((r) => r.outcome));
          reads = [];
          fill(i);
          continue;
        }
        // The file will not decrypt however often it is fetched: the reads stop, what was written goes.
        return end(async () => {
          await writer.abort().catch(() => undefined);
          await this.dropRow(user, fileId);
          return this.fail(run, "undecryptable");
        });
      }
      try {
        await writer.write(plain);
        written += plain.length;
      } catch (err) {
        log.warn("Could not write download chunk:", err);
        // The reads ahead are no longer wanted.
        return end(async () => {
          await writer.abort().catch(() => undefined);
          await this.dropRow(user, fileId);
          return this.fail(run, "save-failed");
        });
      }
      const row: FileDownloadStatus = {
        fileId,
        messageId: request.messageId,
        chatId: request.chatId,
        fileName: request.fileName,
        mimeType: request.mimeType,
        createdByUserId: request.createdByUserId,
        encryptionKey: request.encryptionKey,
        encryptedTotalBytes: layout.encryptedTotal,
        bytesWritten: written,
        nextChunkIndex: i + 1,
        etag: layout.etag,
        targetUri: sink.locator,
        progress: layout.plainTotal > 0 ? Math.round((written / layout.plainTotal) * 100) : 0,
      };
      rows = rows.then(() =>
        this.storeOf()
          .saveFileDownloadStatus(user, row)
          .catch((err: unknown) => log.warn("Could not persist download progress:", err)),
      );
      this.row(run, { transferredBytes: written, phase: "transferring" });
      i += 1;
    }
    await rows;
    return written;
  }

  /** Every chunk arrived: closes the target when the bytes add up to the plain size, and drops the resume row. */
  private async finishDownload(
    run: DownloadRun,
    layout: StoredLayout,
    sink: DownloadSink,
    writer: SinkWriter,
    written: number,
  ): Promise<DownloadResult> {
    if (written !== layout.plainTotal) {
      // Never hand over a shorter file as finished.
      log.warn(`[FileDownloadManager] wrote ${written} of ${layout.plainTotal} bytes`);
      await this.releaseOnFailure(run, sink, writer);
      return this.fail(run, "unknown");
    }

    this.row(run, { phase: "finalizing" });
    try {
      await writer.close();
    } catch (err) {
      log.warn("Could not close download target:", err);
      return this.fail(run, "save-failed");
    }
    await this.dropRow(run.user, run.fileId);
    this.row(run, { phase: "done", transferredBytes: written });
    this.cleanup(run);
    return { locator: sink.locator, bytesWritten: written };
  }

  private retryWait(fileId: string, signal: AbortSignal, ms: number) {
    return waitBeforeRetry(this.attemptControllers, fileId, signal, ms, this.timing.wait);
  }

  /** A request retried within the network budget (the status read). */
  private async attemptWithinBudget<T>(
    fileId: string,
    signal: AbortSignal,
    onWaiting: () => void,
    request: () => Promise<T>,
  ): Promise<Outcome<T>> {
    const budget = new RetryBudget(this.timing);
    for (;;) {
      if (signal.aborted) return { kind: "cancelled" };
      if (this.isPaused(fileId)) return { kind: "paused" };
      try {
        return { kind: "ok", value: await request() };
      } catch (err) {
        if (signal.aborted) return { kind: "cancelled" };
        if (this.isPaused(fileId)) return { kind: "paused" };
        const kind = classifyTransferError(err);
        const failed = this.failureFor(kind, err, budget);
        if (failed) return failed;
        if (budget.takeWaitingNotice()) onWaiting();
        const waited = await this.retryWait(fileId, signal, budget.nextDelay());
        if (waited === "cancelled" || waited === "paused") return { kind: waited };
        budget.retries += 1;
      }
    }
  }

  private failureFor(kind: TransferErrorClass, err: unknown, budget: RetryBudget): Outcome<never> | null {
    if (kind === "auth") return { kind: "failed", failure: "auth-expired", message: "Sign in again to continue" };
    if (kind === "fatal")
      return { kind: "failed", failure: "unknown", message: errorMessageOf(err, "Download failed") };
    if (!budget.noteFailure()) {
      return { kind: "failed", failure: "network-budget-exhausted", message: errorMessageOf(err, "Download failed") };
    }
    return null;
  }

  /**
   * One stored chunk of `expected` bytes from byte `from` of a stored file of `total` bytes,
   * retried within the network budget; its request and retry waits register under `attemptKey`,
   * and `onWaiting` hears of its first retry. An answer short of what the vault declared is a
   * damaged file ("undecryptable", at once); a body cut off on the way is asked again
   * `CHUNK_CUT_RETRIES` times, then reported.
   */
  private async pullChunk(
    run: DownloadRun,
    url: string,
    chunk: { from: number; expected: number; total: number },
    attemptKey: string,
    onWaiting: () => void,
  ): Promise<Outcome<Uint8Array>> {
    const { from, expected, total } = chunk;
    const budget = new RetryBudget(this.timing);
    let cuts = 0;
    const fileId = run.fileId;
    const signal = run.controller.signal;
    for (;;) {
      if (signal.aborted) return { kind: "cancelled" };
      if (this.isPaused(fileId)) return { kind: "paused" };
      const attempt = new AbortController();
      const onRunAbort = () => attempt.abort();
      signal.addEventListener("abort", onRunAbort, { once: true });
      this.attemptControllers.set(attemptKey, attempt);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        attempt.abort();
      }, this.chunkTimeoutMs);
      try {
        const response = await fetchWithToken(
          url,
          {
            method: "GET",
            headers: { accept: "*/*", range: `bytes=${from}-${from + E - 1}` },
            // Chunks are not kept in the browser's cache: it would fill with ciphertext, and it
            // stitches the rest of a cut-off answer to the part it kept instead of asking anew.
            cache: "no-store",
            signal: attempt.signal,
          },
          run.user.access_token,
          { timeoutMs: this.chunkTimeoutMs + TRANSPORT_DEADLINE_MARGIN_MS },
        );
        if (response.status === 404 || response.status === 410) {
          await response.body?.cancel().catch(() => undefined);
          return { kind: "failed", failure: "session-gone", message: "File no longer exists" };
        }
        if (!response.ok && response.status !== 416) {
          await response.body?.cancel().catch(() => undefined);
          throw new FileVaultError(`Chunk download failed (${response.status})`, response.status);
        }
        const bytes =
          (await readStoredChunk(response, { fileId, from, expected, declaredTotal: total })) ?? new Uint8Array(0);
        if (bytes.length > expected) {
          return {
            kind: "failed",
            failure: "unknown",
            message: `Unexpected chunk length ${bytes.length} at byte ${from}`,
          };
        }
        return { kind: "ok", value: bytes };
      } catch (err) {
        if (signal.aborted) return { kind: "cancelled" };
        if (this.isPaused(fileId) || (attempt.signal.aborted && !timedOut)) return { kind: "paused" };
        if (err instanceof FileDamagedError) {
          log.warn(`[FileDownloadManager] file ${fileId} is damaged: ${err.detail}`);
          return { kind: "failed", failure: "undecryptable", message: err.message };
        }
        if (err instanceof ConnectionCutError) {
          cuts += 1;
          log.warn(`[FileDownloadManager] read of file ${fileId} at byte ${from} cut off (${cuts}):`, err.reason);
          if (cuts > CHUNK_CUT_RETRIES) return { kind: "failed", failure: "unknown", message: err.message };
        } else {
          const failed = this.failureFor(timedOut ? "retryable" : classifyTransferError(err), err, budget);
          if (failed) return failed;
        }
        if (budget.takeWaitingNotice()) onWaiting();
        clearTimeout(timer);
        const waited = await this.retryWait(attemptKey, signal, budget.nextDelay());
        if (waited === "cancelled" || waited === "paused") return { kind: waited };
        budget.retries += 1;
      } finally {
        clearTimeout(timer);
        signal.removeEventListener("abort", onRunAbort);
        if (this.attemptControllers.get(attemptKey) === attempt) this.attemptControllers.delete(attemptKey);
      }
    }
  }
}

/** The one download manager of the client. */
export const fileDownloadManager = new FileDownloadManager();
