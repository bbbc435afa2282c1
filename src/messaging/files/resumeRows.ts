/**
 * The stored rows that let a transfer continue after a pause, a failure or a restart of the client,
 * and the store operations the transfer managers use on them.
 */
import type { LocalStoreFacade } from "../../core/types/localStore";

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
