/**
 * An encrypted chunk as it is stored (IV, then ciphertext with its tag). Sealed in place it is
 * held as those two parts instead of one joined array: joining would copy the 10 MiB ciphertext
 * once more before it is sent, and a request body can be made of the parts as they are. Sealed by
 * the file cipher worker it is held as the request body the worker made, and nothing else: a
 * Blob's bytes must first enter the browser's blob storage, which then no longer holds up the
 * request that sends it, and the page keeps no second copy of the chunk while it waits.
 */
import { encryptIvApart } from "../../store/rowEncryption";

export class SealedChunk {
  constructor(private readonly stored: Blob | readonly [iv: Uint8Array, ciphertext: Uint8Array]) {}

  /** The stored length: the plain length plus 28. */
  get length(): number {
    if (this.stored instanceof Blob) return this.stored.size;
    return this.stored[0].length + this.stored[1].length;
  }

  /** What a request sends of the chunk from byte `from` on: the worker's body, else views of the parts. */
  requestBodyFrom(from: number): Blob | Uint8Array[] {
    if (this.stored instanceof Blob) return from === 0 ? this.stored : this.stored.slice(from);
    const [iv, ciphertext] = this.stored;
    if (from < iv.length) return [iv.subarray(from), ciphertext];
    return [ciphertext.subarray(from - iv.length)];
  }
}

/** A plain chunk encrypted under the file's key with a fresh IV. */
export async function sealChunk(key: CryptoKey, plain: Uint8Array): Promise<SealedChunk> {
  const { iv, ciphertext } = await encryptIvApart(key, plain);
  return new SealedChunk([iv, ciphertext]);
}
