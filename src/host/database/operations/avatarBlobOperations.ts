/**
 * Database operations on the avatar cache: picture bytes per id, with the time each was last
 * written or read, which orders eviction.
 */
import type { AvatarKeyRow, AvatarRow } from "../../contract/databaseBridge";
import type { DataOperationHandlers } from "../databaseHandlerTypes";
import type { OperationContext } from "../operationContext";
import { prepared } from "../preparedStatements";

export type AvatarBlobOperations = Pick<
  DataOperationHandlers,
  | "putAvatarBlob"
  | "getAvatarBlob"
  | "deleteAvatarBlob"
  | "listAvatarBlobKeys"
  | "countAvatarBlobs"
  | "getAllAvatarBlobs"
>;

/** Bytes as the page receives them: a plain byte array, not the binding's buffer type. */
function plainBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? Uint8Array.from(value) : new Uint8Array(0);
}

/** Bytes as the binding stores them; an array buffer or view from the page is taken as its bytes. */
function storableBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error("Avatar bytes must be a byte array");
}

export function createAvatarBlobOperations({ read, write }: OperationContext): AvatarBlobOperations {
  return {
    putAvatarBlob: (id, bytes) =>
      write((db) => {
        prepared(db, "INSERT OR REPLACE INTO avatar_blobs (id, blob, updated_at) VALUES (?, ?, ?)").run(
          id,
          storableBytes(bytes),
          Date.now(),
        );
      }),
    getAvatarBlob: (id) =>
      read(null, (db) => {
        const blob = prepared(db, "SELECT blob FROM avatar_blobs WHERE id = ?").pluck().get(id);
        if (blob === undefined) return null;
        try {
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
    listAvatarBlobKeys: () =>
      read([], (db) => prepared(db, "SELECT id, updated_at AS updatedAt FROM avatar_blobs").all() as AvatarKeyRow[]),
    countAvatarBlobs: () => read(0, (db) => prepared(db, "SELECT COUNT(*) FROM avatar_blobs").pluck().get() as number),
    getAllAvatarBlobs: () =>
      read([], (db) =>
        (prepared(db, "SELECT id, blob FROM avatar_blobs").all() as { id: string; blob: unknown }[]).map(
          (row): AvatarRow => ({ id: row.id, blob: plainBytes(row.blob) }),
        ),
      ),
  };
}
