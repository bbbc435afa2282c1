/**
 * Database operations on the message receipts: one JSON text per parent message, read one by
 * one, by a list of ids or all at once, and the newest receipt time of a chat.
 */
import type { Database } from "better-sqlite3-multiple-ciphers";
import type { ReceiptRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import { assertList, chunked, type OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";
import { keyedRecords, RECEIPTS } from "./keyedRecords";

export type ReceiptOperations = Pick<
  DataOperationHandlers,
  | "getReceipt"
  | "saveReceipt"
  | "deleteReceipt"
  | "getReceiptsByIds"
  | "getAllReceipts"
  | "deleteReceipts"
  | "getLatestReceiptTimestamp"
>;

function deleteReceiptRows(db: Database, ids: unknown[]): void {
  const statement = prepared(db, "DELETE FROM message_receipts WHERE parentMessageId = ?");
  for (const id of ids) statement.run(id);
}

export function createReceiptOperations(context: OperationContext): ReceiptOperations {
  const { read, write } = context;
  const { readData, writeData, deleteRow } = keyedRecords(context);
  return {
    getReceipt: (parentMessageId) => readData(RECEIPTS, parentMessageId),
    saveReceipt: (parentMessageId, data) => writeData(RECEIPTS, parentMessageId, data),
    deleteReceipt: (parentMessageId) => deleteRow(RECEIPTS, parentMessageId),
    getReceiptsByIds: (ids) => {
      assertList(ids, "Receipt ids");
      if (ids.length === 0) return [];
      return read([], (db) => {
        const statement = prepared(
          db,
          "SELECT parentMessageId, data FROM message_receipts WHERE parentMessageId IN (SELECT value FROM json_each(?))",
        );
        return chunked([...new Set(ids)]).flatMap((chunk) => statement.all(JSON.stringify(chunk)) as ReceiptRow[]);
      });
    },
    getAllReceipts: () =>
      read([], (db) => prepared(db, "SELECT parentMessageId, data FROM message_receipts").all() as ReceiptRow[]),
    // Each deletion on its own: a failure keeps those made before it. Inside a batch the batch's
    // transaction holds them all.
    deleteReceipts: (ids) =>
      write((db) => {
        assertList(ids, "Receipt ids");
        deleteReceiptRows(db, ids);
      }),
    getLatestReceiptTimestamp: (chatId) =>
      read(null, (db) => {
        const latest = prepared(
          db,
          `SELECT MAX(json_extract(entry.value, '$.timestamp'))
             FROM messages AS m
             JOIN message_receipts AS r ON r.parentMessageId = lower(m.messageId)
             JOIN json_each(r.data, '$.receipts') AS entry
            WHERE m.chatId = ?`,
        )
          .pluck()
          .get(chatId) as string | null | undefined;
        return latest ?? null;
      }),
  };
}
