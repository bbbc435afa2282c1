/**
 * The chunks of an upload read and sealed ahead of the one being sent. tus takes one chunk after
 * another, so the upload's pace is its PATCHes' as long as the next chunk is always sealed when
 * the one before it is in: two chunks are sealed ahead, since a seal that starts only when the
 * chunk before goes out keeps every hitch of either on the upload's time. The source is read one
 * chunk at a time, in order.
 */
import type { SealedChunk } from "./sealedChunk";

/** A chunk read and encrypted, or the error that stopped it. */
export type PreparedChunk = { bytes: SealedChunk } | { error: unknown };

/** The chunks sealed ahead of the one being sent. */
export const SEALED_AHEAD = 2;

export class ChunksAhead {
  private readonly prepared = new Map<number, Promise<PreparedChunk>>();
  /** The last read asked for: the next one starts once it is over. */
  private lastRead: Promise<unknown>;

  /**
   * `first`: a read of a chunk already under way (the upload reads its first chunk while the vault
   * upload is created), used when that chunk is asked for first.
   */
  constructor(
    private readonly total: number,
    private readonly read: (index: number) => Promise<Uint8Array>,
    private readonly seal: (index: number, plain: Promise<Uint8Array>) => Promise<PreparedChunk>,
    private first: { index: number; plain: Promise<Uint8Array> } | null = null,
  ) {
    this.lastRead = first?.plain ?? Promise.resolve();
  }

  /**
   * Chunk `index` prepared, and the chunks after it asked for. Chunks before it are dropped: after
   * the vault named another offset, only what lies ahead of it is sent.
   */
  take(index: number): Promise<PreparedChunk> {
    for (const ahead of [...this.prepared.keys()]) if (ahead < index) this.prepared.delete(ahead);
    const chunk = this.prepared.get(index) ?? this.prepare(index);
    this.prepared.delete(index);
    this.prepareAfter(index);
    return chunk;
  }

  /** The chunks after `index` asked for, while chunk `index` (or the rest of it) is sent. */
  prepareAfter(index: number): void {
    for (let ahead = index + 1; ahead <= index + SEALED_AHEAD && ahead < this.total; ahead++)
      if (!this.prepared.has(ahead)) this.prepared.set(ahead, this.prepare(ahead));
  }

  private prepare(index: number): Promise<PreparedChunk> {
    let plain: Promise<Uint8Array>;
    if (this.first?.index === index) {
      plain = this.first.plain;
    } else {
      const readIt = () => this.read(index);
      plain = this.lastRead.then(readIt, readIt);
      this.lastRead = plain;
    }
    this.first = null;
    // A read of a chunk that is never sent must not fail unobserved.
    plain.catch(() => undefined);
    return this.seal(index, plain);
  }
}
