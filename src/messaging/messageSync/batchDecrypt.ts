/**
 * Decrypting one page: in a single batch on the decryption worker when it is there and ready,
 * otherwise on the main thread with the page's own copy of the library. Either way each decrypted
 * message comes back with its Megolm message index, and a message that carries an index another
 * message of its session carried before is flagged `indexReused` (it is still read: only a holder
 * of the session can produce one).
 */
import type { ChatMessage } from "../../core/types/message";
import type { MegolmIndexLedger } from "../crypto/megolmIndexLedger";
import type { DecryptRequest, DecryptResult } from "../worker/decryptProtocol";
import type { DecryptWorker } from "../worker/decryptWorkerClient";
import { decryptOnMainThread, type MainThreadDecryptOptions } from "../worker/mainThreadDecrypt";
import { taggedConsole } from "../../core/logger";

const syncOnceLog = taggedConsole("syncOnce");

export const OUTCOME_FAILED_TO_DECRYPT = "FAILED_TO_DECRYPT";
export const OUTCOME_OLM_UNAVAILABLE = "OLM_UNAVAILABLE";

export type DecryptOutcome =
  | { plaintext: string; error?: undefined; messageIndex?: number; indexReused?: true }
  | { error: typeof OUTCOME_FAILED_TO_DECRYPT | typeof OUTCOME_OLM_UNAVAILABLE; plaintext?: undefined };

/** Where the indexes of decrypted Megolm messages are noted per session (the Olm service's ledger). */
export type MegolmIndexNotes = Pick<MegolmIndexLedger, "noteMegolmIndex">;

export interface DecryptItem {
  msg: ChatMessage;
  sessionKey: string | undefined;
  /** The message kind, lower-cased. */
  type: string;
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function toOutcomes(
  results: readonly DecryptResult[],
  requests: readonly DecryptRequest[],
  into: Map<string, DecryptOutcome>,
  ledger: MegolmIndexNotes | undefined,
): Promise<{ ok: number; errors: number }> {
  const ciphertexts = new Map(requests.map((r) => [r.messageId, r.encryptedData]));
  let ok = 0;
  let errors = 0;
  for (const r of results) {
    if (!r || typeof r.messageId !== "string") continue;
    if (r.error || typeof r.plaintext !== "string") {
      syncOnceLog.warn(`Decrypt failed for message ${r.messageId}: ${r.error ?? "no plaintext"}`);
      into.set(r.messageId, { error: OUTCOME_FAILED_TO_DECRYPT });
      errors += 1;
      continue;
    }
    const outcome: DecryptOutcome = { plaintext: r.plaintext };
    if (typeof r.messageIndex === "number") {
      outcome.messageIndex = r.messageIndex;
      const ciphertext = ciphertexts.get(r.messageId);
      if (ledger && typeof r.sessionId === "string" && ciphertext !== undefined) {
        try {
          if (await ledger.noteMegolmIndex(r.sessionId, r.messageIndex, ciphertext)) outcome.indexReused = true;
        } catch (error) {
          // The message is read all the same; only the reuse check is missing for it.
          syncOnceLog.warn(`Could not check the Megolm index of message ${r.messageId}: ${reasonText(error)}`);
        }
      }
    }
    into.set(r.messageId, outcome);
    ok += 1;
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
  ledger?: MegolmIndexNotes,
): Promise<Map<string, DecryptOutcome>> {
  const outcomes = new Map<string, DecryptOutcome>();
  const requests: DecryptRequest[] = [];
  for (const item of items) {
    const id = item.msg.messageId ?? "";
    if (!item.sessionKey || typeof item.msg.encryptedMessageDataBase64 !== "string" || item.msg.encryptedMessageDataBase64 === "") {
      syncOnceLog.warn(`Decrypt failed for message ${id}: ${item.sessionKey ? "no content" : "no session key"}`);
      outcomes.set(id, { error: OUTCOME_FAILED_TO_DECRYPT });
      continue;
    }
    requests.push({ messageId: id, encryptedData: item.msg.encryptedMessageDataBase64, sessionKey: item.sessionKey });
  }
  if (requests.length === 0) return outcomes;

  if (worker?.isAvailable) {
    syncOnceLog.info("Worker available, waiting for ready...");
    if (await worker.waitForReady()) {
      try {
        const results = await worker.decrypt(requests);
        const { ok, errors } = await toOutcomes(results, requests, outcomes, ledger);
        syncOnceLog.info(`Worker returned: ${ok} ok, ${errors} errors`);
        return outcomes;
      } catch (error) {
        syncOnceLog.warn("Worker decrypt failed, falling back to main thread:", error);
      }
    } else {
      syncOnceLog.warn("Worker decrypt failed, falling back to main thread:", new Error("the worker did not become ready"));
    }
  }

  let results: DecryptResult[];
  try {
    results = await decryptOnMainThread(requests, options);
  } catch (error) {
    syncOnceLog.warn(`OLM unavailable — leaving ${requests.length} message(s) queued: ${reasonText(error)}`);
    for (const r of requests) outcomes.set(r.messageId, { error: OUTCOME_OLM_UNAVAILABLE });
    return outcomes;
  }
  await toOutcomes(results, requests, outcomes, ledger);
  return outcomes;
}
