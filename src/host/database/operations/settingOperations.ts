/** Database operations on the settings table: one text value per setting type. */
import type { SettingRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type SettingOperations = Pick<
  DataOperationHandlers,
  "getSetting" | "setSetting" | "getAllSettings" | "deleteSetting"
>;

export function createSettingOperations({ read, write }: OperationContext): SettingOperations {
  return {
    // pluck() makes get answer the bare value instead of a row object, and undefined when no row
    // matches, which ?? turns into null. The mode stays on the cached statement, so code that
    // wants row objects must not reuse this SQL text.
    getSetting: (type) =>
      read(
        null,
        (db) =>
          (prepared(db, "SELECT value FROM settings WHERE type = ?").pluck().get(type) as string | undefined) ?? null,
      ),
    setSetting: (type, value) =>
      write((db) => {
        prepared(db, "INSERT OR REPLACE INTO settings (type, value) VALUES (?, ?)").run(type, value);
      }),
    getAllSettings: () => read([], (db) => prepared(db, "SELECT type, value FROM settings").all() as SettingRow[]),
    deleteSetting: (type) =>
      write((db) => {
        // A type without a row deletes nothing and raises no error, so the call can be repeated.
        prepared(db, "DELETE FROM settings WHERE type = ?").run(type);
      }),
  };
}
