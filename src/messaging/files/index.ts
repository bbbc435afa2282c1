/** Encrypted file transfers: uploads, downloads, their rows, cancelling and the media caches. */
export type { DownloadSink, SinkWriter } from "./downloadSink";
export { fileDownloadManager, FileDownloadManager } from "./fileDownloadManager";
export { fileUploadManager, FileUploadManager } from "./fileUploadManager";
export { fileVaultApi } from "./fileVaultApi";
export {
  getCachedAudioUrl,
  getCachedImageUrl,
  onAudioBlobEvicted,
  primeAudioBlobCache,
  primeImageBlobCache,
  putCachedAudioUrl,
  putCachedImageUrl,
  runWithDownloadSlot,
} from "./mediaCaches";
export type { FileUploadStatus, UploadResumeStore } from "./resumeRows";
export {
  cancelTransfersWithUndo,
  cancelTransferWithUndo,
  isCancelPending,
  TRANSFER_UNDO_WINDOW_MS,
  type TransferCancelHandle,
  type TransferCancelOptions,
  transferKeyOf,
} from "./transferCancel";
export {
  aggregateTransferPercent,
  isActivePhase,
  type TransferFailure,
  type TransferRow,
  TransferStore,
  type TransferStoreState,
  useChatTransfers,
} from "./transferStore";
export { transferSupervisor, TransferSupervisor } from "./transferSupervisor";
export type { UploadCompletion, UploadErrorReport } from "./uploadReports";
export type { UploadSource } from "./uploadRun";
