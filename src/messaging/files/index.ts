/** Encrypted file transfers: uploads, downloads, their rows, cancelling and the media caches. */
export { fileDownloadManager, type FileDownloadManager } from "./fileDownloadManager";
export { fileUploadManager, type FileUploadManager } from "./fileUploadManager";
export type { UploadSource } from "./uploadRun";
export { primeAudioBlobCache, primeImageBlobCache } from "./mediaCaches";
export { type FileUploadStatus, type UploadResumeStore } from "./resumeRows";
export {
  TRANSFER_UNDO_WINDOW_MS,
  cancelTransferWithUndo,
  cancelTransfersWithUndo,
  isCancelPending,
  transferKeyOf,
  type TransferCancelHandle,
  type TransferCancelOptions,
} from "./transferCancel";
export { TransferStore, type TransferRow, type TransferStoreState } from "./transferStore";
export { transferSupervisor, type TransferSupervisor } from "./transferSupervisor";
export { type UploadCompletion, type UploadErrorReport } from "./uploadReports";
