/**
 * The byte layout of a file in the vault: the plain file cut into 10 MiB chunks, each stored as
 * IV (12 bytes), ciphertext and tag (16 bytes), one after the other.
 */

/** Plain bytes per chunk. */
export const TRANSFER_CHUNK_SIZE = 10 * 1024 * 1024;
/** IV and tag added to every chunk. */
export const CHUNK_OVERHEAD = 28;
/** Stored bytes of a full chunk. */
export const ENCRYPTED_CHUNK_SIZE = TRANSFER_CHUNK_SIZE + CHUNK_OVERHEAD;

export const OCTET_STREAM = "application/octet-stream";

/** Chunks of a plain file of `size` bytes (none for an empty file). */
export function chunkCountOf(size: number): number {
  return Math.ceil(size / TRANSFER_CHUNK_SIZE);
}

/** Stored length of a plain file of `size` bytes. */
export function encryptedLengthOf(size: number): number {
  return size + CHUNK_OVERHEAD * chunkCountOf(size);
}

/** Chunks of a stored file of `encryptedTotal` bytes. */
export function encryptedChunkCountOf(encryptedTotal: number): number {
  return Math.ceil(encryptedTotal / ENCRYPTED_CHUNK_SIZE);
}

/** Plain length of a stored file of `encryptedTotal` bytes. */
export function plainLengthOf(encryptedTotal: number): number {
  return encryptedTotal - CHUNK_OVERHEAD * encryptedChunkCountOf(encryptedTotal);
}

/** Stored length of chunk `index` of a stored file of `encryptedTotal` bytes. */
export function encryptedChunkLength(encryptedTotal: number, index: number): number {
  return Math.max(0, Math.min(ENCRYPTED_CHUNK_SIZE, encryptedTotal - index * ENCRYPTED_CHUNK_SIZE));
}
