/**
 * Database operations on every record that is not a message, chat, chat event or reaction:
 * settings, the generic tables, cached avatars, the keyed JSON records (Olm and Megolm state,
 * onboarding, drafts, receipts), V2 messages waiting for their key and pending read receipts.
 * Keys are compared exactly; the host never changes the case of an id.
 */
import type { Database } from "better-sqlite3-multiple-ciphers";
import type {
  AvatarKeyRow,
  AvatarRow,
  BufferedMessageRow,
  GenericRow,
  PendingReceiptRow,
  ReceiptRow,
  SessionRow,
  SettingRow,
} from "../contract/databaseBridge";
import type { DataOperationHandlers } from "./databaseHandlerTypes";
import { assertGenericTable, assertList, chunked, type OperationContext } from "./operationContext";
import { prepared } from "./preparedStatements";

type RecordOperationName =
  | "getSetting"
  | "setSetting"
  | "getAllSettings"
  | "deleteSetting"
  | "putItem"
  | "getItem"
  | "getAllItems"
  | "deleteItem"
  | "clearTable"
  | "putAvatarBlob"
  | "getAvatarBlob"
  | "deleteAvatarBlob"
  | "listAvatarBlobKeys"
  | "countAvatarBlobs"
  | "getAllAvatarBlobs"
  | "getOlmPickle"
  | "saveOlmPickle"
  | "deleteOlmAccount"
  | "getSessionData"
  | "saveSessionData"
  | "deleteSessionData"
  | "getAllSessionData"
  | "getMegolmOutbound"
  | "saveMegolmOutbound"
  | "deleteMegolmOutbound"
  | "getMegolmInbound"
  | "saveMegolmInbound"
  | "getOnboarding"
  | "saveOnboarding"
  | "deleteOnboarding"
  | "getDraft"
  | "saveDraft"
  | "deleteDraft"
  | "getReceipt"
  | "saveReceipt"
  | "deleteReceipt"
  | "getReceiptsByIds"
  | "getAllReceipts"
  | "deleteReceipts"
  | "getLatestReceiptTimestamp"
  | "saveBufferedV2Message"
  | "getBufferedV2MessagesBySession"
  | "deleteBufferedV2Message"
  | "addPendingReceipt"
  | "getAllPendingReceipts"
  | "deletePendingReceipts";

/**
 * Pick refuses a name that DataOperationHandlers lacks, and the object returned by
 * createRecordOperations must supply a handler for each name listed above.
 */
export type RecordOperations = Pick<DataOperationHandlers, RecordOperationName>;

/** A table that keeps one JSON text per key. */
interface KeyedTable {
  /**
   * Both names are joined into the SQL text, because SQLite binds values but not identifiers. They
   * must come from the constants below, not from a request.
   */
  table: string;
  key: string;
}

const OLM_ACCOUNTS: KeyedTable = { table: "olm_accounts", key: "userId" };
const OLM_SESSIONS: KeyedTable = { table: "olm_sessions", key: "sessionId" };
const MEGOLM_OUTBOUND: KeyedTable = { table: "megolm_outbound", key: "chatId" };
/**
 * Used here for reading alone. An inbound row also carries a chatId, which writeData would leave
 * out, so saveMegolmInbound has its own insert.
 */
const MEGOLM_INBOUND: KeyedTable = { table: "megolm_inbound", key: "sessionId" };
const ONBOARDING: KeyedTable = { table: "onboarding_status", key: "userId" };
const DRAFTS: KeyedTable = { table: "draft_messages", key: "chatId" };
const RECEIPTS: KeyedTable = { table: "message_receipts", key: "parentMessageId" };

/** Bytes as the page receives them: a plain byte array, not the binding's buffer type. */
function plainBytes(value: unknown): Uint8Array {
  // Uint8Array.from copies, so a Buffer, itself a subclass of Uint8Array, becomes a plain array
  // with memory of its own. A value that is not bytes, such as a NULL column, gives a zero-length
  // array.
  return value instanceof Uint8Array ? Uint8Array.from(value) : new Uint8Array(0);
}

/** Bytes as the binding stores them; an array buffer or view from the page is taken as its bytes. */
function storableBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  // Offset and length matter: a DataView over bytes 8 to 11 of a larger buffer must store those
  // four bytes and not the whole buffer. The result shares the view's memory; nothing is copied
  // here.
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error("Avatar bytes must be a byte array");
}

function deleteOlmAccountRow(db: Database, userId: string): void {
  // The text equals what deleteRow would build for OLM_ACCOUNTS, so both ways would share one
  // cached statement.
  prepared(db, "DELETE FROM olm_accounts WHERE userId = ?").run(userId);
}

function writePendingReceiptRow(db: Database, messageId: string, chatId: string, readAt: number): void {
  prepared(db, "INSERT OR REPLACE INTO pending_receipts (messageId, chatId, readAt) VALUES (?, ?, ?)").run(
    messageId,
    chatId,
    readAt,
  );
}

export function createRecordOperations({ read, write }: OperationContext): RecordOperations {
  // The key is bound as a parameter, while table and column become part of the text, giving one
  // cached statement per table: for DRAFTS it reads "SELECT data FROM draft_messages WHERE chatId
  // = ?". A key without a row gives undefined from get, answered as null.
  const readData = (t: KeyedTable, key: string): string | null =>
    read(
      null,
      (db) =>
        (prepared(db, `SELECT data FROM ${t.table} WHERE ${t.key} = ?`).pluck().get(key) as string | undefined) ?? null,
    );
  const writeData = (t: KeyedTable, key: string, data: string): void =>
    write((db) => {
      // Only the key and data columns are named. When an existing row is replaced, any further
      // column would fall back to its default, so this suits tables whose rows consist of these
      // two.
      prepared(db, `INSERT OR REPLACE INTO ${t.table} (${t.key}, data) VALUES (?, ?)`).run(key, data);
    });
  const deleteRow = (t: KeyedTable, key: string): void =>
    write((db) => {
      prepared(db, `DELETE FROM ${t.table} WHERE ${t.key} = ?`).run(key);
    });
  // Takes an open handle and starts no transaction, so the caller decides whether the deletions
  // stand or fall together.
  const deleteReceiptRows = (db: Database, ids: unknown[]): void => {
    const statement = prepared(db, "DELETE FROM message_receipts WHERE parentMessageId = ?");
    for (const id of ids) statement.run(id);
  };

  return {
    // ---- settings ----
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
        prepared(db, "DELETE FROM settings WHERE type = ?").run(type);
      }),

    // ---- generic tables: the two reads check the name first, the writes after the open check ----
    putItem: (table, id, data) =>
      write((db) => {
        // The name goes into the SQL text unbound, so this check must stay ahead of the line that
        // builds the statement.
        assertGenericTable(table);
        prepared(db, `INSERT OR REPLACE INTO ${table} (id, data) VALUES (?, ?)`).run(id, data);
      }),
    getItem: (table, id) => {
      // The check stands outside read, so a refused name throws whatever read would have answered,
      // instead of passing for a missing item.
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
        // Deletes the rows and keeps the table itself, so later putItem calls on it still work.
        prepared(db, `DELETE FROM ${table}`).run();
      }),

    // ---- avatar cache ----
    putAvatarBlob: (id, bytes) =>
      write((db) => {
        // storableBytes runs while the arguments are evaluated, before run is called. Input that
        // is not bytes therefore throws with the stored avatar unchanged.
        prepared(db, "INSERT OR REPLACE INTO avatar_blobs (id, blob, updated_at) VALUES (?, ?, ?)").run(
          id,
          storableBytes(bytes),
          Date.now(),
        );
      }),
    getAvatarBlob: (id) =>
      read(null, (db) => {
        const blob = prepared(db, "SELECT blob FROM avatar_blobs WHERE id = ?").pluck().get(id);
        // Only undefined means that no row exists. A row whose blob is NULL passes this test and
        // is answered as a zero-length array by plainBytes.
        if (blob === undefined) return null;
        try {
          // Reading counts as use: an avatar stored at 1000 and read at 5000 is listed with
          // updatedAt 5000. The bytes are already in hand, so a failing update costs only the
          // fresher time.
          prepared(db, "UPDATE avatar_blobs SET updated_at = ? WHERE id = ?").run(Date.now(), id);
        } catch {
          // The time only orders eviction; the bytes are answered all the same.
        }
        return plainBytes(blob);
      }),
    deleteAvatarBlob: (id) =>
      write((db) => {
        prepared(db, "DELETE FROM avatar_blobs WHERE id = ?").run(id);
      }),
    // Leaves the blobs out, so the keys and times can be looked through without loading any image
    // bytes.
    listAvatarBlobKeys: () =>
      read([], (db) => prepared(db, "SELECT id, updated_at AS updatedAt FROM avatar_blobs").all() as AvatarKeyRow[]),
    countAvatarBlobs: () => read(0, (db) => prepared(db, "SELECT COUNT(*) FROM avatar_blobs").pluck().get() as number),
    // Loads all blobs into memory at once and copies each through plainBytes. Unlike getAvatarBlob
    // it leaves updated_at alone, so reading everything does not disturb the order of use.
    getAllAvatarBlobs: () =>
      read([], (db) =>
        (prepared(db, "SELECT id, blob FROM avatar_blobs").all() as { id: string; blob: unknown }[]).map(
          (row): AvatarRow => ({ id: row.id, blob: plainBytes(row.blob) }),
        ),
      ),

    // ---- keyed JSON records ----
    getOlmPickle: (userId) => readData(OLM_ACCOUNTS, userId),
    saveOlmPickle: (userId, data) => writeData(OLM_ACCOUNTS, userId, data),
    deleteOlmAccount: (userId) => write((db) => deleteOlmAccountRow(db, userId)),
    getSessionData: (sessionId) => readData(OLM_SESSIONS, sessionId),
    saveSessionData: (sessionId, data) => writeData(OLM_SESSIONS, sessionId, data),
    deleteSessionData: (sessionId) => deleteRow(OLM_SESSIONS, sessionId),
    getAllSessionData: () =>
      read([], (db) => prepared(db, "SELECT sessionId, data FROM olm_sessions").all() as SessionRow[]),
    getMegolmOutbound: (chatId) => readData(MEGOLM_OUTBOUND, chatId),
    saveMegolmOutbound: (chatId, data) => writeData(MEGOLM_OUTBOUND, chatId, data),
    deleteMegolmOutbound: (chatId) => deleteRow(MEGOLM_OUTBOUND, chatId),
    getMegolmInbound: (sessionId) => readData(MEGOLM_INBOUND, sessionId),
    saveMegolmInbound: (sessionId, chatId, data) =>
      write((db) => {
        // Names chatId next to the key and data, which writeData cannot do. Saving a known session
        // again replaces its chatId along with the data.
        prepared(db, "INSERT OR REPLACE INTO megolm_inbound (sessionId, chatId, data) VALUES (?, ?, ?)").run(
          sessionId,
          chatId,
          data,
        );
      }),
    getOnboarding: (userId) => readData(ONBOARDING, userId),
    saveOnboarding: (userId, data) => writeData(ONBOARDING, userId, data),
    deleteOnboarding: (userId) => deleteRow(ONBOARDING, userId),
    getDraft: (chatId) => readData(DRAFTS, chatId),
    saveDraft: (chatId, data) => writeData(DRAFTS, chatId, data),
    deleteDraft: (chatId) => deleteRow(DRAFTS, chatId),

    // ---- message receipts ----
    getReceipt: (parentMessageId) => readData(RECEIPTS, parentMessageId),
    saveReceipt: (parentMessageId, data) => writeData(RECEIPTS, parentMessageId, data),
    deleteReceipt: (parentMessageId) => deleteRow(RECEIPTS, parentMessageId),
    getReceiptsByIds: (ids) => {
      assertList(ids, "Receipt ids");
      // An empty list is answered without touching the database; the list check before it still
      // applies.
      if (ids.length === 0) return [];
      return read([], (db) => {
        // The whole id list is bound as one JSON text that json_each unfolds into rows. The SQL
        // therefore stays the same for any number of ids, and one cached statement serves all
        // chunks.
        const statement = prepared(
          db,
          "SELECT parentMessageId, data FROM message_receipts WHERE parentMessageId IN (SELECT value FROM json_each(?))",
        );
        // Duplicates go first: ["a", "b", "a"] becomes ["a", "b"]. Otherwise an id that fell into
        // two chunks would return its row twice. Ids without a receipt are simply absent, and the
        // rows need not follow the order of the ids.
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
        // Each message of the chat is joined to its receipt record by the lower-cased message id,
        // so message "AB1" finds the record stored under "ab1". json_each then yields one row per
        // entry of the receipts array. MAX compares texts character by character, so the largest
        // is the newest only while the timestamps share one sortable format.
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
        // An aggregate without GROUP BY yields a row even when nothing matched, so a chat without
        // receipts arrives as null; undefined is covered as well.
        return latest ?? null;
      }),

    // ---- V2 messages waiting for their key ----
    saveBufferedV2Message: (row) =>
      write((db) => {
        prepared(
          db,
          "INSERT OR REPLACE INTO olm_message_buffer (messageId, sessionId, chatId, data) VALUES (?, ?, ?, ?)",
        ).run(row.messageId, row.sessionId, row.chatId, row.data);
      }),
    // Answers the messages held under one session and leaves them stored; each goes away only
    // through deleteBufferedV2Message with its own id.
    getBufferedV2MessagesBySession: (sessionId) =>
      read(
        [],
        (db) =>
          prepared(db, "SELECT messageId, sessionId, chatId, data FROM olm_message_buffer WHERE sessionId = ?").all(
            sessionId,
          ) as BufferedMessageRow[],
      ),
    deleteBufferedV2Message: (messageId) =>
      write((db) => {
        prepared(db, "DELETE FROM olm_message_buffer WHERE messageId = ?").run(messageId);
      }),

    // ---- pending read receipts ----
    addPendingReceipt: (messageId, chatId, readAt) =>
      write((db) => writePendingReceiptRow(db, messageId, chatId, readAt)),
    getAllPendingReceipts: () =>
      read(
        [],
        (db) => prepared(db, "SELECT messageId, chatId, readAt FROM pending_receipts").all() as PendingReceiptRow[],
      ),
    deletePendingReceipts: (ids) =>
      write((db) => {
        // Checked inside write but ahead of the transaction, so a refused argument never opens
        // one.
        assertList(ids, "Message ids");
        const statement = prepared(db, "DELETE FROM pending_receipts WHERE messageId = ?");
        // Unlike deleteReceipts, this is all or nothing: a failure at the third id also restores
        // the rows of the first two.
        db.transaction(() => {
          for (const id of ids) statement.run(id);
        })();
      }),
  };
}
