/** Database operations on the chat events: one JSON text per event, ordered by the time it was made. */
import type { Database } from "better-sqlite3-multiple-ciphers";
import type { ChatEventRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type ChatEventOperations = Pick<
  DataOperationHandlers,
  "saveChatEvent" | "getChatEventsByChatId" | "getLatestChatEventId"
>;

/**
 * The four values are bound by position, so their order must stay in step with the column list.
 * The row is written whole: nothing from an earlier version of the event is merged in.
 */
function writeChatEventRow(db: Database, row: ChatEventRow): void {
  prepared(db, "INSERT OR REPLACE INTO chat_events (id, chatId, createdUtc, data) VALUES (?, ?, ?, ?)").run(
    row.id,
    row.chatId,
    row.createdUtc,
    row.data,
  );
}

export function createChatEventOperations({ read, write }: OperationContext): ChatEventOperations {
  return {
    saveChatEvent: (row) => write((db) => writeChatEventRow(db, row)),
    // Oldest first. Events with the same createdUtc come in no fixed order, because the sort has
    // no second column.
    getChatEventsByChatId: (chatId) =>
      read(
        [],
        (db) =>
          prepared(
            db,
            "SELECT id, chatId, createdUtc, data FROM chat_events WHERE chatId = ? ORDER BY createdUtc ASC",
          ).all(chatId) as ChatEventRow[],
      ),
    // Sorting newest first and taking one row gives the latest id: with events made at 10:00 and
    // 10:05, the second is answered. A chat without events makes get() return undefined, which
    // becomes null.
    getLatestChatEventId: (chatId) =>
      read(
        null,
        (db) =>
          (prepared(db, "SELECT id FROM chat_events WHERE chatId = ? ORDER BY createdUtc DESC LIMIT 1")
            .pluck()
            .get(chatId) as string | undefined) ?? null,
      ),
  };
}
