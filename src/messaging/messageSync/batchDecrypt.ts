/**
 * Decrypting one page: in a single batch on the decryption worker when it is there and ready,
 * otherwise on the main thread with the page's own copy of the library.
 */
import type { ChatMessage } from "../../core/types/message";
import type { DecryptRequest, DecryptResult } from "../worker/decryptProtocol";
import type { DecryptWorker } from "../worker/decryptWorkerClient";
import { decryptOnMainThread, type MainThreadDecryptOptions } from "../worker/mainThreadDecrypt";

export const OUTCOME_FAILED_TO_DECRYPT = "FAILED_TO_DECRYPT";
export const OUTCOME_OLM_UNAVAILABLE = "OLM_UNAVAILABLE";

export type DecryptOutcome =
  | { plaintext: string; error?: undefined }
  | { error: typeof OUTCOME_FAILED_TO_DECRYPT | typeof OUTCOME_OLM_UNAVAILABLE; plaintext?: undefined };

export interface DecryptItem {
  msg: ChatMessage;
  sessionKey: string | undefined;
  /** The message kind, lower-cased. */
  type: string;
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toOutcomes(results: readonly DecryptResult[], into: Map<string, DecryptOutcome>): { ok: number; errors: number } {
  let ok = 0;
  let errors = 0;
  for (const r of results) {
    if (!r || typeof r.messageId !== "string") continue;
    if (r.error || typeof r.plaintext !== "string") {
      console.warn(`[syncOnce] Decrypt failed for message ${r.messageId}: ${r.error ?? "no plaintext"}`);
      into.set(r.messageId, { error: OUTCOME_FAILED_TO_DECRYPT });
      errors += 1;
    } else {
      into.set(r.messageId, { plaintext: r.plaintext });
      ok += 1;
    }
  }
  return { ok, errors };
}

/**
 * Map message id → outcome. Items without a session key fail at once; a message the worker
 * answered nothing for has no outcome.
 */
export async function decryptBatch(
  worker: DecryptWorker | null,
  items: readonly DecryptItem[],
  options: MainThreadDecryptOptions = {},
): Promise<Map<string, DecryptOutcome>> {
  const outcomes = new Map<string, DecryptOutcome>();
  const requests: DecryptRequest[] = [];
  for (const item of items) {
    const id = item.msg.messageId ?? "";
    if (!item.sessionKey || typeof item.msg.encryptedMessageDataBase64 !== "string" || item.msg.encryptedMessageDataBase64 === "") {
      console.warn(`[syncOnce] Decrypt failed for message ${id}: ${item.sessionKey ? "no content" : "no session key"}`);
      outcomes.set(id, { error: OUTCOME_FAILED_TO_DECRYPT });
      continue;
    }
    requests.push({ messageId: id, encryptedData: item.msg.encryptedMessageDataBase64, sessionKey: item.sessionKey });
  }
  if (requests.length === 0) return outcomes;

  if (worker?.isAvailable) {
    console.info("[syncOnce] Worker available, waiting for ready...");
    if (await worker.waitForReady()) {
      try {
        const results = await worker.decrypt(requests);
        const { ok, errors } = toOutcomes(results, outcomes);
        console.info(`[syncOnce] Worker returned: ${ok} ok, ${errors} errors`);
        return outcomes;
      } catch (error) {
        console.warn("[syncOnce] Worker decrypt failed, falling back to main thread:", error);
      }
    } else {
      console.warn("[syncOnce] Worker decrypt failed, falling back to main thread:", new Error("the worker did not become ready"));
    }
  }

  let results: DecryptResult[];
  try {
    results = await decryptOnMainThread(requests, options);
  } catch (error) {
    console.warn(`[syncOnce] OLM unavailable — leaving ${requests.length} message(s) queued: ${reasonText(error)}`);
    for (const r of requests) outcomes.set(r.messageId, { error: OUTCOME_OLM_UNAVAILABLE });
    return outcomes;
  }
  toOutcomes(results, outcomes);
  return outcomes;
}
