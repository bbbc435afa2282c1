/** The decryption worker: its protocol, its pool and the main-thread fallback. */
export type { DecryptRequest, DecryptResult } from "./decryptProtocol";
export { type BatchDecryptWorker, DECRYPT_SLICE_SIZE, DecryptWorkerPool } from "./decryptWorkerPool";
export { decryptOnMainThread, type MainThreadDecryptOptions } from "./mainThreadDecrypt";
