/**
 * What the decryption worker does, independent of the thread that runs it: loads its own copy of
 * the Olm library on "init", then answers each "decrypt" batch with one result per request, in
 * order, each decrypted one with its ciphertext's digest. Batches that arrive before the library is
 * ready wait in arrival order. It keeps nothing
 * but its inbound sessions and never stores or pickles anything.
 */
import { failureText, type DecryptRequest, type WorkerScopePort } from "./decryptProtocol";
import { MegolmBatchDecryptor, withDigests, type MegolmLibrary } from "./megolmBatchDecryptor";
import { isRecord } from "../../core/jsonGuards";

/** Loads and initialises the library from the URL of its compiled module file. */
export type MegolmLibraryLoader = (wasmUrl: string) => Promise<MegolmLibrary>;

const INIT_FAILED = "Failed to initialize the Olm library in the decryption worker";

interface QueuedBatch {
  id: number;
  messages: DecryptRequest[];
}

export function runDecryptWorker(scope: WorkerScopePort, loadLibrary: MegolmLibraryLoader): void {
  let decryptor: MegolmBatchDecryptor | null = null;
  let initStarted = false;
  const queue: QueuedBatch[] = [];

  // Replies leave in the order the batches came, whatever order their digests finish in.
  let replies: Promise<void> = Promise.resolve();
  const processBatch = (batch: QueuedBatch, active: MegolmBatchDecryptor) => {
    const results = active.decryptBatch(batch.messages);
    const digested = withDigests(results, batch.messages);
    replies = replies.then(async () => {
      scope.post({ type: "decrypt-result", id: batch.id, results: await digested });
    });
  };

  const init = async (wasmUrl: unknown) => {
    try {
      if (typeof wasmUrl !== "string" || wasmUrl === "") throw new Error("No wasmUrl given to the decryption worker");
      const library = await loadLibrary(wasmUrl);
      const active = new MegolmBatchDecryptor(library);
      decryptor = active;
      scope.post({ type: "ready" });
      for (const batch of queue.splice(0)) processBatch(batch, active);
    } catch (error) {
      const text = failureText(error, INIT_FAILED);
      scope.post({ type: "init-error", error: text });
    }
  };

  scope.listen((data) => {
    if (!isRecord(data)) return;
    if (data.type === "init") {
      // One library per worker: a repeated "init" changes nothing.
      if (initStarted) return;
      initStarted = true;
      void init(data.wasmUrl);
    } else if (data.type === "decrypt") {
      const batch: QueuedBatch = {
        id: data.id as number,
        messages: Array.isArray(data.messages) ? (data.messages as DecryptRequest[]) : [],
      };
      if (decryptor) processBatch(batch, decryptor);
      else queue.push(batch);
    }
  });
}
