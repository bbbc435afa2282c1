/**
 * The decryption worker inside a Node worker thread: the page's worker code on a `parentPort`,
 * with its own copy of the Olm library loaded from the file the page would load.
 */
import { access } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { parentPort } from "node:worker_threads";
import Olm from "@matrix-org/olm";
import { runDecryptWorker } from "../src/messaging/worker/decryptWorkerBody";

const port = parentPort;
if (!port) throw new Error("decryptWorkerThread runs only as a worker thread");

runDecryptWorker(
  {
    post: (message) => port.postMessage(message),
    listen: (onMessage) => port.on("message", onMessage),
  },
  async (wasmUrl) => {
    const path = fileURLToPath(wasmUrl);
    // The library's loader aborts the thread on a missing file instead of rejecting.
    await access(path);
    await Olm.init({ locateFile: () => path });
    return Olm;
  },
);
