/** Files that a user registered with the messaging API after uploading them to the file vault. */
import type { TestbedDb } from "../db";
import { badRequest, conflict, requireGuid, requireObject, requireString } from "../httpKit";
import type { Directory } from "./directory";

export class FileRegistrations {
  private readonly byId;
  private readonly insert;

  constructor(db: TestbedDb, private readonly directory: Directory) {
    this.byId = db.prepare("SELECT * FROM file_registrations WHERE file_id = ?");
    this.insert = db.prepare(
      "INSERT INTO file_registrations (file_id, user_id, file_name, mime_type, file_size, created_utc) VALUES (?, ?, ?, ?, ?, ?)",
    );
  }

  register(userId: string, fileId: string, body: unknown) {
    this.directory.requireUser(userId);
    const id = requireGuid(fileId, "fileId");
    const b = requireObject(body);
    const fileName = requireString(b.fileName, "fileName");
    const mimeType = requireString(b.mimeType, "mimeType");
    const fileSize = b.fileSize;
    if (typeof fileSize !== "number" || !Number.isSafeInteger(fileSize) || fileSize < 0) {
      throw badRequest("fileSize must be a whole number of bytes");
    }
    const existing = this.byId.get(id) as { user_id: string } | undefined;
    if (existing) {
      if (existing.user_id.toLowerCase() !== userId.toLowerCase()) throw conflict("The file is registered by another user");
      return { success: true, fileId: id };
    }
    this.insert.run(id, userId, fileName, mimeType, fileSize, new Date().toISOString());
    return { success: true, fileId: id };
  }

  find(fileId: string): { file_id: string; user_id: string; file_name: string; mime_type: string; file_size: number } | undefined {
    return this.byId.get(fileId) as any;
  }
}
