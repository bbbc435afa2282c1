/**
 * Sends files to the vault as AES-GCM chunks over tus. An upload survives network loss, pauses,
 * token expiry and restarts of the client: the vault keeps the upload and its offset, the resume
 * row keeps the file id and the key, and a new run reconciles with the vault's offset before it
 * sends anything.
 */
import { emitFileUploaded, emitFileUploadProgress, emitStartFileUpload } from "../../core/events/uiEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { FileVaultFile } from "../../core/types/message";
import { encryptIvPrefixed, exportRawKeyBase64, generateAesGcmKey, importRawKeyBase64 } from "../../store/rowEncryption";
import {
  chunkCountOf,
  ENCRYPTED_CHUNK_SIZE,
  encryptedLengthOf,
  OCTET_STREAM,
  TRANSFER_CHUNK_SIZE,
} from "./encryptedFileLayout";
import { CHUNK_UPLOAD_TIMEOUT_MS, fileVaultApi, TRANSPORT_DEADLINE_MARGIN_MS, type FileVaultApi } from "./fileVaultApi";
import { PauseGates } from "./pauseGates";
import type { FileUploadStatus, UploadResumeStore } from "./resumeRows";
import {
  classifyTransferError,
  defaultRetryTiming,
  errorMessageOf,
  RetryBudget,
  waitBeforeRetry,
  type RetryTiming,
  type RetryWaitOutcome,
} from "./retryPolicy";
import {
  TransferStore,
  uploadStatusToPhase,
  type TransferFailure,
  type TransferStoreState,
  type UploadRunStatus,
} from "./transferStore";
import type { StoreApi } from "zustand/vanilla";

const C = TRANSFER_CHUNK_SIZE;
const E = ENCRYPTED_CHUNK_SIZE;

export interface UploadSource {
  name: string;
  size: number;
  /** May be empty. */
  mimeType: string;
  /** Milliseconds since 1970. */
  lastModified: number;
  /** The bytes from `start` up to but not including `end`. */
  readChunk(start: number, end: number): Promise<Uint8Array | ArrayBuffer> | Uint8Array | ArrayBuffer;
  /** Where the source can be opened again after a restart; absent for browser and desktop picks. */
  sourceUri?: string | null;
}

export interface UploadProgress {
  /** "" before the vault gave an id. */
  fileId: string;
  messageId: string;
  fileName: string;
  chatId: string;
  processedChunks: number;
  totalChunks: number;
  processedBytes: number;
  /** Plain size. */
  totalBytes: number;
  percentage: number;
  status: UploadRunStatus;
  failure?: TransferFailure;
  error?: string;
  /** Only on the reports that begin a restarted upload. */
  restarted?: boolean;
}

export interface UploadCompletion {
  fileId: string;
  messageId: string;
  encryptionKey: string;
  chatId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  chunkSize: number;
  tlpType: string | null;
}

export interface UploadErrorReport {
  fileId: string;
  chatId: string;
  fileName: string;
  error: string;
}

export interface UploadContext {
  user: AuthenticatedUser;
  serverFileId?: string;
}

export interface FileUploadManagerOptions {
  store?: () => UploadResumeStore;
  api?: Pick<FileVaultApi, "createFile" | "getUploadOffset" | "uploadChunk" | "deleteFile" | "addToFileVault">;
  transfers?: StoreApi<TransferStoreState>;
  retry?: Partial<RetryTiming>;
  chunkTimeoutMs?: number;
}

type ChunkOutcome =
  | { kind: "ok"; offset: number }
  | { kind: "paused" }
  | { kind: "cancelled" }
  | { kind: "failed"; failure: TransferFailure; message: string };

/** One run of `upload`; `key` moves from the pending key to the file id. */
interface UploadRun {
  key: string;
  user: AuthenticatedUser;
  source: UploadSource;
  chatId: string;
  tlpType: string | null;
  messageId: string;
  restartAttempt: number;
  total: number;
  encryptedLength: number;
  fileId: string;
  controller: AbortController;
}

type Listener<T> = (value: T) => void;

function percent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

function asBytes(value: Uint8Array | ArrayBuffer): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
}

export class FileUploadManager {
  private readonly abortControllers = new Map<string, AbortController>();
  private readonly attemptControllers = new Map<string, AbortController>();
  private readonly pauses = new PauseGates();
  private readonly uploadContexts = new Map<string, UploadContext>();
  private readonly pendingDiscards = new Map<string, UploadContext>();
  private readonly activeUploads = new Map<string, UploadProgress>();
  /** The running uploads by key, to find a run by its message id and to keep vault uploads unshared. */
  private readonly runs = new Map<string, UploadRun>();
  private readonly progressCallbacks = new Set<Listener<UploadProgress>>();
  private readonly completionCallbacks = new Set<Listener<UploadCompletion>>();
  private readonly errorCallbacks = new Set<Listener<UploadErrorReport>>();

  private readonly storeOf: () => UploadResumeStore;
  private readonly api: NonNullable<FileUploadManagerOptions["api"]>;
  private readonly transfers: StoreApi<TransferStoreState>;
  private readonly timing: RetryTiming;
  private readonly chunkTimeoutMs: number;

  constructor(options: FileUploadManagerOptions = {}) {
    this.storeOf = options.store ?? (() => getLocalStore<UploadResumeStore>());
    this.api = options.api ?? fileVaultApi;
    this.transfers = options.transfers ?? TransferStore;
    this.timing = { ...defaultRetryTiming, ...options.retry };
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_UPLOAD_TIMEOUT_MS;
  }

  // ---- listeners and reports ----

  onProgress(listener: Listener<UploadProgress>): () => void {
    this.progressCallbacks.add(listener);
    return () => this.progressCallbacks.delete(listener);
  }

  onComplete(listener: Listener<UploadCompletion>): () => void {
    this.completionCallbacks.add(listener);
    return () => this.completionCallbacks.delete(listener);
  }

  onError(listener: Listener<UploadErrorReport>): () => void {
    this.errorCallbacks.add(listener);
    return () => this.errorCallbacks.delete(listener);
  }

  /** The key a control call means: a known key as given, else the key of the run of that message. */
  private resolveKey(keyOrMessageId: string): string {
    const k = keyOrMessageId;
    if (this.abortControllers.has(k) || this.activeUploads.has(k) || this.pendingDiscards.has(k)) return k;
    for (const run of this.runs.values()) if (run.messageId !== "" && run.messageId === k) return run.key;
    for (const [key, report] of this.activeUploads) if (report.messageId !== "" && report.messageId === k) return key;
    return k;
  }

  isActive(key: string): boolean {
    return this.abortControllers.has(this.resolveKey(key));
  }

  getActiveUploads(): Map<string, UploadProgress> {
    return new Map(this.activeUploads);
  }

  getUpload(key: string): UploadProgress | undefined {
    return this.activeUploads.get(this.resolveKey(key));
  }

  removeUpload(key: string): void {
    const k = this.resolveKey(key);
    const last = this.activeUploads.get(k);
    if (!last) return;
    this.activeUploads.delete(k);
    for (const cb of [...this.progressCallbacks]) cb(last);
  }

  setPhase(key: string, status: UploadRunStatus): void {
    const k = this.resolveKey(key);
    const last = this.activeUploads.get(k);
    if (last) this.emitProgress(k, { ...last, status });
  }

  private emitProgress(key: string, report: UploadProgress): void {
    this.activeUploads.set(key, report);
    for (const cb of [...this.progressCallbacks]) {
      try {
        cb(report);
      } catch (err) {
        console.error("[FileUploadManager] progress listener failed:", err);
      }
    }
    emitFileUploadProgress(report.fileId, report.fileName, report.percentage);
    this.publishTransfer(report);
  }

  private publishTransfer(report: UploadProgress): void {
    if (!report.messageId) return;
    const phase = uploadStatusToPhase(report.status);
    const state = this.transfers.getState();
    const row = state.rows.get(report.messageId);
    const now = Date.now();
    if (!row) {
      if (phase === "done" || phase === "cancelled") return;
      state.upsert({
        messageId: report.messageId,
        fileId: report.fileId,
        chatId: report.chatId,
        direction: "upload",
        fileName: report.fileName,
        totalBytes: report.totalBytes,
        transferredBytes: report.processedBytes,
        phase,
        failure: report.failure,
        restarted: report.restarted,
        startedAt: now,
        updatedAt: now,
      });
      return;
    }
    state.patch(report.messageId, {
      fileId: report.fileId || row.fileId,
      transferredBytes: report.processedBytes,
      totalBytes: report.totalBytes,
      phase,
      failure: report.failure,
      restarted: report.restarted,
      updatedAt: now,
    });
  }

  private report(run: UploadRun, status: UploadRunStatus, fields: Partial<UploadProgress> = {}): void {
    this.emitProgress(run.key, {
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
    const last = this.activeUploads.get(run.key);
    if (last) this.emitProgress(run.key, { ...last, status, failure: undefined, error: undefined, restarted: undefined });
    else this.report(run, status);
  }

  // ---- pause, resume, cancel ----

  pause(key: string): void {
    const k = this.resolveKey(key);
    this.pauses.pause(k);
    this.attemptControllers.get(k)?.abort();
    const last = this.activeUploads.get(k);
    if (last) this.emitProgress(k, { ...last, status: "paused" });
  }

  resume(key: string): void {
    const k = this.resolveKey(key);
    this.pauses.resume(k);
    const last = this.activeUploads.get(k);
    if (last) this.emitProgress(k, { ...last, status: "uploading", failure: undefined, error: undefined });
  }

  cancel(key: string, options: { discard: boolean } = { discard: true }): void {
    const k = this.resolveKey(key);
    this.abortControllers.get(k)?.abort();
    this.pauses.release(k);
    const context = this.uploadContexts.get(k);
    this.cleanup(k);
    if (!context) return;
    if (!options.discard) this.pendingDiscards.set(k, context);
    else this.destroySession(context);
  }

  discardCancelled(key: string): void {
    const k = this.resolveKey(key);
    const context = this.pendingDiscards.get(k);
    this.pendingDiscards.delete(k);
    if (context) this.destroySession(context);
  }

  keepCancelled(key: string): void {
    this.pendingDiscards.delete(this.resolveKey(key));
  }

  discardRecovered(user: AuthenticatedUser, fileId: string): void {
    this.destroySession({ user, serverFileId: fileId });
  }

  private destroySession(context: UploadContext): void {
    const fileId = context.serverFileId;
    if (!fileId) return;
    try {
      this.api.deleteFile(context.user.access_token, fileId).catch((err: unknown) => {
        console.warn("Failed to terminate cancelled upload session:", err);
      });
      this.storeOf()
        .deleteFileUploadStatus(context.user, fileId)
        .catch((err: unknown) => console.warn("Failed to drop cancelled upload status:", err));
    } catch (err) {
      console.warn("Failed to clean up cancelled upload:", err);
    }
  }

  /** Forgets the key's signal, attempt, pause state and context; only while they are the run's own. */
  private cleanup(key: string, run?: UploadRun): void {
    if (run && this.abortControllers.get(key) !== run.controller) return;
    this.abortControllers.delete(key);
    this.attemptControllers.delete(key);
    this.pauses.forget(key);
    this.uploadContexts.delete(key);
    if (!run || this.runs.get(key) === run) this.runs.delete(key);
  }

  private isPaused(run: UploadRun): boolean {
    return this.pauses.isPaused(run.key);
  }

  private waitIfPaused(run: UploadRun): Promise<void> {
    return this.pauses.waitWhilePaused(() => run.key, run.controller.signal);
  }

  // ---- the upload ----

  /** A pending key no other run holds: two same-named uploads started together stay apart. */
  private pendingKeyFor(name: string): string {
    const base = `pending-${name}`;
    if (!this.runs.has(base) && !this.abortControllers.has(base)) return base;
    for (let n = 2; ; n++) {
      const key = `${base}#${n}`;
      if (!this.runs.has(key) && !this.abortControllers.has(key)) return key;
    }
  }

  /** True when a running upload holds this vault upload. */
  private isHeld(fileId: string): boolean {
    for (const run of this.runs.values()) if (run.fileId === fileId) return true;
    return false;
  }

  private cancelledExit(run: UploadRun, fields: Partial<UploadProgress> = {}): null {
    this.report(run, "cancelled", fields);
    this.cleanup(run.key, run);
    return null;
  }

  async upload(
    user: AuthenticatedUser,
    source: UploadSource,
    chatId: string,
    tlpType: string | null = null,
    messageId = "",
    restartAttempt = 0,
  ): Promise<{ fileId: string; encryptionKey: string } | null> {
    const total = chunkCountOf(source.size);
    const run: UploadRun = {
      key: this.pendingKeyFor(source.name),
      user,
      source,
      chatId,
      tlpType,
      messageId,
      restartAttempt,
      total,
      encryptedLength: encryptedLengthOf(source.size),
      fileId: "",
      controller: new AbortController(),
    };
    emitStartFileUpload({ chatId, chatName: source.name, isChannel: false, tlpType });
    this.runs.set(run.key, run);
    this.abortControllers.set(run.key, run.controller);
    this.uploadContexts.set(run.key, { user });
    this.report(run, "initializing", restartAttempt > 0 ? { restarted: true } : {});

    const token = user.access_token;
    let key: CryptoKey | null = null;
    let encryptionKey = "";
    let start = 0;

    // Resumption: a stored row for this very source whose vault upload is at a chunk boundary.
    try {
      const rows = (await this.storeOf().getAllFileUploadStatuses(user)) as FileUploadStatus[];
      if (run.controller.signal.aborted) return this.cancelledExit(run);
      const row = rows.find(
        (r) =>
          r.fileName === source.name &&
          Number(r.fileSize) === source.size &&
          Number(r.lastModified) === source.lastModified &&
          Number(r.chunkSize) === C &&
          // Another message's upload, or one that is running, is never taken over.
          (!r.messageId || !messageId || r.messageId === messageId) &&
          !this.isHeld(r.fileId),
      );
      if (row && row.processedChunks < total) {
        run.fileId = row.fileId;
        const offset = await this.runWithinBudget(run, () => this.api.getUploadOffset(token, row.fileId));
        if (offset === null) return null;
        const v = offset.value;
        if (v !== null && v === run.encryptedLength) start = total;
        else if (v !== null && v % E === 0) start = v / E;
        else {
          run.fileId = "";
          await this.storeOf()
            .deleteFileUploadStatus(user, row.fileId)
            .catch((err: unknown) => console.warn("Failed to drop stale upload status:", err));
        }
        if (run.fileId) {
          key = await importRawKeyBase64(row.encryptionKey);
          encryptionKey = row.encryptionKey;
          console.info(`Resuming upload for ${source.name} from chunk ${start}/${total} (server-reconciled)`);
        }
      }
    } catch (err) {
      console.warn("[FileUploadManager] resumption failed, starting a new upload:", err);
      run.fileId = "";
      key = null;
      start = 0;
    }
    if (run.controller.signal.aborted && !run.fileId) return this.cancelledExit(run);

    if (!key) {
      run.fileId = "";
      start = 0;
      try {
        key = await generateAesGcmKey();
        encryptionKey = await exportRawKeyBase64(key);
      } catch (err) {
        return this.failUpload(run, "unknown", errorMessageOf(err, "Upload failed"));
      }
      const created = await this.runWithinBudget(run, () =>
        this.api.createFile(token, source.name, String(run.encryptedLength)),
      );
      if (created === null) return null;
      run.fileId = created.value;
    }

    if (run.controller.signal.aborted) {
      const fileId = run.fileId;
      this.api.deleteFile(token, fileId).catch((err: unknown) => {
        console.warn("Failed to terminate cancelled upload session:", err);
      });
      return this.cancelledExit(run);
    }

    this.adoptFileId(run);
    await this.persistResumeRow(run, encryptionKey, start, start);

    let offset = start * E;
    let done = start;
    if (start > 0) {
      this.report(run, "uploading", {
        processedChunks: done,
        processedBytes: Math.min(start * C, source.size),
        percentage: percent(start, total),
      });
    }

    let carry: { index: number; full: Uint8Array; from: number } | null = null;
    let i = start;
    while (i < total) {
      if (run.controller.signal.aborted) {
        return this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(i, total) });
      }
      await this.waitIfPaused(run);
      if (run.controller.signal.aborted) {
        return this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(i, total) });
      }
      this.report(run, "uploading", { processedChunks: done, processedBytes: i * C, percentage: percent(done, total) });

      let full: Uint8Array;
      let from = 0;
      if (carry && carry.index === i) {
        full = carry.full;
        from = carry.from;
        offset = i * E + from;
      } else {
        try {
          const end = Math.min(i * C + C, source.size);
          const plain = asBytes(await source.readChunk(i * C, end));
          // A file that changed size while it was being sent would be stored out of its layout.
          if (plain.length !== end - i * C) throw new Error("The file changed while it was being sent");
          full = await encryptIvPrefixed(key, plain);
        } catch (err) {
          return this.failUpload(run, "source-missing", errorMessageOf(err, "Failed to read or encrypt chunk"));
        }
      }
      carry = null;

      const outcome = await this.pushChunk(run, from > 0 ? full.subarray(from) : full, offset);
      if (outcome.kind === "cancelled") {
        return this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(done, total) });
      }
      if (outcome.kind === "paused") {
        await this.waitIfPaused(run);
        if (run.controller.signal.aborted) {
          return this.cancelledExit(run, { processedChunks: done, processedBytes: i * C, percentage: percent(done, total) });
        }
        const fileId = run.fileId;
        const read = await this.runWithinBudget(run, () => this.api.getUploadOffset(token, fileId));
        if (read === null) return null;
        const v = read.value;
        const b: number = i * E;
        if (v !== null && v >= b && v < b + full.length) {
          carry = { index: i, full, from: v - b };
          continue;
        }
        if (v !== null && v === run.encryptedLength) {
          done = total;
          break;
        }
        if (v === null || v < b || v % E !== 0) {
          if (restartAttempt === 0) return this.restartFromScratch(run);
          return this.failUpload(run, "session-gone", "Upload session no longer exists");
        }
        done = v / E;
        offset = v;
        i = done;
        continue;
      }
      if (outcome.kind === "failed") return this.failUpload(run, outcome.failure, outcome.message);

      const chunkEnd: number = i * E + full.length;
      if (outcome.offset !== chunkEnd) {
        // The vault took only part of the chunk: the rest of the same encrypted chunk follows.
        if (outcome.offset >= i * E && outcome.offset < chunkEnd) {
          carry = { index: i, full, from: outcome.offset - i * E };
          continue;
        }
        return this.failUpload(run, "unknown", `Unexpected Upload-Offset ${outcome.offset} after a chunk ending at ${chunkEnd}`);
      }
      offset = outcome.offset;
      done += 1;
      this.report(run, this.isPaused(run) ? "paused" : "uploading", {
        processedChunks: done,
        processedBytes: Math.min((i + 1) * C, source.size),
        percentage: percent(done, total),
      });
      await this.persistResumeRow(run, encryptionKey, i, done);
      i += 1;
    }

    this.uploadContexts.delete(run.key);
    this.report(run, "finalizing", {
      processedChunks: total,
      processedBytes: source.size,
      percentage: 100,
    });
    const mimeType = source.mimeType || OCTET_STREAM;
    try {
      await this.api.addToFileVault(token, run.fileId, source.name, mimeType, source.size, run.chatId);
    } catch (err) {
      console.warn("Failed to register file in FileVault:", err);
    }
    try {
      await this.storeOf().deleteFileUploadStatus(user, run.fileId);
    } catch (err) {
      console.warn("[FileUploadManager] deleting the upload status failed:", err);
    }

    const completion: UploadCompletion = {
      fileId: run.fileId,
      messageId,
      encryptionKey,
      chatId,
      fileName: source.name,
      fileSize: source.size,
      mimeType,
      chunkSize: C,
      tlpType,
    };
    for (const cb of [...this.completionCallbacks]) {
      try {
        cb(completion);
      } catch (err) {
        console.error("[FileUploadManager] completion listener failed:", err);
      }
    }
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
    this.cleanup(run.key, run);
    return { fileId: run.fileId, encryptionKey };
  }

  /** Moves the run's entries from its pending key to the vault's file id. */
  private adoptFileId(run: UploadRun): void {
    const from = run.key;
    const to = run.fileId;
    if (from === to) return;
    const move = <V>(map: Map<string, V>) => {
      if (!map.has(from)) return;
      map.set(to, map.get(from) as V);
      map.delete(from);
    };
    move(this.abortControllers);
    move(this.attemptControllers);
    this.pauses.rekey(from, to);
    this.uploadContexts.delete(from);
    this.activeUploads.delete(from);
    this.runs.delete(from);
    run.key = to;
    this.runs.set(to, run);
    if (!run.controller.signal.aborted) this.uploadContexts.set(to, { user: run.user, serverFileId: to });
  }

  private async persistResumeRow(run: UploadRun, encryptionKey: string, processedChunks: number, completed: number): Promise<void> {
    const row: FileUploadStatus = {
      fileId: run.fileId,
      messageId: run.messageId,
      fileName: run.source.name,
      fileType: run.source.mimeType || OCTET_STREAM,
      fileSize: run.source.size,
      chatId: run.chatId,
      chatName: "",
      isChannel: false,
      tlpType: run.tlpType,
      lastModified: run.source.lastModified,
      processedChunks,
      totalChunks: run.total,
      chunkSize: C,
      progress: percent(completed, run.total),
      encryptionKey,
      sourceUri: run.source.sourceUri ?? null,
    };
    try {
      await this.storeOf().saveFileUploadStatus(run.user, row);
    } catch (err) {
      console.warn("[FileUploadManager] persisting the upload status failed:", err);
    }
  }

  private async restartFromScratch(run: UploadRun): Promise<{ fileId: string; encryptionKey: string } | null> {
    const deadId = run.fileId;
    this.cleanup(run.key, run);
    await this.storeOf()
      .deleteFileUploadStatus(run.user, deadId)
      .catch((err: unknown) => console.warn("Failed to drop dead upload session row:", err));
    this.report(run, "initializing", { fileId: "", restarted: true });
    this.activeUploads.delete(run.key);
    return this.upload(run.user, run.source, run.chatId, run.tlpType, run.messageId, run.restartAttempt + 1);
  }

  private failUpload(run: UploadRun, failure: TransferFailure, message: string): null {
    const last = this.activeUploads.get(run.key);
    const processed = last?.processedChunks ?? 0;
    this.report(run, failure === "auth-expired" ? "paused" : "error", {
      processedChunks: processed,
      processedBytes: last?.processedBytes ?? 0,
      percentage: percent(processed, run.total),
      failure,
      error: message,
    });
    const report: UploadErrorReport = { fileId: run.fileId, chatId: run.chatId, fileName: run.source.name, error: message };
    for (const cb of [...this.errorCallbacks]) {
      try {
        cb(report);
      } catch (err) {
        console.error("[FileUploadManager] error listener failed:", err);
      }
    }
    this.cleanup(run.key, run);
    return null;
  }

  private retryWait(run: UploadRun, ms: number): Promise<RetryWaitOutcome> {
    return waitBeforeRetry(this.attemptControllers, run.key, run.controller.signal, ms, this.timing.wait);
  }

  /** Creation and offset queries: retried within the network budget, waiting out pauses. */
  private async runWithinBudget<T>(run: UploadRun, request: () => Promise<T>): Promise<{ value: T } | null> {
    const budget = new RetryBudget(this.timing);
    for (;;) {
      if (run.controller.signal.aborted) return this.cancelledExit(run);
      if (this.isPaused(run)) {
        await this.waitIfPaused(run);
        continue;
      }
      try {
        return { value: await request() };
      } catch (err) {
        if (run.controller.signal.aborted) return this.cancelledExit(run);
        if (this.isPaused(run)) continue;
        const kind = classifyTransferError(err);
        if (kind !== "retryable") {
          return this.failUpload(run, kind === "auth" ? "auth-expired" : "unknown", errorMessageOf(err, "Upload failed"));
        }
        if (!budget.noteFailure()) return this.failUpload(run, "network-budget-exhausted", errorMessageOf(err, "Upload failed"));
        if (budget.takeWaitingNotice()) this.rereport(run, "waiting");
        const waited = await this.retryWait(run, budget.nextDelay());
        if (waited === "cancelled") return this.cancelledExit(run);
        if (waited === "timer" || waited === "network") budget.retries += 1;
      }
    }
  }

  /** Sends one chunk (or the rest of one) at `offset`, retrying within the network budget. */
  private async pushChunk(run: UploadRun, chunk: Uint8Array, offset: number): Promise<ChunkOutcome> {
    const budget = new RetryBudget(this.timing);
    const token = run.user.access_token;
    for (;;) {
      if (run.controller.signal.aborted) return { kind: "cancelled" };
      if (this.isPaused(run)) return { kind: "paused" };
      const attempt = new AbortController();
      const onRunAbort = () => attempt.abort();
      run.controller.signal.addEventListener("abort", onRunAbort, { once: true });
      const key = run.key;
      this.attemptControllers.set(key, attempt);
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const stopped = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new Error("Upload timeout"));
            attempt.abort();
          }, this.chunkTimeoutMs);
          attempt.signal.addEventListener(
            "abort",
            () => reject(new Error(timedOut ? "Upload timeout" : "Upload cancelled")),
            { once: true },
          );
        });
        const request = this.api.uploadChunk(
          token,
          run.fileId,
          chunk,
          offset,
          attempt.signal,
          this.chunkTimeoutMs + TRANSPORT_DEADLINE_MARGIN_MS,
        );
        request.catch(() => undefined);
        stopped.catch(() => undefined);
        return { kind: "ok", offset: await Promise.race([request, stopped]) };
      } catch (err) {
        if (run.controller.signal.aborted) return { kind: "cancelled" };
        if (this.isPaused(run) || (attempt.signal.aborted && !timedOut)) return { kind: "paused" };
        const kind = timedOut ? "retryable" : classifyTransferError(err);
        if (kind === "auth") return { kind: "failed", failure: "auth-expired", message: "Sign in again to continue" };
        if (kind === "fatal") return { kind: "failed", failure: "unknown", message: errorMessageOf(err, "Upload failed") };
        if (!budget.noteFailure()) {
          return { kind: "failed", failure: "network-budget-exhausted", message: errorMessageOf(err, "Upload failed") };
        }
        if (budget.takeWaitingNotice()) this.rereport(run, "waiting");
        clearTimeout(timer);
        const waited = await this.retryWait(run, budget.nextDelay());
        if (waited === "cancelled" || waited === "paused") return { kind: waited };
        budget.retries += 1;
      } finally {
        clearTimeout(timer);
        run.controller.signal.removeEventListener("abort", onRunAbort);
        if (this.attemptControllers.get(key) === attempt) this.attemptControllers.delete(key);
      }
    }
  }
}

/** The one upload manager of the client. */
export const fileUploadManager = new FileUploadManager();
