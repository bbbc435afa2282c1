/** Bulk Megolm decryption off the page's thread, with its in-process stand-in. */
export { DecryptWorker, startPageDecryptWorker, webWorkerPort, type DecryptWorkerOptions } from "./decryptWorkerClient";
export {
  DECRYPT_SLICE_SIZE,
  DecryptWorkerPool,
  MAX_DECRYPT_POOL_SIZE,
  decryptPoolSize,
  reportedCores,
  type BatchDecryptWorker,
  type DecryptWorkerPoolOptions,
} from "./decryptWorkerPool";
export {
  FAILED_TO_DECRYPT,
  type DecryptRequest,
  type DecryptResult,
  type DecryptWorkerReply,
  type DecryptWorkerRequest,
  type WorkerScopePort,
  type WorkerThreadPort,
} from "./decryptProtocol";
export {
  MAIN_THREAD_DECRYPT_SLICE_MS,
  MAIN_THREAD_DECRYPT_YIELD_EVERY,
  decryptBatchWithFallback,
  decryptOnMainThread,
  type BatchDecryption,
  type MainThreadDecryptOptions,
} from "./mainThreadDecrypt";
