/**
 * The file cipher worker: encrypts and decrypts file chunks off the page's thread. The browser
 * runs Web Crypto's AES-GCM on the calling thread, so 10 MiB chunks ciphered on the page's own
 * thread leave no room for the requests that carry them; here they run beside those requests.
 * Every buffer comes and goes by transfer, never by copy; a sealed chunk goes back as a Blob.
 */
import { decryptIvPrefixed, encryptIvApart } from "../../store/rowEncryption";
import type { FileCipherReply, FileCipherRequest } from "./fileCipherProtocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileCipherRequest>) => void) | null;
  postMessage(message: FileCipherReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function answer(request: FileCipherRequest): Promise<void> {
  try {
    if (request.op === "seal") {
      const { iv, ciphertext } = await encryptIvApart(request.key, new Uint8Array(request.plain));
      // The chunk's request body is made here, while the page sends the chunk before it: its bytes
      // enter the blob storage on this thread's time, and the Blob itself travels as a handle. The
      // arrays stay here, to be collected: the page needs nothing of the chunk but its body.
      const body = new Blob([iv as Uint8Array<ArrayBuffer>, ciphertext as Uint8Array<ArrayBuffer>]);
      scope.postMessage({ id: request.id, body }, []);
    } else {
      const plain = await decryptIvPrefixed(request.key, new Uint8Array(request.sealed));
      scope.postMessage({ id: request.id, plain: plain.buffer }, [plain.buffer]);
    }
  } catch (err) {
    const error =
      err instanceof Error ? { name: err.name, message: err.message } : { name: "Error", message: String(err) };
    scope.postMessage({ id: request.id, error }, []);
  }
}

scope.onmessage = (event) => void answer(event.data);
scope.postMessage({ ready: true }, []);
