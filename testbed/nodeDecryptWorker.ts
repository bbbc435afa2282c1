/**
 * Runs the page's decryption worker in a Node worker thread, for tests and benchmarks: the same
 * protocol and decryption code as the browser's module worker, over `worker_threads`.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { DecryptWorker, type DecryptWorkerOptions } from "../src/messaging/worker/decryptWorkerClient";
import type { DecryptWorkerRequest, WorkerThreadPort } from "../src/messaging/worker/decryptProtocol";

const require = createRequire(import.meta.url);

/** File URL of the Olm library's compiled module file. */
export const nodeOlmWasmUrl = pathToFileURL(require.resolve("@matrix-org/olm/olm.wasm")).href;

const bootUrl = new URL("./decryptWorkerThreadBoot.mjs", import.meta.url);
const entryUrl = new URL("./decryptWorkerThread.ts", import.meta.url).href;

/** The page's end of a worker thread, shaped like a Web Worker's. */
export function nodeWorkerPort(worker: Worker): WorkerThreadPort {
  let exited = false;
  let stopping = false;
  return {
    post(message: DecryptWorkerRequest) {
      if (exited) throw new Error("The decryption worker thread has exited");
      worker.postMessage(message);
    },
    listen(onMessage, onError) {
      let reported = false;
      worker.on("message", onMessage);
      worker.on("error", (error) => {
        reported = true;
        onError(error);
      });
      worker.on("exit", (code) => {
        exited = true;
        if (!stopping && !reported) onError(new Error(`The decryption worker thread exited with code ${code}`));
      });
    },
    terminate() {
      stopping = true;
      void worker.terminate();
    },
  };
}

export interface NodeDecryptWorkerThread {
  port: WorkerThreadPort;
  /** The thread itself, for tests that stop it behind the client's back. */
  thread: Worker;
}

export function startNodeDecryptWorkerThread(): NodeDecryptWorkerThread {
  const thread = new Worker(bootUrl, { workerData: { entry: entryUrl } });
  // A client that is never terminated must not keep the process alive.
  thread.unref();
  return { port: nodeWorkerPort(thread), thread };
}

/** A `DecryptWorker` whose worker runs in a Node worker thread. */
export function createNodeDecryptWorker(options: Omit<DecryptWorkerOptions, "startThread"> = {}): DecryptWorker {
  return new DecryptWorker({
    ...options,
    wasmUrl: options.wasmUrl ?? nodeOlmWasmUrl,
    startThread: () => startNodeDecryptWorkerThread().port,
  });
}
