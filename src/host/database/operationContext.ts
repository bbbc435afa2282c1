/**
 * What every database operation stands on: the open database, and the two rules for a closed
 * one. A read answers its empty result; a write fails with "Database not open.".
 */
import type { Database } from "better-sqlite3-multiple-ciphers";
import { GENERIC_TABLES, type GenericTable } from "../contract/databaseBridge";

export interface OpenDatabaseSource {
  getOpenDatabase(): Database | null;
  requireOpenDatabase(): Database;
}

export interface OperationContext {
  /** Runs a read on the open database, or answers `empty` while none is open. */
  read<T>(empty: T, run: (db: Database) => T): T;
  /** Runs a write on the open database; fails while none is open. */
  write<T>(run: (db: Database) => T): T;
}

export function operationContext(source: OpenDatabaseSource): OperationContext {
  return {
    read(empty, run) {
      const db = source.getOpenDatabase();
      return db ? run(db) : empty;
    },
    write(run) {
      return run(source.requireOpenDatabase());
    },
  };
}

/** Table names reach the statement text only through this allow-list. */
export function assertGenericTable(table: unknown): asserts table is GenericTable {
  if (typeof table !== "string" || !(GENERIC_TABLES as readonly string[]).includes(table)) {
    throw new Error(`Table "${String(table)}" is not allowed for generic CRUD`);
  }
}

/** A list argument of a request: anything else is refused before a statement runs. */
export function assertList(value: unknown, what: string): asserts value is unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} must be a list`);
}

export const IN_CHUNK_SIZE = 900;

/** Consecutive slices of at most `size` items. */
export function chunked<T>(items: readonly T[], size: number = IN_CHUNK_SIZE): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}
