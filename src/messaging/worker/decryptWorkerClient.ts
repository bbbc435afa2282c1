/**
 * The page's client of the decryption worker: starts the worker thread, tells it where the Olm
 * library's compiled module file is, and matches each batch's answer to its caller by id.
 */
import olmWasmUrl from "@matrix-org/olm/olm.wasm?url";
import type { DecryptRequest, DecryptResult, DecryptWorkerRequest, WorkerThreadPort } from "./decryptProtocol";
import { createLogger } from "../../core/logger";

const decryptWorkerLog = createLogger("DecryptWorker");

export interface DecryptWorkerOptions {
  /** Starts the worker thread; the page's module worker when not given. */
  startThread?: () => WorkerThreadPort;
  /** URL of the library's compiled module file; the one the page itself loads when not given. */
  wasmUrl?: string;
}

interface PendingBatch {
  resolve(results: DecryptResult[]): void;
  reject(error: Error): void;
}

type Readiness = "starting" | "ready" | "failed";

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The page's end of a Web Worker. */
export function webWorkerPort(worker: Worker): WorkerThreadPort {
  return {
    post: (message: DecryptWorkerRequest) => worker.postMessage(message),
    listen(onMessage, onError) {
      worker.onmessage = (event) => onMessage(event.data);
      worker.onerror = (event) => {
        // Handled here: keep the browser from reporting it again as uncaught.
        event.preventDefault();
        onError(event.error instanceof Error ? event.error : new Error(event.message || "Decryption worker failed"));
      };
      worker.onmessageerror = () => onError(new Error("A decryption worker reply could not be read"));
    },
    terminate: () => worker.terminate(),
  };
}

/** Starts the decryption worker script that ships beside the page as a module worker. */
export function startPageDecryptWorker(): WorkerThreadPort {
  return webWorkerPort(new Worker(new URL("./decryptWorker.ts", import.meta.url), { type: "module" }));
}

/** The compiled module file's URL as an absolute address, so the worker resolves it the same way. */
function absoluteUrl(url: string): string {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  try {
    return base ? new URL(url, base).href : url;
  } catch {
    return url;
  }
}

export class DecryptWorker {
  private worker: WorkerThreadPort | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, PendingBatch>();
  private terminated = false;
  private readiness: Readiness = "starting";
  private readinessError: Error | null = null;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;

  constructor(options: DecryptWorkerOptions = {}) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Callers learn of a failed start through waitForReady; never as an unhandled rejection.
    this.ready.catch(() => undefined);
    let thread: WorkerThreadPort | null = null;
    try {
      thread = (options.startThread ?? startPageDecryptWorker)();
      thread.listen(
        (data) => this.handleMessage(data),
        (error) => this.handleError(error),
      );
      this.worker = thread;
      thread.post({ type: "init", wasmUrl: absoluteUrl(options.wasmUrl ?? olmWasmUrl) });
    } catch (error) {
      decryptWorkerLog.warn("Failed to create worker, will use main-thread fallback:", error);
      if (thread) {
        try {
          thread.terminate();
        } catch {
          // It never ran.
        }
      }
      this.worker = null;
      this.failReadiness(toError(error));
    }
  }

  /** True while the worker thread exists and the client was not terminated. */
  get isAvailable(): boolean {
    return this.worker !== null && !this.terminated;
  }

  get isTerminated(): boolean {
    return this.terminated;
  }

  /** True once the worker reported "ready"; false when it failed to start or to initialise. */
  async waitForReady(): Promise<boolean> {
    try {
      await this.ready;
      return true;
    } catch {
      return false;
    }
  }

  /** Sends one batch; resolves with one result per request, in the batch's order. */
  decrypt(requests: DecryptRequest[]): Promise<DecryptResult[]> {
    const worker = this.worker;
    if (!worker || this.terminated) throw new Error("Worker not available");
    // A worker whose library failed to load keeps every batch queued forever: answer at once.
    if (this.readiness === "failed") {
      return Promise.reject(new Error(`Worker not ready: ${this.readinessError?.message ?? "initialisation failed"}`));
    }
    const id = this.nextId++;
    return new Promise<DecryptResult[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.post({ type: "decrypt", id, messages: requests });
      } catch (error) {
        this.pending.delete(id);
        reject(toError(error));
      }
    });
  }

  /** Ends the worker thread for good; pending batches reject with "Worker terminated". */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      try {
        worker.terminate();
      } catch {
        // Already gone.
      }
    }
    this.rejectAll(new Error("Worker terminated"));
    this.failReadiness(new Error("Worker terminated"));
  }

  private handleMessage(data: unknown): void {
    if (this.terminated || typeof data !== "object" || data === null) return;
    const message = data as { type?: unknown; id?: unknown; results?: unknown; error?: unknown };
    switch (message.type) {
      case "ready":
        decryptWorkerLog.debug("Olm library ready in the worker");
        if (this.readiness === "starting") {
          this.readiness = "ready";
          this.resolveReady();
        }
        break;
      case "init-error": {
        const text = typeof message.error === "string" ? message.error : String(message.error);
        decryptWorkerLog.error("Init failed:", text);
        const error = new Error(text);
        this.failReadiness(error);
        // The worker keeps batches queued until a ready that will not come.
        this.rejectAll(new Error(`Worker not ready: ${text}`));
        break;
      }
      case "decrypt-result": {
        const id = message.id as number;
        const batch = this.pending.get(id);
        if (!batch) return;
        this.pending.delete(id);
        if (!Array.isArray(message.results)) {
          batch.reject(new Error(`Malformed reply for batch ${id}`));
          return;
        }
        const results = message.results as DecryptResult[];
        const errors = results.filter((r) => r.error).length;
        decryptWorkerLog.debug(`Batch ${id} complete: ${results.length - errors} ok, ${errors} errors`);
        batch.resolve(results);
        break;
      }
      default:
        break;
    }
  }

  private handleError(error: Error): void {
    if (this.terminated) return;
    decryptWorkerLog.error("Worker error:", error.message);
    this.rejectAll(new Error("Worker crashed"));
    // A thread that fails before it is ready (its script did not load) will never answer "init".
    this.failReadiness(error);
  }

  private failReadiness(error: Error): void {
    if (this.readiness !== "starting") return;
    this.readiness = "failed";
    this.readinessError = error;
    this.rejectReady(error);
  }

  private rejectAll(error: Error): void {
    const batches = [...this.pending.values()];
    this.pending.clear();
    for (const batch of batches) batch.reject(error);
  }
}
