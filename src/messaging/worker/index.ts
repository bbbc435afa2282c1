/** The decryption worker: its protocol, its pool and the main-thread fallback. */
export { type DecryptRequest, type DecryptResult } from "./decryptProtocol";
export { DECRYPT_SLICE_SIZE, type BatchDecryptWorker } from "./decryptWorkerPool";
export { decryptOnMainThread, type MainThreadDecryptOptions } from "./mainThreadDecrypt";
