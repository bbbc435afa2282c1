/**
 * Database operations on the generic tables, which keep one JSON text per id. The table name
 * comes from the request, so each operation checks it against the allow-list: the two reads
 * before anything else, the writes after the check that a database is open.
 */
import type { GenericRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import { assertGenericTable, type OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type GenericTableOperations = Pick<
  DataOperationHandlers,
  "putItem" | "getItem" | "getAllItems" | "deleteItem" | "clearTable"
>;

export function createGenericTableOperations({ read, write }: OperationContext): GenericTableOperations {
  return {
    putItem: (table, id, data) =>
      write((db) => {
        assertGenericTable(table);
        prepared(db, `INSERT OR REPLACE INTO ${table} (id, data) VALUES (?, ?)`).run(id, data);
      }),
    getItem: (table, id) => {
      assertGenericTable(table);
      return read(
        null,
        (db) => (prepared(db, `SELECT data FROM ${table} WHERE id = ?`).pluck().get(id) as string | undefined) ?? null,
      );
    },
    getAllItems: (table) => {
      assertGenericTable(table);
      return read([], (db) => prepared(db, `SELECT id, data FROM ${table}`).all() as GenericRow[]);
    },
    deleteItem: (table, id) =>
      write((db) => {
        assertGenericTable(table);
        prepared(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
      }),
    clearTable: (table) =>
      write((db) => {
        assertGenericTable(table);
        prepared(db, `DELETE FROM ${table}`).run();
      }),
  };
}
