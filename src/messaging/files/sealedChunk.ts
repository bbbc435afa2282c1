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
  ) {}

  /** The stored length: the plain length plus 28. */
  get length(): number {
    return this.iv.length + this.ciphertext.length;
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
