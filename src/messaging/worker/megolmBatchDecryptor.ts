/**
 * Megolm batch decryption over the Olm library's own classes, shared by the worker thread and the
 * in-process fallback so both give the same results for the same requests.
 */
import { ciphertextDigest } from "../ciphertextDigest";
import { decodeMegolmPayload } from "../megolmPayload";
import { failureText, type DecryptRequest, type DecryptResult } from "./decryptProtocol";

/** The one class of the library this needs: an inbound group session. */
export interface MegolmLibrary {
  InboundGroupSession: new () => LibraryInboundGroupSession;
}

export interface LibraryInboundGroupSession {
  create(sessionKey: string): void;
  decrypt(message: string): { plaintext: string; message_index: number };
  session_id(): string;
  free(): void;
}

interface CachedSession {
  session: LibraryInboundGroupSession;
  sessionId: string;
}

/**
 * The decrypted results with the digests of their ciphertexts, taken on the thread that decrypted
 * them (off the page's thread on the worker); a digest that cannot be taken is left for the page.
 */
export async function withDigests(
  results: DecryptResult[],
  requests: readonly DecryptRequest[],
): Promise<DecryptResult[]> {
  await Promise.all(
    results.map(async (result, i) => {
      const ciphertext = requests[i]?.encryptedData;
      if (result.plaintext === null || typeof ciphertext !== "string") return;
      try {
        result.digest = await ciphertextDigest(ciphertext);
      } catch {
        // The page takes it instead.
      }
    }),
  );
  return results;
}

export class MegolmBatchDecryptor {
  /** One inbound session per session key, so a page of one session builds it once. */
  private readonly sessions = new Map<string, CachedSession>();

  constructor(private readonly library: MegolmLibrary) {}

  /** Decrypts one request; a failure becomes the request's result and never escapes. */
  decryptOne(request: DecryptRequest): DecryptResult {
    const messageId = typeof request?.messageId === "string" ? request.messageId : String(request?.messageId ?? "");
    try {
      if (typeof request.sessionKey !== "string" || typeof request.encryptedData !== "string") {
        throw new Error("Malformed decrypt request");
      }
      const { session, sessionId } = this.sessionFor(request.sessionKey);
      // The library hands back the decrypted bytes as UTF-8 text: the base64 text of the payload.
      const { plaintext, message_index } = session.decrypt(request.encryptedData);
      return {
        messageId,
        plaintext: decodeMegolmPayload(plaintext),
        error: null,
        messageIndex: message_index,
        sessionId,
      };
    } catch (error) {
      return { messageId, plaintext: null, error: failureText(error) };
    }
  }

  decryptBatch(requests: readonly DecryptRequest[]): DecryptResult[] {
    return requests.map((request) => this.decryptOne(request));
  }

  /** Frees every cached session; the decryptor builds new ones if it is used again. */
  release(): void {
    for (const { session } of this.sessions.values()) {
      try {
        session.free();
      } catch {
        // Already released.
      }
    }
    this.sessions.clear();
  }

  private sessionFor(sessionKey: string): CachedSession {
    const cached = this.sessions.get(sessionKey);
    if (cached) return cached;
    const session = new this.library.InboundGroupSession();
    let entry: CachedSession;
    try {
      session.create(sessionKey);
      entry = { session, sessionId: session.session_id() };
    } catch (error) {
      session.free();
      throw error;
    }
    this.sessions.set(sessionKey, entry);
    return entry;
  }
}
