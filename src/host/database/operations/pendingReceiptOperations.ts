/** Database operations on the read receipts that wait to be sent: the message, its chat and when it was read. */
import type { Database } from "better-sqlite3-multiple-ciphers";
import type { PendingReceiptRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import { assertList, type OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

/**
 * Pick ties each handler's signature to DataOperationHandlers, so a name missing there fails to
 * compile.
 */
export type PendingReceiptOperations = Pick<
  DataOperationHandlers,
  "addPendingReceipt" | "getAllPendingReceipts" | "deletePendingReceipts"
>;

function writePendingReceiptRow(db: Database, messageId: string, chatId: string, readAt: number): void {
  // Where the new row clashes with a unique key of the table, OR REPLACE removes the stored row
  // first, so the latest chatId and readAt win.
  prepared(db, "INSERT OR REPLACE INTO pending_receipts (messageId, chatId, readAt) VALUES (?, ?, ?)").run(
    messageId,
    chatId,
    readAt,
  );
}

export function createPendingReceiptOperations({ read, write }: OperationContext): PendingReceiptOperations {
  return {
    addPendingReceipt: (messageId, chatId, readAt) =>
      write((db) => writePendingReceiptRow(db, messageId, chatId, readAt)),
    getAllPendingReceipts: () =>
      read(
        [],
        (db) => prepared(db, "SELECT messageId, chatId, readAt FROM pending_receipts").all() as PendingReceiptRow[],
      ),
    deletePendingReceipts: (ids) =>
      write((db) => {
        // The list check comes before any deletion, so a refused argument leaves the table as it
        // was.
        assertList(ids, "Message ids");
        const statement = prepared(db, "DELETE FROM pending_receipts WHERE messageId = ?");
        // The deletions commit together: if the second of three ids throws, the first is rolled
        // back too. An id without a row deletes nothing and raises no error.
        db.transaction(() => {
          for (const id of ids) statement.run(id);
        })();
      }),
  };
}
