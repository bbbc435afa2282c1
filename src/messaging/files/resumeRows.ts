/**
 * The stored rows that let a transfer continue after a pause, a failure or a restart of the client,
 * the rules for when a row continues a transfer, and the store operations the transfer managers
 * use on them.
 */
import type { LocalStoreFacade } from "../../core/types/localStore";
import { OCTET_STREAM, TRANSFER_CHUNK_SIZE } from "./encryptedFileLayout";
import { percent, type UploadRun } from "./uploadRun";

/** Links an upload's source file to its vault upload and key. Keyed by `fileId`. */
export type FileUploadStatus = {
  fileId: string;
  messageId: string;
  fileName: string;
  /** "application/octet-stream" when the source has none. */
  fileType: string;
  fileSize: number;
  chatId: string;
  chatName: string;
  isChannel: boolean;
  tlpType: string | null;
  lastModified: number;
  /** Index of the chunk last completed (one less than the completed count). */
  processedChunks: number;
  totalChunks: number;
  chunkSize: number;
  progress: number;
  encryptionKey: string;
  sourceUri: string | null;
  /** Set by the store on every save. */
  lastUpdated?: string | Date;
};

/** Where a download to a findable target stopped. Keyed by `fileId`. */
export type FileDownloadStatus = {
  fileId: string;
  messageId: string;
  chatId: string;
  fileName: string;
  mimeType: string;
  createdByUserId: string;
  encryptionKey: string;
  /** The vault's (encrypted) length. */
  encryptedTotalBytes: number;
  /** Plain bytes written. */
  bytesWritten: number;
  nextChunkIndex: number;
  etag: string | null;
  targetUri: string | null;
  progress: number;
  lastUpdated?: string | Date;
};

export type UploadResumeStore = Pick<
  LocalStoreFacade,
  "getAllFileUploadStatuses" | "saveFileUploadStatus" | "deleteFileUploadStatus"
>;

export type DownloadResumeStore = Pick<
  LocalStoreFacade,
  "getFileDownloadStatus" | "getAllFileDownloadStatuses" | "saveFileDownloadStatus" | "deleteFileDownloadStatus"
>;

export type TransferResumeStore = UploadResumeStore & DownloadResumeStore;

/** What identifies the source of an upload across restarts of the client. */
export interface UploadSourceIdentity {
  name: string;
  size: number;
  lastModified: number;
}

/**
 * The stored row an upload of this source continues: same file, same chunk size, not yet complete,
 * not another message's upload and not held by a running upload (`isHeld`).
 */
export function findResumableUpload(
  rows: readonly FileUploadStatus[],
  source: UploadSourceIdentity,
  messageId: string,
  totalChunks: number,
  isHeld: (fileId: string) => boolean,
): FileUploadStatus | undefined {
  const row = rows.find(
    (r) =>
      r.fileName === source.name &&
      Number(r.fileSize) === source.size &&
      Number(r.lastModified) === source.lastModified &&
      Number(r.chunkSize) === TRANSFER_CHUNK_SIZE &&
      // Another message's upload, or one that is running, is never taken over.
      (!r.messageId || !messageId || r.messageId === messageId) &&
      !isHeld(r.fileId),
  );
  return row && row.processedChunks < totalChunks ? row : undefined;
}

/**
 * Whether a stored download row continues this download: the same stored file (by version, else
 * by length), the same findable target, and counts that agree with each other.
 */
export function continuesDownload(
  row: FileDownloadStatus,
  file: { etag: string | null; encryptedTotal: number; chunks: number; plainTotal: number },
  targetLocator: string | null,
): boolean {
  const sameFile =
    row.etag && file.etag ? row.etag === file.etag : Number(row.encryptedTotalBytes) === file.encryptedTotal;
  if (!sameFile || targetLocator === null || targetLocator !== row.targetUri) return false;
  const next = Number(row.nextChunkIndex);
  if (!Number.isInteger(next) || next < 0 || next > file.chunks) return false;
  return Number(row.bytesWritten) === Math.min(next * TRANSFER_CHUNK_SIZE, file.plainTotal);
}

/** The resume row of an upload run, its progress counted from the `completed` chunks. */
export function uploadStatusRow(
  run: UploadRun,
  encryptionKey: string,
  processedChunks: number,
  completed: number,
): FileUploadStatus {
  return {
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
    chunkSize: TRANSFER_CHUNK_SIZE,
    progress: percent(completed, run.total),
    encryptionKey,
    sourceUri: run.source.sourceUri ?? null,
  };
}
