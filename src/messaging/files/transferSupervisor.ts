/**
 * Brings unfinished transfers back after a restart of the client: rebuilds their rows from the
 * resume rows when the signed-in client starts and whenever the hub connection returns, and
 * resumes uploads on request with the source the file-message flow still holds.
 */
import type { StoreApi } from "zustand/vanilla";
import { connectionStatusOf, hubEvents } from "../../core/hub/hubEvents";
import { getLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CHUNK_OVERHEAD, ENCRYPTED_CHUNK_SIZE } from "./encryptedFileLayout";
import { fileUploadManager, type FileUploadManager } from "./fileUploadManager";
import type { UploadSource } from "./uploadRun";
import type { FileDownloadStatus, FileUploadStatus, TransferResumeStore } from "./resumeRows";
import { isActivePhase, TransferStore, type TransferStoreState } from "./transferStore";
import { createLogger } from "../../core/logger";

const transferSupervisorLog = createLogger("TransferSupervisor");

/**
 * Gives the source still held for a resume row, or null. Null makes `resumeUpload` mark the
 * transfer failed, and lets `rehydrate` rebuild a row that is not active.
 */
export type UploadSourceResolver = (status: FileUploadStatus) => UploadSource | null;

/**
 * Omitted parts fall back to the client's shared instances. `store` is a function called at each
 * use, so constructing the supervisor does not yet need the local store.
 */
export interface TransferSupervisorOptions {
  store?: () => Pick<
    TransferResumeStore,
    "getAllFileUploadStatuses" | "getAllFileDownloadStatuses" | "deleteFileDownloadStatus"
  >;
  uploads?: Pick<FileUploadManager, "isActive" | "resume" | "upload">;
  transfers?: StoreApi<TransferStoreState>;
}

/**
 * A missing or unparsable date falls back to `now`. An invalid date would give NaN, and the chat's
 * rows are sorted by subtracting their start times.
 */
function startedAtOf(lastUpdated: string | Date | undefined, now: number): number {
  if (lastUpdated === undefined) return now;
  const t = new Date(lastUpdated).getTime();
  return Number.isFinite(t) ? t : now;
}

/**
 * Rows in the transfer store are rebuilt from the persisted resume rows, which hold what survives
 * a restart. Rehydrating only fills in rows and starts no transfer; an upload runs again only
 * through `resumeUpload`.
 */
export class TransferSupervisor {
  private resolver: UploadSourceResolver | null = null;
  private readonly storeOf: NonNullable<TransferSupervisorOptions["store"]>;
  private readonly uploads: NonNullable<TransferSupervisorOptions["uploads"]>;
  private readonly transfers: StoreApi<TransferStoreState>;

  constructor(options: TransferSupervisorOptions = {}) {
    this.storeOf = options.store ?? (() => getLocalStore());
    this.uploads = options.uploads ?? fileUploadManager;
    this.transfers = options.transfers ?? TransferStore;
  }

  setUploadSourceResolver(resolver: UploadSourceResolver | null): void {
    this.resolver = resolver;
  }

  /**
   * Paused and waiting count as active here; a failed row or a missing one does not.
   */
  private hasActiveRow(messageId: string): boolean {
    return isActivePhase(this.transfers.getState().rows.get(messageId)?.phase);
  }

  /**
   * Uploads and downloads are scanned in separate try blocks, so a failed read of one kind is
   * logged and the other is still restored. It may run repeatedly, since active rows are skipped.
   */
  async rehydrate(user: AuthenticatedUser): Promise<void> {
    const store = this.storeOf();
    try {
      const rows = (await store.getAllFileUploadStatuses(user)) as FileUploadStatus[];
      for (const row of rows) {
        if (!row.messageId || this.hasActiveRow(row.messageId)) continue;
        // A row of this page's own upload, whose file the page still holds, already says how it
        // stands; it must not be turned into a request to choose the file again.
        if (this.transfers.getState().rows.has(row.messageId) && this.resolver?.(row)) continue;
        const now = Date.now();
        const size = Number(row.fileSize);
        // Progress is whole chunks times chunk size, capped at the file size because the last
        // chunk may be shorter: 3 chunks of 4 bytes for a 10-byte file give 12, shown as 10.
        // Without a source URI the row comes back as failed with "source-reload", as there is
        // nothing to read the rest from.
        this.transfers.getState().upsert({
          messageId: row.messageId,
          direction: "upload",
          fileId: row.fileId,
          chatId: row.chatId,
          fileName: row.fileName,
          totalBytes: size,
          transferredBytes: Math.min(Number(row.processedChunks) * Number(row.chunkSize), size),
          phase: row.sourceUri ? "paused" : "failed",
          failure: row.sourceUri ? undefined : "source-reload",
          startedAt: startedAtOf(row.lastUpdated, now),
          updatedAt: now,
        });
      }
    } catch (err) {
      transferSupervisorLog.warn("could not scan uploads:", err);
    }
    try {
      const rows = (await store.getAllFileDownloadStatuses(user)) as FileDownloadStatus[];
      for (const row of rows) {
        if (!row.messageId || this.hasActiveRow(row.messageId)) continue;
        // A download without a target URI cannot be continued, so its resume row is deleted
        // instead of shown. The catch on the delete keeps one failure from ending the loop over
        // the remaining rows.
        if (!row.targetUri) {
          await store
            .deleteFileDownloadStatus(user, row.fileId)
            .catch((err: unknown) => transferSupervisorLog.warn("could not drop unresumable download row:", err));
          continue;
        }
        const now = Date.now();
        const encrypted = Number(row.encryptedTotalBytes);
        // Each encrypted chunk carries a fixed overhead, which is subtracted to get the plain size
        // the row shows. A partial last chunk carries it too, hence the rounding up: an encrypted
        // size of 2.5 chunks loses three overheads.
        const chunks = Math.max(1, Math.ceil(encrypted / ENCRYPTED_CHUNK_SIZE));
        this.transfers.getState().upsert({
          messageId: row.messageId,
          direction: "download",
          fileId: row.fileId,
          chatId: row.chatId,
          fileName: row.fileName,
          totalBytes: encrypted - CHUNK_OVERHEAD * chunks,
          transferredBytes: Number(row.bytesWritten),
          phase: "paused",
          failure: undefined,
          startedAt: startedAtOf(row.lastUpdated, now),
          updatedAt: now,
        });
      }
    } catch (err) {
      transferSupervisorLog.warn("could not scan downloads:", err);
    }
  }

  /** False when the message has no resume row; true otherwise, after a restarted upload's whole run. */
  async resumeUpload(user: AuthenticatedUser, messageId: string): Promise<boolean> {
    // Unlike in `rehydrate`, a failed read is not caught here and reaches the caller.
    const rows = (await this.storeOf().getAllFileUploadStatuses(user)) as FileUploadStatus[];
    const row = rows.find((r) => r.messageId === messageId);
    if (!row) return false;
    // A run that is still alive only needs its pause lifted, so this returns without waiting for
    // the upload to end.
    if (this.uploads.isActive(row.fileId)) {
      this.uploads.resume(row.fileId);
      return true;
    }
    const source = this.resolver ? this.resolver(row) : null;
    if (!source) {
      // The result is still true, since a resume row exists; the failure shows on the transfer
      // row. If the store has no such row, the patch does nothing.
      this.transfers.getState().patch(messageId, { phase: "failed", failure: "source-missing" });
      return true;
    }
    // Passing the existing message id ties the restarted run to the same message and so to the
    // same transfer row.
    await this.uploads.upload(user, source, row.chatId, row.tlpType ?? null, messageId);
    return true;
  }

  /** Rehydrates now and on every reconnection of the hub; gives the function that stops listening. */
  start(user: AuthenticatedUser): () => void {
    // Not awaited, so the listener below is registered at once and a reconnection during the first
    // scan is not missed.
    void this.rehydrate(user);
    return hubEvents.on("ConnectionStatus", (payload) => {
      if (connectionStatusOf(payload) === "connected") void this.rehydrate(user);
    });
  }
}

/** The one transfer supervisor of the client. */
export const transferSupervisor = new TransferSupervisor();
