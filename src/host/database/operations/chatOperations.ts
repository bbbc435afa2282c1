/**
 * The one chat operation the host answers itself: `updateChat` merges the given fields into the
 * stored chat's JSON text, so that a writer need not send the whole record. Every other chat read
 * and write goes through the generic "chats" table.
 */
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type ChatOperations = Pick<DataOperationHandlers, "updateChat">;

type JsonObject = Record<string, unknown>;

function parseObject(text: unknown, what: string): JsonObject {
  const value: unknown = JSON.parse(String(text));
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${what} is not a JSON object`);
  return value as JsonObject;
}

export function createChatOperations({ write }: OperationContext): ChatOperations {
  return {
    updateChat: (chatId, json) =>
      write((db) => {
        const given = parseObject(json, "The chat");
        const stored = prepared(db, "SELECT data FROM chats WHERE id = ?").pluck().get(chatId) as
          string | null | undefined;
        // Top-level fields of the given record win; a nested value is replaced whole. Spreading
        // copies a "__proto__" member as a plain field instead of reaching the prototype.
        const text =
          typeof stored === "string"
            ? JSON.stringify({ ...parseObject(stored, "The stored chat"), ...given })
            : String(json);
        prepared(db, "INSERT OR REPLACE INTO chats (id, data) VALUES (?, ?)").run(chatId, text);
      }),
  };
}
