/**
 * Database operations on the crypto state: the Olm account pickle per user, the Olm sessions,
 * and the Megolm sessions (outbound per chat, inbound per session with the chat it belongs to).
 */
import type { Database } from "better-sqlite3-multiple-ciphers";
import type { SessionRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";
import { keyedRecords, MEGOLM_INBOUND, MEGOLM_OUTBOUND, OLM_ACCOUNTS, OLM_SESSIONS } from "./keyedRecords";

export type CryptoStateOperations = Pick<
  DataOperationHandlers,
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
>;

function deleteOlmAccountRow(db: Database, userId: string): void {
  prepared(db, "DELETE FROM olm_accounts WHERE userId = ?").run(userId);
}

/**
 * The context is used twice: keyedRecords builds the shared statements on it, and read and write
 * run the ones written out here. Both therefore follow the same rules for a closed database.
 */
export function createCryptoStateOperations(context: OperationContext): CryptoStateOperations {
  const { read, write } = context;
  const { readData, writeData, deleteRow } = keyedRecords(context);
  return {
    // Null stands for a missing pickle and also for a closed database, so null alone does not
    // prove that the user has no account stored.
    getOlmPickle: (userId) => readData(OLM_ACCOUNTS, userId),
    saveOlmPickle: (userId, data) => writeData(OLM_ACCOUNTS, userId, data),
    deleteOlmAccount: (userId) => write((db) => deleteOlmAccountRow(db, userId)),
    getSessionData: (sessionId) => readData(OLM_SESSIONS, sessionId),
    saveSessionData: (sessionId, data) => writeData(OLM_SESSIONS, sessionId, data),
    deleteSessionData: (sessionId) => deleteRow(OLM_SESSIONS, sessionId),
    // Loads every session's text in one list, in no fixed order.
    getAllSessionData: () =>
      read([], (db) => prepared(db, "SELECT sessionId, data FROM olm_sessions").all() as SessionRow[]),
    // Outbound records are found by chatId and inbound ones by sessionId; an id of the wrong kind
    // gives null, not an error.
    getMegolmOutbound: (chatId) => readData(MEGOLM_OUTBOUND, chatId),
    saveMegolmOutbound: (chatId, data) => writeData(MEGOLM_OUTBOUND, chatId, data),
    deleteMegolmOutbound: (chatId) => deleteRow(MEGOLM_OUTBOUND, chatId),
    getMegolmInbound: (sessionId) => readData(MEGOLM_INBOUND, sessionId),
    // Does not go through writeData, which fills only the key and data columns and would leave out
    // chatId. REPLACE writes a whole new row, so the chat must be given on every save.
    saveMegolmInbound: (sessionId, chatId, data) =>
      write((db) => {
        prepared(db, "INSERT OR REPLACE INTO megolm_inbound (sessionId, chatId, data) VALUES (?, ?, ?)").run(
          sessionId,
          chatId,
          data,
        );
      }),
  };
}
