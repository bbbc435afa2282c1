/**
 * The decryption worker script, started by `DecryptWorker` as a module worker. It loads its own
 * copy of the Olm library from the compiled module file the page names in "init".
 */
import Olm from "@matrix-org/olm";
import { runDecryptWorker } from "./decryptWorkerBody";

interface WorkerGlobal {
  window?: unknown;
  OLM_OPTIONS?: object;
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerGlobal;

runDecryptWorker(
  {
    post: (message) => scope.postMessage(message),
    listen: (onMessage) => scope.addEventListener("message", (event) => onMessage(event.data)),
  },
  async (wasmUrl) => {
    // The library reaches its random source through `window`, which a worker lacks.
    if (scope.window === undefined) scope.window = scope;
    // The library assigns its options to this global, which must exist in a module's strict code.
    if (scope.OLM_OPTIONS === undefined) scope.OLM_OPTIONS = {};
    await Olm.init({ locateFile: () => wasmUrl });
    return Olm;
  },
);
