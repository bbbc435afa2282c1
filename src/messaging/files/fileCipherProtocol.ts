/** The messages between the page and the file cipher worker (fileCipherWorker.ts). */

export type FileCipherRequest =
  /** Encrypt `plain` under a fresh IV. */
  | { id: number; op: "seal"; key: CryptoKey; plain: ArrayBuffer }
  /** Decrypt a stored chunk (IV, ciphertext and tag). */
  | { id: number; op: "open"; key: CryptoKey; sealed: ArrayBuffer };

export type FileCipherReply =
  /** Sent once when the worker has loaded: requests are sent from then on. */
  | { ready: true }
  /** A sealed chunk: its stored bytes (IV, ciphertext and tag) as the request body that sends them. */
  | { id: number; body: Blob }
  | { id: number; plain: ArrayBuffer }
  /** The operation failed; `name` is the platform error's (an "OperationError" for a chunk that does not authenticate). */
  | { id: number; error: { name: string; message: string } };
