/**
 * The records the store keeps among the generic "app_settings" rows, each kind under a key prefix
 * of its own: own sends without a posted outcome, and the ledger of Megolm indexes taken.
 */
import type { SeenMegolmIndexOperations, UnpostedSendOperations } from "../../core/types/localStore";
import type { SeenMegolmIndexes, UnpostedSend } from "../../core/types/storeRecords";
import type { AppSettingRow, RecordLayer } from "./recordLayer";
import { unique } from "./summaryRules";

// Kept among the generic "app_settings" rows, which nothing else writes, under a prefix of their own.
const UNPOSTED_SEND_KEY_PREFIX = "unposted-send:";

const unpostedSendKey = (messageId: string): string => UNPOSTED_SEND_KEY_PREFIX + messageId.toLowerCase();

export function unpostedSendOperations(records: RecordLayer): UnpostedSendOperations {
  return {
    saveUnpostedSend: async (user, send) => {
      const id = unpostedSendKey(send.messageId);
      await records.putAppSettingRow(user, { id, record: { id, ...send } });
    },
    getAllUnpostedSends: async (user) =>
      (
        (await records.appSettingRecordsWithPrefix(user, UNPOSTED_SEND_KEY_PREFIX)) as (
          (UnpostedSend & { id?: unknown }) | null
        )[]
      ).filter((send): send is UnpostedSend => typeof send?.messageId === "string"),
    deleteUnpostedSend: (user, messageId) => records.deleteAppSettingRow(user, unpostedSendKey(messageId)),
  };
}

// Kept among the generic "app_settings" rows under a prefix of their own.
const SEEN_INDEXES_KEY_PREFIX = "megolm-indexes:";

const seenIndexesKey = (sessionId: string): string => SEEN_INDEXES_KEY_PREFIX + sessionId;

/** The rows of the ledger's records, as every write of them stores them. */
export function seenIndexesRows(ledger: readonly SeenMegolmIndexes[]): AppSettingRow[] {
  return ledger.map((r) => {
    const id = seenIndexesKey(r.sessionId);
    return { id, record: { id, sessionId: r.sessionId, seen: r.seen } };
  });
}

export function seenMegolmIndexOperations(records: RecordLayer): SeenMegolmIndexOperations {
  return {
    /** The ledger's records of the given sessions (buckets), those the store holds. */
    getSeenMegolmIndexes: async (user, sessionIds) => {
      const ids = unique(sessionIds);
      if (ids.length === 0) return [];
      const rows = (await records.appSettingRecordsByIds(user, ids.map(seenIndexesKey))) as (
        Partial<SeenMegolmIndexes> | null | undefined
      )[];
      const found: SeenMegolmIndexes[] = [];
      ids.forEach((sessionId, i) => {
        const row = rows[i];
        if (row && row.sessionId === sessionId && typeof row.seen === "object" && row.seen !== null)
          found.push({ sessionId, seen: row.seen });
      });
      return found;
    },
    /** Writes the records, each replacing its session's. */
    saveSeenMegolmIndexes: async (user, ledger) => {
      if (ledger.length === 0) return;
      await records.putAppSettingRows(user, seenIndexesRows(ledger));
    },
  };
}
