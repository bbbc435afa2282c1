/**
 * An encrypted chunk as it is stored (IV, then ciphertext with its tag), held as those two parts
 * instead of one joined array: joining would copy the 10 MiB ciphertext once more before it is
 * sent, and a request body can be made of the parts as they are.
 */
import { encryptIvApart } from "../../store/rowEncryption";

export class SealedChunk {
  constructor(
    readonly iv: Uint8Array,
    readonly ciphertext: Uint8Array,
    /**
     * The stored bytes as a request body made beside the cipher (the file cipher worker makes one):
     * a Blob's bytes must first enter the browser's blob storage, which then no longer holds up
     * the request that sends it.
     */
    readonly body?: Blob,
  ) {}

  /** The stored length: the plain length plus 28. */
  get length(): number {
    return this.iv.length + this.ciphertext.length;
  }

  /** What a request sends of the chunk from byte `from` on: the body made beside the cipher, else the parts. */
  requestBodyFrom(from: number): Blob | Uint8Array[] {
    if (!this.body) return this.partsFrom(from);
    return from === 0 ? this.body : this.body.slice(from);
  }

  /** The stored bytes from byte `from` of the chunk on, as views of its parts. */
  partsFrom(from: number): Uint8Array[] {
    if (from < this.iv.length) return [this.iv.subarray(from), this.ciphertext];
    return [this.ciphertext.subarray(from - this.iv.length)];
  }
}

/** A plain chunk encrypted under the file's key with a fresh IV. */
export async function sealChunk(key: CryptoKey, plain: Uint8Array): Promise<SealedChunk> {
  const { iv, ciphertext } = await encryptIvApart(key, plain);
  return new SealedChunk(iv, ciphertext);
}
