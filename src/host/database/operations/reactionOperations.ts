/** Database operations on the reactions: one row per emoji a user put on a message. */
import type { Database } from "better-sqlite3-multiple-ciphers";
import type { EmojiRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type ReactionOperations = Pick<
  DataOperationHandlers,
  "upsertEmoji" | "getEmojisByMessageId" | "getEmojisByChatId" | "getAllEmojis" | "deleteEmojisByMessageId"
>;

/**
 * The insert and the three selects share this list. The insert binds its five values by position,
 * so writeEmojiRow must pass them in exactly this order.
 */
const EMOJI_COLUMNS = "emojiId, chatId, messageId, userId, data";

function writeEmojiRow(db: Database, row: EmojiRow): void {
  // The column text is constant, so the SQL is identical from call to call and prepared can reuse
  // one compiled statement.
  prepared(db, `INSERT OR REPLACE INTO message_emojis (${EMOJI_COLUMNS}) VALUES (?, ?, ?, ?, ?)`).run(
    row.emojiId,
    row.chatId,
    row.messageId,
    row.userId,
    row.data,
  );
}

export function createReactionOperations({ read, write }: OperationContext): ReactionOperations {
  return {
    upsertEmoji: (row) => write((db) => writeEmojiRow(db, row)),
    // Without an ORDER BY the rows come in no promised order; a caller that needs one must sort
    // them.
    getEmojisByMessageId: (messageId) =>
      read(
        [],
        (db) =>
          prepared(db, `SELECT ${EMOJI_COLUMNS} FROM message_emojis WHERE messageId = ?`).all(messageId) as EmojiRow[],
      ),
    getEmojisByChatId: (chatId) =>
      read(
        [],
        (db) => prepared(db, `SELECT ${EMOJI_COLUMNS} FROM message_emojis WHERE chatId = ?`).all(chatId) as EmojiRow[],
      ),
    getAllEmojis: () =>
      read([], (db) => prepared(db, `SELECT ${EMOJI_COLUMNS} FROM message_emojis`).all() as EmojiRow[]),
    deleteEmojisByMessageId: (messageId) =>
      write((db) => {
        // One statement removes the reactions of all users on the message; a message without any
        // is no error.
        prepared(db, "DELETE FROM message_emojis WHERE messageId = ?").run(messageId);
      }),
  };
}
