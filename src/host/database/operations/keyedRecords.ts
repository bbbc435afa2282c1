/**
 * The tables that keep one JSON text per key (Olm and Megolm state, onboarding, drafts, receipts)
 * and the three statements every one of them shares. Keys are compared exactly; the host never
 * changes the case of an id.
 */
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

/** A table that keeps one JSON text per key. */
export interface KeyedTable {
  table: string;
  key: string;
}

export const OLM_ACCOUNTS: KeyedTable = { table: "olm_accounts", key: "userId" };
export const OLM_SESSIONS: KeyedTable = { table: "olm_sessions", key: "sessionId" };
export const MEGOLM_OUTBOUND: KeyedTable = { table: "megolm_outbound", key: "chatId" };
export const MEGOLM_INBOUND: KeyedTable = { table: "megolm_inbound", key: "sessionId" };
export const ONBOARDING: KeyedTable = { table: "onboarding_status", key: "userId" };
export const DRAFTS: KeyedTable = { table: "draft_messages", key: "chatId" };
export const RECEIPTS: KeyedTable = { table: "message_receipts", key: "parentMessageId" };

export interface KeyedRecords {
  /** The record's text, or null when none is stored (or no database is open). */
  readData(t: KeyedTable, key: string): string | null;
  writeData(t: KeyedTable, key: string, data: string): void;
  deleteRow(t: KeyedTable, key: string): void;
}

export function keyedRecords({ read, write }: OperationContext): KeyedRecords {
  return {
    readData: (t, key) =>
      read(
        null,
        (db) =>
          (prepared(db, `SELECT data FROM ${t.table} WHERE ${t.key} = ?`).pluck().get(key) as string | undefined) ??
          null,
      ),
    writeData: (t, key, data) =>
      write((db) => {
        prepared(db, `INSERT OR REPLACE INTO ${t.table} (${t.key}, data) VALUES (?, ?)`).run(key, data);
      }),
    deleteRow: (t, key) =>
      write((db) => {
        prepared(db, `DELETE FROM ${t.table} WHERE ${t.key} = ?`).run(key);
      }),
  };
}
