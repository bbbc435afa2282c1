/**
 * The page loop's writer: stores what a page has ready and acknowledges it once stored, batch
 * after batch, while the page goes on decrypting.
 */
import type { ReceivedMessage } from "../../core/types/message";
import { idKey } from "../../core/ids";
import type { CarriedIndexes } from "../inbound";
import { DECRYPT_SLICE_SIZE } from "../worker";
import type { ReadyRecords } from "./pageClassification";

/**
 * Records a write takes at most, gathered from whole hand-overs (one is never split): a few
 * slices, so that what every write costs beside its rows (the chats' summaries, the ledger's
 * buckets, a Delivered post) is shared by many records; what arrives during a write is what the
 * next one takes.
 */
export const PAGE_WRITE_RECORDS = 4 * DECRYPT_SLICE_SIZE;

/**
 * Stores what a page has ready and then acknowledges it, one batch after another, while the page
 * goes on decrypting: what arrives during a write waits and goes with a later one, up to
 * `PAGE_WRITE_RECORDS` records a batch. A batch's write stores its records together with the
 * ledger's record of their Megolm indexes; its acknowledgement is sent once that write has
 * committed, and travels while the next batch is written. Nothing is acknowledged before it is
 * stored; after a failed write nothing more is written or acknowledged (what the ledger recorded
 * for the batches left is let go), and `finish` fails with that error.
 */
export class PageWriter {
  /** Hand-overs not yet written, in their order. */
  private readonly waiting: Required<ReadyRecords>[] = [];
  private draining: Promise<void> | null = null;
  private readonly acks: Promise<void>[] = [];
  private failure: { error: unknown } | null = null;
  private readonly acked = new Set<string>();
  /** Ids the server accepted as Delivered. */
  accepted = 0;
  /** Distinct ids sent as Delivered. */
  sent = 0;
  private firstWriteEnded!: () => void;
  /** Settles once the first write has ended (or once the page is finished without one); never rejects. */
  readonly firstWrite = new Promise<void>((resolve) => (this.firstWriteEnded = resolve));

  constructor(
    /** Stores the records and what the ledger recorded of them, in one transaction where it can. */
    private readonly write: (records: ReceivedMessage[], carried: CarriedIndexes[]) => Promise<void>,
    private readonly ack: (ids: string[]) => Promise<number>,
    /** Lets go of what the ledger recorded for batches that are never written. */
    private readonly drop: (carried: CarriedIndexes[]) => void = () => undefined,
  ) {}

  push(ready: ReadyRecords): void {
    const carried = ready.carried ?? [];
    if (ready.records.length === 0 && ready.ackIds.length === 0 && carried.length === 0) return;
    if (this.failure) {
      this.drop(carried);
      return;
    }
    this.waiting.push({ records: ready.records, ackIds: ready.ackIds, carried });
    this.kick();
  }

  /** The next batch: the hand-overs from the first on, as long as they stay within `PAGE_WRITE_RECORDS` records. */
  private takeBatch(): Required<ReadyRecords> {
    const batch: Required<ReadyRecords> = { records: [], ackIds: [], carried: [] };
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (batch.records.length > 0 && batch.records.length + next.records.length > PAGE_WRITE_RECORDS) break;
      this.waiting.shift();
      batch.records.push(...next.records);
      batch.ackIds.push(...next.ackIds);
      batch.carried.push(...next.carried);
    }
    return batch;
  }

  /** Starts draining what waits unless a drain runs; a drain that ends looks again for what came meanwhile. */
  private kick(): void {
    if (this.draining || this.failure) return;
    if (this.waiting.length === 0) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      this.kick();
    });
  }

  private async drain(): Promise<void> {
    try {
      while (!this.failure && this.waiting.length > 0) {
        const batch = this.takeBatch();
        if (batch.records.length > 0 || batch.carried.length > 0) {
          try {
            await this.write(batch.records, batch.carried);
          } finally {
            if (batch.records.length > 0) this.firstWriteEnded();
          }
        }
        const fresh = batch.ackIds.filter((id) => {
          const key = idKey(id);
          if (this.acked.has(key)) return false;
          this.acked.add(key);
          return true;
        });
        if (fresh.length === 0) continue;
        this.sent += fresh.length;
        this.acks.push(
          this.ack(fresh).then(
            (accepted) => void (this.accepted += accepted),
            (error: unknown) => void (this.failure ??= { error }),
          ),
        );
      }
    } catch (error) {
      this.failure ??= { error };
    }
    if (this.failure) this.drop(this.waiting.splice(0).flatMap((w) => w.carried));
  }

  /** Waits until everything pushed is stored and acknowledged. */
  async finish(): Promise<void> {
    while (this.draining) await this.draining;
    this.firstWriteEnded();
    await Promise.all(this.acks);
    if (this.failure) {
      this.drop(this.waiting.splice(0).flatMap((w) => w.carried));
      throw this.failure.error;
    }
  }
}
