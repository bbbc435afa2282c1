/**
 * A small pool of decryption workers behind the one-worker client's interface. A batch is cut into
 * slices that the ready workers take in turn, each slice keeping the batch's order of messages (so a
 * worker meets a session's message indexes rising, as the queue serves them); the answers come back
 * in the batch's order whichever worker decrypted them. With one worker the pool is the plain client.
 * Callers that want the first messages early (to store them while the rest decrypt) take the slices
 * as they complete through `decryptInSlices`.
 */
import type { DecryptRequest, DecryptResult } from "./decryptProtocol";
import { DecryptWorker, type DecryptWorkerOptions } from "./decryptWorkerClient";

/** Messages per slice: large enough that posting costs little beside decrypting, small enough to overlap. */
export const DECRYPT_SLICE_SIZE = 250;
/** The most workers a pool starts; past this the store and the network, not decryption, set the pace. */
export const MAX_DECRYPT_POOL_SIZE = 4;

/**
 * Workers for a machine with `cores` logical processors: none beside the page's thread on a
 * machine of two or fewer (one worker, the plain shape), else half the cores, 2 to 4.
 */
export function decryptPoolSize(cores: number | undefined): number {
  if (!Number.isFinite(cores) || cores === undefined || cores < 3) return 1;
  return Math.min(MAX_DECRYPT_POOL_SIZE, Math.max(2, Math.floor(cores / 2)));
}

/** The number of logical processors the platform reports, when it does. */
export function reportedCores(): number | undefined {
  const count = (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator?.hardwareConcurrency;
  return typeof count === "number" && count > 0 ? count : undefined;
}

/** What the message synchronisation needs of a decryption worker, one thread or several. */
export interface BatchDecryptWorker {
  readonly isAvailable: boolean;
  readonly isTerminated: boolean;
  waitForReady(): Promise<boolean>;
  decrypt(requests: DecryptRequest[]): Promise<DecryptResult[]>;
  terminate(): void;
}

/** One completed slice: its results, in order, and where they start in the batch. */
export interface DecryptedSlice {
  offset: number;
  results: DecryptResult[];
}

export interface DecryptWorkerPoolOptions extends DecryptWorkerOptions {
  /** Number of workers; `decryptPoolSize` of the reported cores when not given. */
  size?: number;
  /** Messages per slice (`DECRYPT_SLICE_SIZE` when not given). */
  sliceSize?: number;
  /** Starts one worker client; a `DecryptWorker` with the pool's options when not given. */
  startWorker?: () => BatchDecryptWorker;
}

export class DecryptWorkerPool implements BatchDecryptWorker {
  readonly size: number;
  private readonly sliceSize: number;
  private readonly workers: BatchDecryptWorker[];
  /** Per worker: its readiness, taken once. */
  private readonly readiness: Promise<boolean[]>;
  private terminated = false;

  constructor(options: DecryptWorkerPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? decryptPoolSize(reportedCores())));
    this.sliceSize = Math.max(1, Math.floor(options.sliceSize ?? DECRYPT_SLICE_SIZE));
    const start = options.startWorker ?? ((): BatchDecryptWorker => new DecryptWorker(options));
    this.workers = Array.from({ length: this.size }, start);
    this.readiness = Promise.all(this.workers.map((w) => w.waitForReady()));
  }

  /** True while one of the workers exists and the pool was not terminated. */
  get isAvailable(): boolean {
    return !this.terminated && this.workers.some((w) => w.isAvailable);
  }

  get isTerminated(): boolean {
    return this.terminated;
  }

  /** True once every worker has answered and at least one is ready. */
  async waitForReady(): Promise<boolean> {
    return (await this.readiness).some(Boolean) && !this.terminated;
  }

  /** Decrypts one batch over the ready workers; one result per request, in the batch's order. */
  async decrypt(requests: DecryptRequest[]): Promise<DecryptResult[]> {
    const results = new Array<DecryptResult>(requests.length);
    await this.decryptInSlices(requests, ({ offset, results: slice }) => {
      for (let i = 0; i < slice.length; i++) results[offset + i] = slice[i];
    });
    return results;
  }

  /**
   * Decrypts one batch in slices and hands each slice to `onSlice` in the batch's order, as soon as
   * it and every slice before it are done. Rejects when a worker fails a slice (the caller then
   * decrypts the batch another way); throws "Worker not available" when no worker can take it.
   */
  async decryptInSlices(requests: DecryptRequest[], onSlice: (slice: DecryptedSlice) => void | Promise<void>): Promise<void> {
    if (!this.isAvailable) throw new Error("Worker not available");
    const ready = await this.readiness;
    const workers = this.workers.filter((w, i) => ready[i] && w.isAvailable);
    if (this.terminated || workers.length === 0) throw new Error("Worker not available");
    const slices: DecryptRequest[][] = [];
    for (let at = 0; at < requests.length; at += this.sliceSize) slices.push(requests.slice(at, at + this.sliceSize));
    // Round robin: worker k takes slices k, k + n, …; each worker's own batches run in the order posted.
    const pending = slices.map((slice, i) => workers[i % workers.length].decrypt(slice));
    // A failure of a later slice must not go unhandled while an earlier one is awaited.
    for (const p of pending) p.catch(() => undefined);
    for (let i = 0; i < pending.length; i++) {
      const results = await pending[i];
      if (results.length !== slices[i].length) throw new Error(`Malformed reply: ${results.length} results for ${slices[i].length} messages`);
      await onSlice({ offset: i * this.sliceSize, results });
    }
  }

  /** Ends every worker; pending batches reject with "Worker terminated". */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    for (const worker of this.workers) worker.terminate();
  }
}
