/**
 * What the running uploads tell the client: the last progress report of each upload (by its key),
 * handed to the progress listeners, to the upload-progress UI event and to the transfer row of its
 * message; completions and failures to their own listeners.
 */
import type { StoreApi } from "zustand/vanilla";
import { emitFileUploadProgress } from "../../core/events/uiEvents";
import {
  uploadStatusToPhase,
  type TransferFailure,
  type TransferStoreState,
  type UploadRunStatus,
} from "./transferStore";
import { createLogger } from "../../core/logger";

const fileUploadManagerLog = createLogger("FileUploadManager");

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

type Listener<T> = (value: T) => void;

export class UploadReports {
  /** The last report of each upload the client still shows, by upload key. */
  private readonly activeUploads = new Map<string, UploadProgress>();
  private readonly progressCallbacks = new Set<Listener<UploadProgress>>();
  private readonly completionCallbacks = new Set<Listener<UploadCompletion>>();
  private readonly errorCallbacks = new Set<Listener<UploadErrorReport>>();

  constructor(private readonly transfers: StoreApi<TransferStoreState>) {}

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

  has(key: string): boolean {
    return this.activeUploads.has(key);
  }

  last(key: string): UploadProgress | undefined {
    return this.activeUploads.get(key);
  }

  /** The key of the upload whose last report names this message, if any. */
  keyOfMessage(messageId: string): string | undefined {
    for (const [key, report] of this.activeUploads)
      if (report.messageId !== "" && report.messageId === messageId) return key;
    return undefined;
  }

  /** The last report of every upload the client still shows, by upload key. */
  all(): Map<string, UploadProgress> {
    return new Map(this.activeUploads);
  }

  /** Keeps the report as the upload's last and hands it on. */
  emitProgress(key: string, report: UploadProgress): void {
    this.activeUploads.set(key, report);
    for (const cb of [...this.progressCallbacks]) {
      try {
        cb(report);
      } catch (err) {
        fileUploadManagerLog.error("progress listener failed:", err);
      }
    }
    emitFileUploadProgress(report.fileId, report.fileName, report.percentage);
    this.publishTransfer(report);
  }

  /** Forgets the upload's last report without telling anyone. */
  forget(key: string): void {
    this.activeUploads.delete(key);
  }

  /** Forgets the upload and gives its last report to the progress listeners once more. */
  remove(key: string): void {
    const last = this.activeUploads.get(key);
    if (!last) return;
    this.activeUploads.delete(key);
    for (const cb of [...this.progressCallbacks]) cb(last);
  }

  complete(completion: UploadCompletion): void {
    for (const cb of [...this.completionCallbacks]) {
      try {
        cb(completion);
      } catch (err) {
        fileUploadManagerLog.error("completion listener failed:", err);
      }
    }
  }

  fail(report: UploadErrorReport): void {
    for (const cb of [...this.errorCallbacks]) {
      try {
        cb(report);
      } catch (err) {
        fileUploadManagerLog.error("error listener failed:", err);
      }
    }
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
}
