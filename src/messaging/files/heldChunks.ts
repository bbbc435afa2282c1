/**
 * Per file id, the encrypted chunk a failed upload was sending. Its IV was random, so no new
 * encryption of that chunk continues bytes the vault already took: only these bytes can. A few are
 * kept, the oldest dropped first.
 */
import type { SealedChunk } from "./sealedChunk";

/** Encrypted chunks of failed uploads, kept so that a retry can send the rest the vault lacks. */
const HELD_CHUNKS_LIMIT = 3;

export interface HeldChunk {
  index: number;
  full: SealedChunk;
}

export class HeldChunks {
  private readonly chunks = new Map<string, HeldChunk>();

  get(fileId: string): HeldChunk | undefined {
    return this.chunks.get(fileId.toLowerCase());
  }

  /** Keeps the chunk a failed upload was sending, for a retry of the same upload. */
  hold(fileId: string, index: number, full: SealedChunk): void {
    if (!fileId) return;
    this.chunks.delete(fileId.toLowerCase());
    this.chunks.set(fileId.toLowerCase(), { index, full });
    while (this.chunks.size > HELD_CHUNKS_LIMIT) this.chunks.delete(this.chunks.keys().next().value as string);
  }

  delete(fileId: string): void {
    this.chunks.delete(fileId.toLowerCase());
  }
}
