/**
 * The message protocol between the page and the decryption worker. Only plain records cross the
 * thread boundary: session keys and ciphertexts in, plaintexts (with their ciphertexts' digests) or
 * error texts out.
 */

/** One Megolm message to decrypt with a session key the caller has already found. */
export interface DecryptRequest {
  messageId: string;
  /** Base64 Megolm session key. */
  sessionKey: string;
  /** Base64 Megolm message. */
  encryptedData: string;
}

/**
 * The outcome of one request: the payload text, or the error that stopped it. A decrypted message
 * also carries its Megolm message index and the id of the session that decrypted it, so the page
 * can tell a reused index whichever thread decrypted the message.
 */
export interface DecryptResult {
  messageId: string;
  plaintext: string | null;
  error: string | null;
  messageIndex?: number;
  sessionId?: string;
  /**
   * The SHA-256 of the Megolm message as served, in hex (`ciphertextDigest`), when the thread that
   * decrypted it took it: the page then hashes no ciphertext for its index checks.
   */
  digest?: string;
}

/** The error text of a failure that carried no message of its own. */
export const FAILED_TO_DECRYPT = "FAILED_TO_DECRYPT";

export type DecryptWorkerRequest =
  { type: "init"; wasmUrl: string } | { type: "decrypt"; id: number; messages: DecryptRequest[] };

export type DecryptWorkerReply =
  | { type: "ready" }
  | { type: "init-error"; error: string }
  | { type: "decrypt-result"; id: number; results: DecryptResult[] };

/**
 * The page's end of a running worker thread, whatever runs it (a Web Worker in the page, a
 * worker thread under Node).
 */
export interface WorkerThreadPort {
  /** Throws when the thread can no longer take messages. */
  post(message: DecryptWorkerRequest): void;
  /** Installs the handlers; called once, right after the thread started. */
  listen(onMessage: (data: unknown) => void, onError: (error: Error) => void): void;
  terminate(): void;
}

/** The worker's end: where its replies go and where the page's requests come from. */
export interface WorkerScopePort {
  post(message: DecryptWorkerReply): void;
  listen(onMessage: (data: unknown) => void): void;
}

/** The text of a failure: its message, a thrown text as it is, else the fallback (the decryption failure text). */
export function failureText(error: unknown, fallback: string = FAILED_TO_DECRYPT): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}
