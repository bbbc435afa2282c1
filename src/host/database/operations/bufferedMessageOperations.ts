/** Database operations on the V2 messages that wait for their key, kept by the session they came over. */
import type { BufferedMessageRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type BufferedMessageOperations = Pick<
  DataOperationHandlers,
  "saveBufferedV2Message" | "getBufferedV2MessagesBySession" | "deleteBufferedV2Message"
>;

export function createBufferedMessageOperations({ read, write }: OperationContext): BufferedMessageOperations {
  return {
    // Throws while no database is open, so a message that could not be kept is reported to the
    // caller instead of being lost silently.
    saveBufferedV2Message: (row) =>
      write((db) => {
        prepared(
          db,
          "INSERT OR REPLACE INTO olm_message_buffer (messageId, sessionId, chatId, data) VALUES (?, ?, ?, ?)",
        ).run(row.messageId, row.sessionId, row.chatId, row.data);
      }),
    // The statement has no ORDER BY, so callers must not rely on the order of the rows. An empty
    // list means either that nothing waits for this session or that no database is open.
    getBufferedV2MessagesBySession: (sessionId) =>
      read(
        [],
        (db) =>
          prepared(db, "SELECT messageId, sessionId, chatId, data FROM olm_message_buffer WHERE sessionId = ?").all(
            sessionId,
          ) as BufferedMessageRow[],
      ),
    // Reading a session's messages leaves them stored, so each one stays until it is deleted here
    // by its own id. An id without a row deletes nothing and raises no error.
    deleteBufferedV2Message: (messageId) =>
      write((db) => {
        prepared(db, "DELETE FROM olm_message_buffer WHERE messageId = ?").run(messageId);
      }),
  };
}
