/**
 * The ledger of Megolm message indexes this user's devices took, kept in the encrypted local
 * store: for each session, the message id and a digest of the ciphertext each index came with.
 * A message whose (session, index, ciphertext) was taken before under another id is a replay, a
 * copy a server made: it is not stored or shown, it is acknowledged so the queue lets go of it,
 * and one warning names both ids. The same message served again under its own id is no replay,
 * and a different ciphertext at a known index (a sender's other device reusing an index) is left
 * to the index-reuse handling. The ledger outlives restarts and is shared by the page's roads.
 */
import { getLocalStore } from "../../core/registries";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { SeenMegolmIndexes } from "../../core/types/storeRecords";
import { pageConsole } from "../../core/logger";

/** Indexes remembered per session; the lowest go first past this. */
export const SEEN_INDEXES_PER_SESSION = 20_000;

export type ReplayStore = Pick<LocalStoreFacade, "getSeenMegolmIndexes" | "saveSeenMegolmIndexes">;

/** One decrypted message as the ledger sees it. */
export interface LedgerEntry {
  messageId: string;
  sessionId: string;
  messageIndex: number;
  /** The Megolm message as served. */
  ciphertext: string;
}

export type ReplayVerdict =
  /** First seen: recorded now. */
  | { kind: "new" }
  /** The same message under its own id again. */
  | { kind: "again" }
  /** Another ciphertext at a known index: not a copy. */
  | { kind: "reuse" }
  /** A copy of the message taken before under `originalId`. */
  | { kind: "replay"; originalId: string };

async function digestOf(ciphertext: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(ciphertext)));
  return Array.from(bytes.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

const lower = (id: string) => id.toLowerCase();

export class ReplayLedger {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly storeOf: () => ReplayStore = () => getLocalStore()) {}

  /**
   * The verdict on each entry, by lower-cased message id, in their order (a copy later in the
   * same list is a replay of the earlier one); what is new is recorded. When the ledger cannot be
   * read or written every entry counts as new, so a store failure never holds a message back.
   */
  admit(user: AuthenticatedUser, entries: readonly LedgerEntry[]): Promise<Map<string, ReplayVerdict>> {
    if (entries.length === 0) return Promise.resolve(new Map());
    // The roads of the page admit one after another, so no recorded index is lost to a race.
    return runOnKeyedChain(this.chains, lower(user.profile.sub), () => this.admitNow(user, entries));
  }

  private async admitNow(
    user: AuthenticatedUser,
    entries: readonly LedgerEntry[],
  ): Promise<Map<string, ReplayVerdict>> {
    const verdicts = new Map<string, ReplayVerdict>();
    const sessionIds = [...new Set(entries.map((e) => e.sessionId))];
    let records: Map<string, SeenMegolmIndexes>;
    try {
      records = new Map((await this.storeOf().getSeenMegolmIndexes(user, sessionIds)).map((r) => [r.sessionId, r]));
    } catch (err) {
      pageConsole.warn(
        "[replayLedger] The ledger of Megolm indexes could not be read; these messages count as new:",
        err,
      );
      for (const e of entries) verdicts.set(lower(e.messageId), { kind: "new" });
      return verdicts;
    }
    const changed = new Set<string>();
    for (const entry of entries) {
      const record = records.get(entry.sessionId) ?? { sessionId: entry.sessionId, seen: {} };
      records.set(entry.sessionId, record);
      const digest = await digestOf(entry.ciphertext);
      const key = String(entry.messageIndex);
      const earlier = record.seen[key];
      let verdict: ReplayVerdict;
      if (!earlier) {
        record.seen[key] = { messageId: entry.messageId, digest };
        changed.add(entry.sessionId);
        verdict = { kind: "new" };
      } else if (lower(earlier.messageId) === lower(entry.messageId)) {
        verdict = { kind: "again" };
      } else if (earlier.digest === digest) {
        verdict = { kind: "replay", originalId: earlier.messageId };
      } else {
        verdict = { kind: "reuse" };
      }
      verdicts.set(lower(entry.messageId), verdict);
    }
    const toSave = [...changed].map((id) => bounded(records.get(id)!));
    if (toSave.length > 0) {
      try {
        await this.storeOf().saveSeenMegolmIndexes(user, toSave);
      } catch (err) {
        pageConsole.warn("[replayLedger] The ledger of Megolm indexes could not be written:", err);
      }
    }
    return verdicts;
  }
}

function bounded(record: SeenMegolmIndexes): SeenMegolmIndexes {
  const keys = Object.keys(record.seen);
  if (keys.length <= SEEN_INDEXES_PER_SESSION) return record;
  const keep = keys
    .map(Number)
    .sort((a, b) => a - b)
    .slice(keys.length - SEEN_INDEXES_PER_SESSION);
  return {
    sessionId: record.sessionId,
    seen: Object.fromEntries(keep.map((k) => [String(k), record.seen[String(k)]])),
  };
}

/** The one warning of a replay: both ids, the session and the index. */
export function warnReplay(tag: string, entry: LedgerEntry, originalId: string): void {
  pageConsole.warn(
    `${tag} Message ${entry.messageId} replays message ${originalId} (session ${entry.sessionId}, index ${entry.messageIndex}) — not stored`,
  );
}

/** The page's ledger over the registered store. */
export const replayLedger = new ReplayLedger();
