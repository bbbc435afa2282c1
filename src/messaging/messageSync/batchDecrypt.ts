/**
 * Decrypting one page, slice by slice: every slice is posted at once to the decryption worker (one
 * thread or a pool of them), and each is handed on in the page's order as soon as it and the
 * slices before it are done, so the caller stores and acknowledges the first slices while the
 * workers decrypt the rest. Without a ready worker, or from the slice a worker fails on, the page's
 * own copy of the library decrypts. Either way each decrypted message comes back with its Megolm
 * message index, and a message that carries an index another message of its session carried
 * before is flagged `indexReused` (it is still read: only a holder of the session can produce one).
 */
import type { ChatMessage } from "../../core/types/message";
import { ciphertextDigest, type MegolmIndexLedger } from "../crypto";
import {
  type DecryptRequest,
  type DecryptResult,
  DECRYPT_SLICE_SIZE,
  type BatchDecryptWorker,
  decryptOnMainThread,
  type MainThreadDecryptOptions,
} from "../worker";
import { createLogger } from "../../core/logger";
import { errorText } from "../../core/errorText";

const syncOnceLog = createLogger("syncOnce");

/** A page's first slice at most: it is stored while the rest decrypt, so the store starts early. */
export const FIRST_SLICE_SIZE = 50;

/**
 * The sizes of a page's slices: from `FIRST_SLICE_SIZE`, each twice the one before, up to `size`,
 * so the store is not left waiting for a full slice while the first ones decrypt. With one thread
 * decrypting (`taper`), the last slices shrink the same way: the last is decrypted after all the
 * others, and only its write and acknowledgement are then left, so a short one ends the page sooner.
 */
export function sliceSizes(count: number, size: number, taper: boolean): number[] {
  const head: number[] = [];
  const tail: number[] = [];
  let left = count;
  for (let step = Math.min(size, FIRST_SLICE_SIZE); step < size && left > 0; step *= 2) {
    head.push(Math.min(step, left));
    left -= head[head.length - 1];
    if (taper && left > 0) {
      tail.unshift(Math.min(step, left));
      left -= tail[0];
    }
  }
  const middle: number[] = [];
  for (; left > 0; left -= middle[middle.length - 1]) middle.push(Math.min(size, left));
  return [...head, ...middle, ...tail];
}

export const OUTCOME_FAILED_TO_DECRYPT = "FAILED_TO_DECRYPT";
export const OUTCOME_OLM_UNAVAILABLE = "OLM_UNAVAILABLE";

export type DecryptOutcome =
  | {
      plaintext: string;
      error?: undefined;
      messageIndex?: number;
      indexReused?: true;
      /** The SHA-256 of the ciphertext in hex, taken once for every check of the message's index. */
      digest?: string;
    }
  | { error: typeof OUTCOME_FAILED_TO_DECRYPT | typeof OUTCOME_OLM_UNAVAILABLE; plaintext?: undefined };

/** Where the indexes of decrypted Megolm messages are noted per session (the Olm service's ledger). */
export type MegolmIndexNotes = Pick<MegolmIndexLedger, "noteMegolmIndexes">;

export interface DecryptItem {
  msg: ChatMessage;
  sessionKey: string | undefined;
  /** The message kind, lower-cased. */
  type: string;
}

/** One slice of the page's decrypt list, in list order, with the outcome of each of its messages. */
export interface DecryptedSlice {
  items: readonly DecryptItem[];
  outcomes: ReadonlyMap<string, DecryptOutcome>;
}

export interface SliceDecryptOptions {
  mainThread?: MainThreadDecryptOptions;
  ledger?: MegolmIndexNotes;
  /** Items per slice (`DECRYPT_SLICE_SIZE` when not given). */
  sliceSize?: number;
}

/** The requests of a slice; items that cannot be decrypted get their failure outcome at once. */
function requestsOf(items: readonly DecryptItem[], into: Map<string, DecryptOutcome>): DecryptRequest[] {
  const requests: DecryptRequest[] = [];
  for (const item of items) {
    const id = item.msg.messageId ?? "";
    if (
      !item.sessionKey ||
      typeof item.msg.encryptedMessageDataBase64 !== "string" ||
      item.msg.encryptedMessageDataBase64 === ""
    ) {
      syncOnceLog.warn(`Decrypt failed for message ${id}: ${item.sessionKey ? "no content" : "no session key"}`);
      into.set(id, { error: OUTCOME_FAILED_TO_DECRYPT });
      continue;
    }
    requests.push({ messageId: id, encryptedData: item.msg.encryptedMessageDataBase64, sessionKey: item.sessionKey });
  }
  return requests;
}

/** Turns a slice's results into outcomes; the indexes of the decrypted ones are noted at once. */
async function toOutcomes(
  results: readonly DecryptResult[],
  requests: readonly DecryptRequest[],
  into: Map<string, DecryptOutcome>,
  ledger: MegolmIndexNotes | undefined,
): Promise<{ ok: number; errors: number }> {
  const ciphertexts = new Map(requests.map((r) => [r.messageId, r.encryptedData]));
  let ok = 0;
  let errors = 0;
  const indexed: {
    outcome: { indexReused?: true; digest?: string };
    messageId: string;
    sessionId: string;
    messageIndex: number;
    ciphertext: string;
    /** Taken by the worker that decrypted the message, when it did. */
    digest?: string;
  }[] = [];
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
        indexed.push({
          outcome,
          messageId: r.messageId,
          sessionId: r.sessionId,
          messageIndex: r.messageIndex,
          ciphertext,
          ...(typeof r.digest === "string" ? { digest: r.digest } : {}),
        });
      }
    }
    into.set(r.messageId, outcome);
    ok += 1;
  }
  if (ledger && indexed.length > 0) {
    try {
      // One digest per message serves this check and the replay ledger's; the worker took most.
      const digests = await Promise.all(indexed.map((entry) => entry.digest ?? ciphertextDigest(entry.ciphertext)));
      indexed.forEach((entry, i) => (entry.outcome.digest = digests[i]));
      const reused = await ledger.noteMegolmIndexes(indexed.map((entry, i) => ({ ...entry, digest: digests[i] })));
      indexed.forEach((entry, i) => {
        if (reused[i]) entry.outcome.indexReused = true;
      });
    } catch (error) {
      // The messages are read all the same; only the reuse check is missing for them.
      for (const entry of indexed) {
        syncOnceLog.warn(`Could not check the Megolm index of message ${entry.messageId}: ${errorText(error)}`);
      }
    }
  }
  return { ok, errors };
}

/**
 * Decrypts `items` and hands each slice, with its outcomes, to `onSlice` in list order, waiting for
 * it before the next. A message the worker answered nothing for has no outcome. Rejects only when
 * `onSlice` does.
 */
export async function decryptInSlices(
  worker: BatchDecryptWorker | null,
  items: readonly DecryptItem[],
  onSlice: (slice: DecryptedSlice) => Promise<void>,
  options: SliceDecryptOptions = {},
): Promise<void> {
  const size = Math.max(1, options.sliceSize ?? DECRYPT_SLICE_SIZE);
  const slices: { items: readonly DecryptItem[]; outcomes: Map<string, DecryptOutcome>; requests: DecryptRequest[] }[] =
    [];
  let at = 0;
  for (const cut of sliceSizes(items.length, size, (worker?.threads ?? 1) <= 1)) {
    const sliceItems = items.slice(at, at + cut);
    at += cut;
    const outcomes = new Map<string, DecryptOutcome>();
    slices.push({ items: sliceItems, outcomes, requests: requestsOf(sliceItems, outcomes) });
  }
  if (slices.length === 0) return;
  const wanted = slices.reduce((n, s) => n + s.requests.length, 0);

  // Every slice is posted at once; the worker (or each worker of a pool) takes them in turn.
  let posted: (Promise<DecryptResult[]> | null)[] | null = null;
  if (wanted > 0 && worker?.isAvailable) {
    syncOnceLog.info("Worker available, waiting for ready...");
    if (await worker.waitForReady()) {
      posted = slices.map((s) => (s.requests.length > 0 ? worker.decrypt(s.requests) : null));
      // A failure of a later slice must not go unhandled while an earlier one is awaited.
      for (const p of posted) p?.catch(() => undefined);
    } else {
      syncOnceLog.warn(
        "Worker decrypt failed, falling back to main thread:",
        new Error("the worker did not become ready"),
      );
    }
  }

  let onWorker = posted !== null;
  let olmUnavailable = false;
  let ok = 0;
  let errors = 0;
  for (let i = 0; i < slices.length; i++) {
    const slice = slices[i];
    if (slice.requests.length > 0) {
      let results: DecryptResult[] | null = null;
      if (onWorker && posted) {
        try {
          results = await posted[i];
        } catch (error) {
          syncOnceLog.warn("Worker decrypt failed, falling back to main thread:", error);
          onWorker = false;
        }
      }
      if (!results && !olmUnavailable) {
        try {
          results = await decryptOnMainThread(slice.requests, options.mainThread);
        } catch (error) {
          const left = slices.slice(i).reduce((n, s) => n + s.requests.length, 0);
          syncOnceLog.warn(`OLM unavailable — leaving ${left} message(s) queued: ${errorText(error)}`);
          olmUnavailable = true;
        }
      }
      if (results) {
        const counted = await toOutcomes(results, slice.requests, slice.outcomes, options.ledger);
        ok += counted.ok;
        errors += counted.errors;
      } else {
        for (const r of slice.requests) slice.outcomes.set(r.messageId, { error: OUTCOME_OLM_UNAVAILABLE });
      }
    }
    await onSlice({ items: slice.items, outcomes: slice.outcomes });
  }
  if (posted && onWorker) syncOnceLog.info(`Worker returned: ${ok} ok, ${errors} errors`);
}

/**
 * Map message id → outcome for the whole list (`decryptInSlices` gathered). Items without a session
 * key fail at once; a message the worker answered nothing for has no outcome.
 */
export async function decryptBatch(
  worker: BatchDecryptWorker | null,
  items: readonly DecryptItem[],
  options: MainThreadDecryptOptions = {},
  ledger?: MegolmIndexNotes,
): Promise<Map<string, DecryptOutcome>> {
  const outcomes = new Map<string, DecryptOutcome>();
  await decryptInSlices(
    worker,
    items,
    async (slice) => {
      for (const [id, outcome] of slice.outcomes) outcomes.set(id, outcome);
    },
    { mainThread: options, ledger },
  );
  return outcomes;
}
