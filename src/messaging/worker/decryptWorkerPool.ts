/**
 * A small pool of decryption workers behind the one-worker client's interface. A batch is cut into
 * slices that the ready workers take in turn (the turn carries on from one batch to the next, so a
 * caller that posts a page slice by slice spreads it too), each slice keeping the batch's order of
 * messages, so a worker meets a session's message indexes rising as the queue serves them; the
 * answers come back in the batch's order whichever worker decrypted them. With one worker the pool
 * is the plain client.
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
  /** Threads that decrypt at once (one when not given). */
  readonly threads?: number;
  readonly isTerminated: boolean;
  waitForReady(): Promise<boolean>;
  decrypt(requests: DecryptRequest[]): Promise<DecryptResult[]>;
  terminate(): void;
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
  /** The worker whose turn it is. */
  private turn = 0;

  constructor(options: DecryptWorkerPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? decryptPoolSize(reportedCores())));
    this.sliceSize = Math.max(1, Math.floor(options.sliceSize ?? DECRYPT_SLICE_SIZE));
    const start = options.startWorker ?? ((): BatchDecryptWorker => new DecryptWorker(options));
    this.workers = Array.from({ length: this.size }, start);
    this.readiness = Promise.all(this.workers.map((w) => w.waitForReady()));
  }

  get threads(): number {
    return this.size;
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

  /**
   * Decrypts one batch over the ready workers; one result per request, in the batch's order.
   * Rejects when a worker fails a slice (the caller then decrypts the batch another way); fails
   * with "Worker not available" when no worker can take it.
   */
  async decrypt(requests: DecryptRequest[]): Promise<DecryptResult[]> {
    if (!this.isAvailable) throw new Error("Worker not available");
    const ready = await this.readiness;
    const workers = this.workers.filter((w, i) => ready[i] && w.isAvailable);
    if (this.terminated || workers.length === 0) throw new Error("Worker not available");
    const pending: Promise<DecryptResult[]>[] = [];
    for (let at = 0; at < requests.length; at += this.sliceSize) {
      const worker = workers[this.turn++ % workers.length];
      pending.push(worker.decrypt(requests.slice(at, at + this.sliceSize)));
    }
    const slices = await Promise.all(pending);
    const results = slices.flat();
    if (results.length !== requests.length)
      throw new Error(`Malformed reply: ${results.length} results for ${requests.length} messages`);
    return results;
  }

  /** Ends every worker; pending batches reject with "Worker terminated". */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    for (const worker of this.workers) worker.terminate();
  }
}
