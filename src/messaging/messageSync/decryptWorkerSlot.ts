/**
 * The decryption worker of the page (one thread, or a pool of them): made from the registered
 * factory at the first use, kept across runs and users, and ended at sign-out; the next use then
 * makes a new one.
 */
import { getDecryptWorkerFactory } from "../../core/registries";
import type { BatchDecryptWorker } from "../worker";
import { createLogger } from "../../core/logger";

const messageSyncLog = createLogger("MessageSync");

export type DecryptWorkerFactory = () => BatchDecryptWorker;

export class DecryptWorkerSlot {
  private decryptWorker: BatchDecryptWorker | null = null;
  private _decryptWorkerFactory: DecryptWorkerFactory | null = null;

  /** The factory used before the one of the start-up registry (null falls back to that one). */
  registerFactory(factory: DecryptWorkerFactory | null): void {
    this._decryptWorkerFactory = factory;
  }

  /** The worker client, created from the factory at the first call; null without a factory or when it throws. */
  get(): BatchDecryptWorker | null {
    if (this.decryptWorker && !this.decryptWorker.isTerminated) return this.decryptWorker;
    const factory = this._decryptWorkerFactory ?? getDecryptWorkerFactory();
    if (!factory) return null;
    try {
      this.decryptWorker = factory();
    } catch (error) {
      messageSyncLog.warn("Could not create the decryption worker:", error);
      this.decryptWorker = null;
    }
    return this.decryptWorker;
  }

  /** Ends the worker and empties the slot; the next run creates a new one. */
  terminate(): void {
    const worker = this.decryptWorker;
    this.decryptWorker = null;
    worker?.terminate();
  }
}

/** The page's slot. */
export const decryptWorkerSlot = new DecryptWorkerSlot();
