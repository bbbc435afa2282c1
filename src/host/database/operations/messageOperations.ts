/**
 * Database operations on the message rows: the indexed columns beside the JSON text the page
 * builds, reads by id, chat and page, the unread rows of others, and the one-column updates.
 */
import type { Database, Statement } from "better-sqlite3-multiple-ciphers";
import { UPDATABLE_MESSAGE_FIELDS, type MessageRow, type MessageRowInput } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import { assertList, chunked, type OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type MessageOperations = Pick<
  DataOperationHandlers,
  | "saveMessage"
  | "getMessage"
  | "getMessagesByIds"
  | "getMessagesByChatId"
  | "getMessagesByChatIdPaginated"
  | "deleteMessage"
  | "deleteMessagesByChatId"
  | "updateMessageField"
  | "getUnreadCountForChat"
  | "getUnreadMessageIdsForChat"
  | "getMessageCountForChat"
  | "getLastMessageForChat"
  | "getAllMessagesData"
  | "getDistinctMessageSenderIds"
  | "clearMessages"
>;

const MESSAGE_COLUMNS =
  "messageId, chatId, senderUserId, createdUtc, messageType, isDeleted, hasSentReadReceipt, isEdited, isImportant, cryptoVersion, data";

// Rows of others, neither read nor deleted; a row without a sender never counts.
const UNREAD_WHERE =
  "chatId = ? AND senderUserId IS NOT NULL AND senderUserId <> ? AND hasSentReadReceipt = 0 AND isDeleted = 0";
// A row without a type is never among the kept ones while a list is given.
const NOT_EXCLUDED = "AND lower(messageType) NOT IN (SELECT lower(value) FROM json_each(?))";

function assertUpdatableField(field: unknown): asserts field is (typeof UPDATABLE_MESSAGE_FIELDS)[number] {
  if (typeof field !== "string" || !(UPDATABLE_MESSAGE_FIELDS as readonly string[]).includes(field)) {
    throw new Error(`Field "${String(field)}" is not allowed for update`);
  }
}

function excludedList(excludedTypes: unknown): unknown[] {
  if (excludedTypes === undefined || excludedTypes === null) return [];
  assertList(excludedTypes, "Excluded types");
  return excludedTypes;
}

/** The statement and its parameters for the unread rows of a chat. */
function unreadQuery(
  db: Database,
  select: string,
  chatId: string,
  userId: string,
  excludedTypes: unknown,
): [Statement, unknown[]] {
  const excluded = excludedList(excludedTypes);
  if (excluded.length === 0)
    return [prepared(db, `SELECT ${select} FROM messages WHERE ${UNREAD_WHERE}`), [chatId, userId]];
  return [
    prepared(db, `SELECT ${select} FROM messages WHERE ${UNREAD_WHERE} ${NOT_EXCLUDED}`),
    [chatId, userId, JSON.stringify(excluded)],
  ];
}

/** Inserts or replaces a message's row; absent flags are 0 and an absent crypto version "". */
function writeMessageRow(db: Database, row: MessageRowInput): void {
  prepared(db, `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    row.messageId,
    row.chatId,
    row.senderUserId,
    row.createdUtc,
    row.messageType,
    row.isDeleted ?? 0,
    row.hasSentReadReceipt ?? 0,
    row.isEdited ?? 0,
    row.isImportant ?? 0,
    row.cryptoVersion ?? "",
    row.data,
  );
}

/** Sets one updatable column of a message's row, and `data` with it when given; a missing row changes nothing. */
function updateMessageFieldRow(db: Database, messageId: string, field: unknown, value: unknown, data: unknown): void {
  // The name is tested before it is placed into the statement.
  assertUpdatableField(field);
  if (data === undefined || data === null) {
    prepared(db, `UPDATE messages SET ${field} = ? WHERE messageId = ?`).run(value, messageId);
  } else {
    prepared(db, `UPDATE messages SET ${field} = ?, data = ? WHERE messageId = ?`).run(value, data, messageId);
  }
}

export function createMessageOperations({ read, write }: OperationContext): MessageOperations {
  return {
    saveMessage: (row: MessageRowInput) => write((db) => writeMessageRow(db, row)),
    getMessage: (messageId) =>
      read(
        null,
        (db) =>
          (prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE messageId = ?`).get(messageId) as
            MessageRow | undefined) ?? null,
      ),
    getMessagesByIds: (messageIds) => {
      assertList(messageIds, "Message ids");
      if (messageIds.length === 0) return [];
      return read([], (db) => {
        const statement = prepared(
          db,
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE messageId IN (SELECT value FROM json_each(?))`,
        );
        // A repeated id is looked up once, so each stored row is answered once.
        return chunked([...new Set(messageIds)]).flatMap(
          (chunk) => statement.all(JSON.stringify(chunk)) as MessageRow[],
        );
      });
    },
    getMessagesByChatId: (chatId) =>
      read(
        [],
        (db) =>
          prepared(db, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chatId = ? ORDER BY createdUtc ASC`).all(
            chatId,
          ) as MessageRow[],
      ),
    getMessagesByChatIdPaginated: (chatId, offset, limit) =>
      read(
        [],
        (db) =>
          prepared(
            db,
            `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chatId = ? ORDER BY createdUtc DESC LIMIT ? OFFSET ?`,
          ).all(chatId, limit, offset) as MessageRow[],
      ),
    deleteMessage: (messageId) =>
      write((db) => {
        prepared(db, "DELETE FROM messages WHERE messageId = ?").run(messageId);
      }),
    deleteMessagesByChatId: (chatId) =>
      write((db) => {
        prepared(db, "DELETE FROM messages WHERE chatId = ?").run(chatId);
      }),
    updateMessageField: (messageId, field, value, data) =>
      write((db) => updateMessageFieldRow(db, messageId, field, value, data)),
    getUnreadCountForChat: (chatId, userId, excludedTypes) =>
      read(0, (db) => {
        const [statement, params] = unreadQuery(db, "COUNT(*)", chatId, userId, excludedTypes);
        return statement.pluck().get(...params) as number;
      }),
    getUnreadMessageIdsForChat: (chatId, userId, excludedTypes) =>
      read([], (db) => {
        const [statement, params] = unreadQuery(db, "messageId", chatId, userId, excludedTypes);
        return statement.pluck().all(...params) as string[];
      }),
    getMessageCountForChat: (chatId) =>
      read(0, (db) => prepared(db, "SELECT COUNT(*) FROM messages WHERE chatId = ?").pluck().get(chatId) as number),
    getLastMessageForChat: (chatId) =>
      read(
        null,
        (db) =>
          (prepared(
            db,
            `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chatId = ? ORDER BY createdUtc DESC LIMIT 1`,
          ).get(chatId) as MessageRow | undefined) ?? null,
      ),
    getAllMessagesData: () => read([], (db) => prepared(db, "SELECT data FROM messages").pluck().all() as string[]),
    getDistinctMessageSenderIds: () =>
      read(
        [],
        (db) =>
          prepared(
            db,
            "SELECT DISTINCT senderUserId FROM messages WHERE senderUserId IS NOT NULL AND senderUserId <> ''",
          )
            .pluck()
            .all() as string[],
      ),
    clearMessages: () =>
      write((db) => {
        prepared(db, "DELETE FROM messages").run();
      }),
  };
}
