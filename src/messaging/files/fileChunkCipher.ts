/**
 * The cipher of file chunks. In the browser it runs on the file cipher worker, whose thread does
 * the AES-GCM work while the page's thread moves the requests; where no worker can start (Node,
 * whose Web Crypto already works off the calling thread) or the worker failed to load, the same
 * functions run in place. Buffers go to the worker and back by transfer: a plain chunk given to
 * `seal` and a stored chunk given to `open` are taken over when they fill their whole buffer.
 */
import { decryptIvPrefixed } from "../../store/rowEncryption";
import { createLogger } from "../../core/logger";
import type { FileCipherReply, FileCipherRequest } from "./fileCipherProtocol";
import { sealChunk, SealedChunk } from "./sealedChunk";

const fileCipherLog = createLogger("FileCipher");

export interface ChunkCipher {
  /** The plain chunk encrypted under a fresh IV. */
  seal(key: CryptoKey, plain: Uint8Array): Promise<SealedChunk>;
  /** The plain bytes of a stored chunk; the platform's error when it does not authenticate. */
  open(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array>;
}

/**
 * The worker stopped while it held a chunk: the chunk's bytes went with it. The caller reads or
 * fetches the chunk again; the cipher works in place from then on.
 */
export class CipherWorkerGoneError extends Error {
  override readonly name = "CipherWorkerGoneError";
  constructor() {
    super("The file cipher worker stopped while it held a chunk");
  }
}

/** The cipher on the calling thread. */
export const inPlaceChunkCipher: ChunkCipher = {
  seal: (key, plain) => sealChunk(key, plain),
  open: (key, sealed) => decryptIvPrefixed(key, sealed),
};

/** The page's end of a worker: what the cipher needs of it. */
export interface CipherWorkerPort {
  post(message: FileCipherRequest, transfer: Transferable[]): void;
  listen(onReply: (reply: FileCipherReply) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

type Request = { op: "seal"; key: CryptoKey; bytes: Uint8Array } | { op: "open"; key: CryptoKey; bytes: Uint8Array };

interface Pending {
  request: Request;
  resolve(value: SealedChunk | Uint8Array): void;
  reject(error: Error): void;
}

/** The buffer behind a view when the view covers all of it (it can be transferred), else a copy's. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

function platformError(error: { name: string; message: string }): Error {
  const err = new Error(error.message);
  err.name = error.name;
  return err;
}

function inPlace(request: Request): Promise<SealedChunk | Uint8Array> {
  return request.op === "seal"
    ? inPlaceChunkCipher.seal(request.key, request.bytes)
    : inPlaceChunkCipher.open(request.key, request.bytes);
}

export class WorkerChunkCipher implements ChunkCipher {
  private port: CipherWorkerPort | null = null;
  private ready = false;
  private nextId = 0;
  /** Requests waiting for the worker to load; their bytes are still the caller's. */
  private readonly queued: Pending[] = [];
  /** Requests the worker holds, by id. */
  private readonly sent = new Map<number, Pending>();

  constructor(startWorker: () => CipherWorkerPort) {
    try {
      const port = startWorker();
      this.port = port;
      port.listen(
        (reply) => this.onReply(reply),
        (error) => this.fail(error),
      );
    } catch (err) {
      fileCipherLog.warn("the file cipher worker did not start; chunks are ciphered in place:", err);
      this.port = null;
    }
  }

  seal(key: CryptoKey, plain: Uint8Array): Promise<SealedChunk> {
    return this.run({ op: "seal", key, bytes: plain }) as Promise<SealedChunk>;
  }

  open(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
    return this.run({ op: "open", key, bytes: sealed }) as Promise<Uint8Array>;
  }

  private run(request: Request): Promise<SealedChunk | Uint8Array> {
    if (!this.port) return inPlace(request);
    return new Promise((resolve, reject) => {
      const pending = { request, resolve, reject };
      if (this.ready) this.send(pending);
      else this.queued.push(pending);
    });
  }

  private send(pending: Pending): void {
    const id = this.nextId++;
    const { request } = pending;
    const buffer = ownBuffer(request.bytes);
    this.sent.set(id, pending);
    const message: FileCipherRequest =
      request.op === "seal"
        ? { id, op: "seal", key: request.key, plain: buffer }
        : { id, op: "open", key: request.key, sealed: buffer };
    this.port!.post(message, [buffer]);
  }

  private onReply(reply: FileCipherReply): void {
    if ("ready" in reply) {
      this.ready = true;
      for (const pending of this.queued.splice(0)) this.send(pending);
      return;
    }
    const pending = this.sent.get(reply.id);
    if (!pending) return;
    this.sent.delete(reply.id);
    if ("error" in reply) pending.reject(platformError(reply.error));
    else if ("body" in reply) pending.resolve(new SealedChunk(reply.body));
    else pending.resolve(new Uint8Array(reply.plain));
  }

  /** The worker is gone: what waits for it runs in place, what it held must be read again, and the rest runs in place. */
  private fail(error: Error): void {
    fileCipherLog.warn("the file cipher worker failed; chunks are ciphered in place:", error);
    this.port?.terminate();
    this.port = null;
    for (const pending of this.queued.splice(0)) inPlace(pending.request).then(pending.resolve, pending.reject);
    const held = [...this.sent.values()];
    this.sent.clear();
    for (const pending of held) pending.reject(new CipherWorkerGoneError());
  }
}

/** The page's end of a Web Worker running the file cipher. */
export function cipherWorkerPort(worker: Worker): CipherWorkerPort {
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen(onReply, onFailure) {
      worker.onmessage = (event: MessageEvent<FileCipherReply>) => onReply(event.data);
      worker.onerror = (event) => {
        // Handled here: keep the browser from reporting it again as uncaught.
        event.preventDefault();
        onFailure(event.error instanceof Error ? event.error : new Error(event.message || "File cipher worker failed"));
      };
      worker.onmessageerror = () => onFailure(new Error("A file cipher worker reply could not be read"));
    },
    terminate: () => worker.terminate(),
  };
}

/** The module worker that ships beside the page. */
export function startPageCipherWorker(): CipherWorkerPort {
  return cipherWorkerPort(new Worker(new URL("./fileCipherWorker.ts", import.meta.url), { type: "module" }));
}

let pageCipher: ChunkCipher | null = null;

/** The client's one chunk cipher: on the worker in a page, in place elsewhere. Started at first use. */
export function fileChunkCipher(): ChunkCipher {
  if (!pageCipher) {
    const inPage = typeof Worker !== "undefined" && typeof window !== "undefined";
    pageCipher = inPage ? new WorkerChunkCipher(startPageCipherWorker) : inPlaceChunkCipher;
  }
  return pageCipher;
}
