/**
 * Sends files to the vault as AES-GCM chunks over tus. An upload survives network loss, pauses,
 * token expiry and restarts of the client: the vault keeps the upload and its offset, the resume
 * row keeps the file id and the key, and a new run reconciles with the vault's offset before it
 * sends anything.
 */
import { emitFileUploaded, emitStartFileUpload } from "../../core/events/uiEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { FileVaultFile } from "../../core/types/message";
import { exportRawKeyBase64, generateAesGcmKey, importRawKeyBase64 } from "../../store/rowEncryption";
import {
  chunkCountOf,
  ENCRYPTED_CHUNK_SIZE,
  encryptedLengthOf,
  OCTET_STREAM,
  TRANSFER_CHUNK_SIZE,
} from "./encryptedFileLayout";
import { CHUNK_UPLOAD_TIMEOUT_MS, fileVaultApi, type FileVaultApi } from "./fileVaultApi";
import { ChunksAhead, type PreparedChunk } from "./chunksAhead";
import { UploadRegistry } from "./uploadRegistry";
import type { SealedChunk } from "./sealedChunk";
import { CipherWorkerGoneError, fileChunkCipher, type ChunkCipher } from "./fileChunkCipher";
import { findResumableUpload, uploadStatusRow, type FileUploadStatus, type UploadResumeStore } from "./resumeRows";
import { HeldChunks } from "./heldChunks";
import { pushChunk, type ChunkPushPort } from "./chunkPush";
import {
  percent,
  UploadEnd,
  type ChunkRest,
  type UploadContext,
  type UploadKeys,
  type UploadResult,
  type UploadRun,
  type UploadSource,
} from "./uploadRun";
import {
  classifyTransferError,
  defaultRetryTiming,
  errorMessageOf,
  RetryBudget,
  waitBeforeRetry,
  type RetryTiming,
  type RetryWaitOutcome,
} from "./retryPolicy";
import { TransferStore, type TransferFailure, type TransferStoreState, type UploadRunStatus } from "./transferStore";
import { UploadReports, type UploadCompletion, type UploadErrorReport, type UploadProgress } from "./uploadReports";
import type { StoreApi } from "zustand/vanilla";
import { createLogger } from "../../core/logger";

const log = createLogger();

const C = TRANSFER_CHUNK_SIZE;
const E = ENCRYPTED_CHUNK_SIZE;

export interface FileUploadManagerOptions {
  store?: () => UploadResumeStore;
  api?: Pick<FileVaultApi, "createFile" | "getUploadOffset" | "uploadChunk" | "deleteFile" | "addToFileVault">;
  transfers?: StoreApi<TransferStoreState>;
  retry?: Partial<RetryTiming>;
  chunkTimeoutMs?: number;
  /** The chunk cipher; the client's own (a worker in the page) when not given. */
  cipher?: ChunkCipher;
}

type Listener<T> = (value: T) => void;

function asBytes(value: Uint8Array | ArrayBuffer): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
}

export class FileUploadManager {
  private readonly heldChunks = new HeldChunks();
  private readonly registry = new UploadRegistry();
  private readonly reports: UploadReports;

  private readonly storeOf: () => UploadResumeStore;
  private readonly api: NonNullable<FileUploadManagerOptions["api"]>;
  private timing: RetryTiming;
  private readonly chunkTimeoutMs: number;
  private readonly cipher: () => ChunkCipher;
  private readonly chunkPort: ChunkPushPort;

  constructor(options: FileUploadManagerOptions = {}) {
    const given = options.cipher;
    this.cipher = given ? () => given : fileChunkCipher;
    this.storeOf = options.store ?? (() => getLocalStore());
    this.api = options.api ?? fileVaultApi;
    this.reports = new UploadReports(options.transfers ?? TransferStore);
    this.timing = { ...defaultRetryTiming, ...options.retry };
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_UPLOAD_TIMEOUT_MS;
    this.chunkPort = {
      api: this.api,
      chunkTimeoutMs: this.chunkTimeoutMs,
      attemptControllers: this.registry.attemptControllers,
      isPaused: (run) => this.registry.isPaused(run),
      rereport: (run, status) => this.rereport(run, status),
      retryWait: (run, ms) => this.retryWait(run, ms),
    };
  }

  // ---- listeners and reports ----

  onProgress(listener: Listener<UploadProgress>): () => void {
    return this.reports.onProgress(listener);
  }

  onComplete(listener: Listener<UploadCompletion>): () => void {
    return this.reports.onComplete(listener);
  }

  onError(listener: Listener<UploadErrorReport>): () => void {
    return this.reports.onError(listener);
  }

  /** The key a control call means: a known key as given, else the key of the run of that message. */
  private resolveKey(keyOrMessageId: string): string {
    const k = keyOrMessageId;
    if (this.registry.holdsKey(k) || this.reports.has(k)) return k;
    return this.registry.keyOfMessage(k) ?? this.reports.keyOfMessage(k) ?? k;
  }

  isActive(key: string): boolean {
    return this.registry.isActive(this.resolveKey(key));
  }

  /** The last report of every upload, by upload key. */
  getActiveUploads(): Map<string, UploadProgress> {
    return this.reports.all();
  }

  getUpload(key: string): UploadProgress | undefined {
    return this.reports.last(this.resolveKey(key));
  }

  removeUpload(key: string): void {
    this.reports.remove(this.resolveKey(key));
  }

  setPhase(key: string, status: UploadRunStatus): void {
    const k = this.resolveKey(key);
    const last = this.reports.last(k);
    if (last) this.reports.emitProgress(k, { ...last, status });
  }

  private report(run: UploadRun, status: UploadRunStatus, fields: Partial<UploadProgress> = {}): void {
    this.reports.emitProgress(run.key, {
      fileId: run.fileId,
      messageId: run.messageId,
      fileName: run.source.name,
      chatId: run.chatId,
      processedChunks: 0,
      totalChunks: run.total,
      processedBytes: 0,
      totalBytes: run.source.size,
      percentage: 0,
      status,
      ...fields,
    });
  }

  /** The last report of the run again, with another status. */
  private rereport(run: UploadRun, status: UploadRunStatus): void {
    const last = this.reports.last(run.key);
    if (last)
      this.reports.emitProgress(run.key, {
        ...last,
        status,
        failure: undefined,
        error: undefined,
        restarted: undefined,
      });
    else this.report(run, status);
  }

  // ---- pause, resume, cancel ----

  pause(key: string): void {
    const k = this.resolveKey(key);
    this.registry.pause(k);
    const last = this.reports.last(k);
    if (last) this.reports.emitProgress(k, { ...last, status: "paused" });
  }

  resume(key: string): void {
    const k = this.resolveKey(key);
    this.registry.resume(k);
    const last = this.reports.last(k);
    if (last) this.reports.emitProgress(k, { ...last, status: "uploading", failure: undefined, error: undefined });
  }

  cancel(key: string, options: { discard: boolean } = { discard: true }): void {
    const context = this.registry.cancel(this.resolveKey(key), !options.discard);
    if (context && options.discard) this.destroySession(context);
  }

  discardCancelled(key: string): void {
    const context = this.registry.takeCancelled(this.resolveKey(key));
    if (context) this.destroySession(context);
  }

  keepCancelled(key: string): void {
    this.registry.keepCancelled(this.resolveKey(key));
  }

  discardRecovered(user: AuthenticatedUser, fileId: string): void {
    this.destroySession({ user, serverFileId: fileId });
  }

  private destroySession(context: UploadContext): void {
    const fileId = context.serverFileId;
    if (!fileId) return;
    try {
      this.api.deleteFile(context.user.access_token, fileId).catch((err: unknown) => {
        log.warn("Failed to terminate cancelled upload session:", err);
      });
      this.storeOf()
        .deleteFileUploadStatus(context.user, fileId)
        .catch((err: unknown) => log.warn("Failed to drop cancelled upload status:", err));
    } catch (err) {
      log.warn("Failed to clean up cancelled upload:", err);
    }
  }

  // ---- the upload ----

  private cancelledExit(run: UploadRun, fields: Partial<UploadProgress> = {}): null {
    this.report(run, "cancelled", fields);
    this.registry.cleanup(run.key, run);
    return null;
  }

  /** Other waits between tries and another budget, for the runs that start afterwards. */
  useRetryTiming(timing: Partial<RetryTiming>): void {
    this.timing = { ...this.timing, ...timing };
  }

  /**
   * Sends the source to the vault: continues a stored upload of the same source where the vault
   * has it, else creates a new one; then sends the chunks and registers the file. Resolves with
   * the vault's file id and the key, or null when the upload was cancelled or failed (reported).
   */
  async upload(
    user: AuthenticatedUser,
    source: UploadSource,
    chatId: string,
    tlpType: string | null = null,
    messageId = "",
    restartAttempt = 0,
  ): Promise<UploadResult> {
    const run = this.beginRun(user, source, chatId, tlpType, messageId, restartAttempt);
    const resumed = await this.resumeStoredUpload(run);
    if (resumed instanceof UploadEnd) return resumed.result;
    if (run.controller.signal.aborted && !run.fileId) return this.cancelledExit(run);
    // A new upload reads its first chunk while the vault upload is created; one that goes on
    // starts where the vault's offset says.
    const firstRead = !resumed && run.total > 0 ? this.readChunk(run, 0) : null;
    firstRead?.catch(() => undefined);

    const keys = resumed ?? (await this.createVaultUpload(run));
    if (keys instanceof UploadEnd) return keys.result;
    if (run.controller.signal.aborted) {
      this.api.deleteFile(user.access_token, run.fileId).catch((err: unknown) => {
        log.warn("Failed to terminate cancelled upload session:", err);
      });
      return this.cancelledExit(run);
    }

    this.adoptFileId(run);
    await this.persistResumeRow(run, keys.encryptionKey, keys.start, keys.start);
    const sent = await this.sendChunks(run, keys, keys.start === 0 && !keys.carry ? firstRead : null);
    if (sent instanceof UploadEnd) return sent.result;
    return this.finishUpload(run, keys.encryptionKey);
  }

  /** Registers a new run under a pending key and reports it as initialising. */
  private beginRun(
    user: AuthenticatedUser,
    source: UploadSource,
    chatId: string,
    tlpType: string | null,
    messageId: string,
    restartAttempt: number,
  ): UploadRun {
    const run: UploadRun = {
      key: this.registry.pendingKeyFor(source.name),
      user,
      source,
      chatId,
      tlpType,
      messageId,
      restartAttempt,
      total: chunkCountOf(source.size),
      encryptedLength: encryptedLengthOf(source.size),
      fileId: "",
      controller: new AbortController(),
    };
    emitStartFileUpload({ chatId, chatName: source.name, isChannel: false, tlpType });
    this.registry.register(run);
    this.report(run, "initializing", restartAttempt > 0 ? { restarted: true } : {});
    return run;
  }

  /**
   * Resumption: a stored row for this very source whose vault upload is at a chunk boundary gives
   * the key and the chunk to go on from; null when there is none (a stale row is dropped).
   */
  private async resumeStoredUpload(run: UploadRun): Promise<UploadKeys | null | UploadEnd> {
    const { user, source, total } = run;
    try {
      const rows = (await this.storeOf().getAllFileUploadStatuses(user)) as FileUploadStatus[];
      if (run.controller.signal.aborted) return new UploadEnd(this.cancelledExit(run));
      const row = findResumableUpload(rows, source, run.messageId, total, (fileId) => this.registry.isHeld(fileId));
      if (!row) return null;
      run.fileId = row.fileId;
      const offset = await this.runWithinBudget(run, () => this.api.getUploadOffset(user.access_token, row.fileId));
      if (offset === null) return new UploadEnd(null);
      const v = offset.value;
      const start = v !== null && v === run.encryptedLength ? total : v !== null && v % E === 0 ? v / E : null;
      const held = this.heldChunks.get(row.fileId);
      const carry =
        start === null &&
        v !== null &&
        held &&
        held.index === Math.floor(v / E) &&
        v - held.index * E < held.full.length
          ? { index: held.index, full: held.full, from: v - held.index * E }
          : undefined;
      if (start === null && !carry) {
        run.fileId = "";
        await this.storeOf()
          .deleteFileUploadStatus(user, row.fileId)
          .catch((err: unknown) => log.warn("Failed to drop stale upload status:", err));
        if (v !== null) {
          // Part of a chunk whose encryption is lost: the vault upload cannot be continued, so it goes.
          this.api.deleteFile(user.access_token, row.fileId).catch((err: unknown) => {
            log.warn("Failed to terminate an upload that cannot be continued:", err);
          });
        }
        return null;
      }
      const key = await importRawKeyBase64(row.encryptionKey);
      const from = carry ? carry.index : (start as number);
      log.info(
        `Resuming upload for ${source.name} from chunk ${from}/${total}${carry ? ` at byte ${carry.from} of it` : ""} (server-reconciled)`,
      );
      return carry
        ? { key, encryptionKey: row.encryptionKey, start: from, carry }
        : { key, encryptionKey: row.encryptionKey, start: from };
    } catch (err) {
      log.warn("[FileUploadManager] resumption failed, starting a new upload:", err);
      run.fileId = "";
      return null;
    }
  }

  /** A new key and a new vault upload of the encrypted length. */
  private async createVaultUpload(run: UploadRun): Promise<UploadKeys | UploadEnd> {
    run.fileId = "";
    let key: CryptoKey;
    let encryptionKey: string;
    try {
      key = await generateAesGcmKey();
      encryptionKey = await exportRawKeyBase64(key);
    } catch (err) {
      return new UploadEnd(this.failUpload(run, "unknown", errorMessageOf(err, "Upload failed")));
    }
    const created = await this.runWithinBudget(run, () =>
      this.api.createFile(run.user.access_token, run.source.name, String(run.encryptedLength)),
    );
    if (created === null) return new UploadEnd(null);
    run.fileId = created.value;
    return { key, encryptionKey, start: 0 };
  }

  /**
   * Sends the chunks from `keys.start` on, each encrypted on its own; after a pause the vault's
   * offset says where to go on. Gives nothing once the vault holds the whole file. While a chunk
   * travels (tus takes one chunk after another) the next two are read and encrypted, and
   * the resume rows are written in order beside the sending; none is written after the run ends.
   */
  private async sendChunks(
    run: UploadRun,
    keys: UploadKeys,
    firstRead: Promise<Uint8Array> | null,
  ): Promise<UploadEnd | undefined> {
    const rows = { written: Promise.resolve() };
    try {
      return await this.sendChunksFrom(run, keys, rows, firstRead);
    } finally {
      await rows.written;
    }
  }

  private async sendChunksFrom(
    run: UploadRun,
    keys: UploadKeys,
    rows: { written: Promise<void> },
    firstRead: Promise<Uint8Array> | null,
  ): Promise<UploadEnd | undefined> {
    const { source, total } = run;
    const start = keys.start;
    let offset = start * E;
    let done = start;
    if (start > 0) {
      this.report(run, "uploading", {
        processedChunks: done,
        processedBytes: Math.min(start * C, source.size),
        percentage: percent(start, total),
      });
    }

    let carry: ChunkRest | null = keys.carry ?? null;
    const ahead = new ChunksAhead(
      total,
      (index) => this.readChunk(run, index),
      (index, plain) => this.prepareChunk(run, keys.key, index, plain),
      firstRead ? { index: start, plain: firstRead } : null,
    );
    let i = start;
    // One network budget per chunk, over all its tries and the offset checks between them.
    let budget = new RetryBudget(this.timing);
    let budgetIndex = i;
    while (i < total) {
      if (budgetIndex !== i) {
        budget = new RetryBudget(this.timing);
        budgetIndex = i;
      }
      if (run.controller.signal.aborted) {
        return new UploadEnd(
          this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(i, total) }),
        );
      }
      await this.registry.waitIfPaused(run);
      if (run.controller.signal.aborted) {
        return new UploadEnd(
          this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(i, total) }),
        );
      }
      this.report(run, "uploading", { processedChunks: done, processedBytes: i * C, percentage: percent(done, total) });

      let full: SealedChunk;
      let from = 0;
      if (carry && carry.index === i) {
        full = carry.full;
        from = carry.from;
        offset = i * E + from;
        ahead.prepareAfter(i);
      } else {
        const prepared = await ahead.take(i);
        if ("error" in prepared) {
          return new UploadEnd(
            this.failUpload(run, "source-missing", errorMessageOf(prepared.error, "Failed to read or encrypt chunk")),
          );
        }
        full = prepared.bytes;
      }
      carry = null;

      const outcome = await pushChunk(this.chunkPort, run, full.requestBodyFrom(from), offset, budget);
      if (outcome.kind === "cancelled") {
        return new UploadEnd(
          this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(done, total) }),
        );
      }
      if (outcome.kind === "paused" || outcome.kind === "interrupted") {
        // The vault may have taken part of the chunk before the line went: its offset says where to
        // go on. Should the upload end before it can, a retry still has the chunk's bytes.
        this.heldChunks.hold(run.fileId, i, full);
        // A restart drops the resume row: the rows written so far come first.
        await rows.written;
        const next = await this.reconcileWithVault(run, i, full, done);
        if (next instanceof UploadEnd) return next;
        if (next.kind === "rest") {
          carry = next.rest;
          continue;
        }
        if (next.kind === "complete") break;
        done = next.index;
        offset = next.index * E;
        i = done;
        continue;
      }
      if (outcome.kind === "failed") {
        this.heldChunks.hold(run.fileId, i, full);
        return new UploadEnd(this.failUpload(run, outcome.failure, outcome.message));
      }

      const chunkEnd: number = i * E + full.length;
      if (outcome.offset !== chunkEnd) {
        // The vault took only part of the chunk: the rest of the same encrypted chunk follows.
        if (outcome.offset >= i * E && outcome.offset < chunkEnd) {
          carry = { index: i, full, from: outcome.offset - i * E };
          continue;
        }
        return new UploadEnd(
          this.failUpload(
            run,
            "unknown",
            `Unexpected Upload-Offset ${outcome.offset} after a chunk ending at ${chunkEnd}`,
          ),
        );
      }
      offset = outcome.offset;
      done += 1;
      this.report(run, this.registry.isPaused(run) ? "paused" : "uploading", {
        processedChunks: done,
        processedBytes: Math.min((i + 1) * C, source.size),
        percentage: percent(done, total),
      });
      const chunkDone = i;
      const completed = done;
      // A cancelled run's rows are dropped by the cancel: none may come back after it.
      rows.written = rows.written.then(() =>
        run.controller.signal.aborted
          ? undefined
          : this.persistResumeRow(run, keys.encryptionKey, chunkDone, completed),
      );
      i += 1;
    }
    return undefined;
  }

  /** The plain bytes of chunk `i` of the source. */
  private async readChunk(run: UploadRun, i: number): Promise<Uint8Array> {
    const { source } = run;
    const end = Math.min(i * C + C, source.size);
    const plain = asBytes(await source.readChunk(i * C, end));
    // A file that changed size while it was being sent would be stored out of its layout.
    if (plain.length !== end - i * C) throw new Error("The file changed while it was being sent");
    return plain;
  }

  /**
   * Chunk `i` of the source, from the read already under way, encrypted, or what stopped it (the
   * caller decides whether it still matters). A cipher worker that stopped while it held the chunk
   * took its bytes along: they are read once more and encrypted in place.
   */
  private async prepareChunk(
    run: UploadRun,
    key: CryptoKey,
    i: number,
    read: Promise<Uint8Array>,
  ): Promise<PreparedChunk> {
    for (let attempt = 0; ; attempt++) {
      try {
        const plain = await (attempt === 0 ? read : this.readChunk(run, i));
        return { bytes: await this.cipher().seal(key, plain) };
      } catch (error) {
        if (error instanceof CipherWorkerGoneError && attempt === 0) continue;
        return { error };
      }
    }
  }

  /**
   * Where to go on after a pause or a failed try interrupted chunk `i`: the rest of that chunk,
   * another chunk boundary, or nowhere (the vault holds the whole file), as the vault's offset
   * says. An offset that fits none means the vault upload is gone: the upload starts over once,
   * else fails.
   */
  private async reconcileWithVault(
    run: UploadRun,
    i: number,
    full: SealedChunk,
    done: number,
  ): Promise<{ kind: "rest"; rest: ChunkRest } | { kind: "complete" } | { kind: "chunk"; index: number } | UploadEnd> {
    const total = run.total;
    await this.registry.waitIfPaused(run);
    if (run.controller.signal.aborted) {
      return new UploadEnd(
        this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(done, total) }),
      );
    }
    const fileId = run.fileId;
    const read = await this.runWithinBudget(run, () => this.api.getUploadOffset(run.user.access_token, fileId));
    if (read === null) return new UploadEnd(null);
    const v = read.value;
    const b: number = i * E;
    if (v !== null && v >= b && v < b + full.length) return { kind: "rest", rest: { index: i, full, from: v - b } };
    if (v !== null && v === run.encryptedLength) return { kind: "complete" };
    if (v === null || v < b || v % E !== 0) {
      if (run.restartAttempt === 0) return new UploadEnd(await this.restartFromScratch(run));
      return new UploadEnd(this.failUpload(run, "session-gone", "Upload session no longer exists"));
    }
    return { kind: "chunk", index: v / E };
  }

  /** The vault holds every chunk: registers the file, drops the resume row and announces the completion. */
  private async finishUpload(run: UploadRun, encryptionKey: string): Promise<UploadResult> {
    this.heldChunks.delete(run.fileId);
    const { user, source } = run;
    this.registry.dropContext(run.key);
    this.report(run, "finalizing", {
      processedChunks: run.total,
      processedBytes: source.size,
      percentage: 100,
    });
    const mimeType = source.mimeType || OCTET_STREAM;
    try {
      await this.api.addToFileVault(user.access_token, run.fileId, source.name, mimeType, source.size, run.chatId);
    } catch (err) {
      log.warn("Failed to register file in FileVault:", err);
    }
    try {
      await this.storeOf().deleteFileUploadStatus(user, run.fileId);
    } catch (err) {
      log.warn("[FileUploadManager] deleting the upload status failed:", err);
    }

    this.reports.complete({
      fileId: run.fileId,
      messageId: run.messageId,
      encryptionKey,
      chatId: run.chatId,
      fileName: source.name,
      fileSize: source.size,
      mimeType,
      chunkSize: C,
      tlpType: run.tlpType,
    });
    const file: FileVaultFile = {
      fileId: run.fileId,
      fileName: source.name,
      fileSize: String(source.size),
      mimeType,
      createdByUserId: "",
      encryptionKey,
      chunkSize: C,
    };
    emitFileUploaded(file);
    this.registry.cleanup(run.key, run);
    return { fileId: run.fileId, encryptionKey };
  }

  /** Moves the run's entries from its pending key to the vault's file id. */
  private adoptFileId(run: UploadRun): void {
    if (run.key === run.fileId) return;
    this.reports.forget(run.key);
    this.registry.adoptFileId(run);
  }

  private async persistResumeRow(
    run: UploadRun,
    encryptionKey: string,
    processedChunks: number,
    completed: number,
  ): Promise<void> {
    const row = uploadStatusRow(run, encryptionKey, processedChunks, completed);
    try {
      await this.storeOf().saveFileUploadStatus(run.user, row);
    } catch (err) {
      log.warn("[FileUploadManager] persisting the upload status failed:", err);
    }
  }

  private async restartFromScratch(run: UploadRun): Promise<UploadResult> {
    const deadId = run.fileId;
    this.registry.cleanup(run.key, run);
    await this.storeOf()
      .deleteFileUploadStatus(run.user, deadId)
      .catch((err: unknown) => log.warn("Failed to drop dead upload session row:", err));
    this.report(run, "initializing", { fileId: "", restarted: true });
    this.reports.forget(run.key);
    return this.upload(run.user, run.source, run.chatId, run.tlpType, run.messageId, run.restartAttempt + 1);
  }

  private failUpload(run: UploadRun, failure: TransferFailure, message: string): null {
    const last = this.reports.last(run.key);
    const processed = last?.processedChunks ?? 0;
    this.report(run, failure === "auth-expired" ? "paused" : "error", {
      processedChunks: processed,
      processedBytes: last?.processedBytes ?? 0,
      percentage: percent(processed, run.total),
      failure,
      error: message,
    });
    this.reports.fail({ fileId: run.fileId, chatId: run.chatId, fileName: run.source.name, error: message });
    this.registry.cleanup(run.key, run);
    return null;
  }

  private retryWait(run: UploadRun, ms: number): Promise<RetryWaitOutcome> {
    return waitBeforeRetry(this.registry.attemptControllers, run.key, run.controller.signal, ms, this.timing.wait);
  }

  /** Creation and offset queries: retried within the network budget, waiting out pauses. */
  private async runWithinBudget<T>(run: UploadRun, request: () => Promise<T>): Promise<{ value: T } | null> {
    const budget = new RetryBudget(this.timing);
    for (;;) {
      if (run.controller.signal.aborted) return this.cancelledExit(run);
      if (this.registry.isPaused(run)) {
        await this.registry.waitIfPaused(run);
        continue;
      }
      try {
        return { value: await request() };
      } catch (err) {
        if (run.controller.signal.aborted) return this.cancelledExit(run);
        if (this.registry.isPaused(run)) continue;
        const kind = classifyTransferError(err);
        if (kind !== "retryable") {
          return this.failUpload(
            run,
            kind === "auth" ? "auth-expired" : "unknown",
            errorMessageOf(err, "Upload failed"),
          );
        }
        if (!budget.noteFailure())
          return this.failUpload(run, "network-budget-exhausted", errorMessageOf(err, "Upload failed"));
        if (budget.takeWaitingNotice()) this.rereport(run, "waiting");
        const waited = await this.retryWait(run, budget.nextDelay());
        if (waited === "cancelled") return this.cancelledExit(run);
        if (waited === "timer" || waited === "network") budget.retries += 1;
      }
    }
  }
}

/** The one upload manager of the client. */
export const fileUploadManager = new FileUploadManager();
