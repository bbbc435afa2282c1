/**
 * Files that a user registered with the messaging API after uploading them to the file vault, and
 * the chats each was registered to. Who may read a finished file follows from them: its uploader,
 * and the current members of a chat the uploader registered it to.
 */
import type { TestbedDb } from "../db";
import { badRequest, conflict, forbidden, optionalString, requireGuid, requireObject, requireString } from "../httpKit";
import type { Chats } from "./chats";
import type { Directory } from "./directory";

export interface FileRegistrationRow {
  file_id: string;
  user_id: string;
  file_name: string;
  mime_type: string;
  file_size: number;
}

/** The uploader the file vault holds for an upload id, or null when it holds no such upload. */
export type UploaderLookup = (fileId: string) => Promise<string | null>;

export class FileRegistrations {
  private readonly byId;
  private readonly insert;
  private readonly addChat;
  private readonly chatsOf;
  private uploaderOf: UploaderLookup | null = null;

  constructor(
    db: TestbedDb,
    private readonly directory: Directory,
    private readonly chats: Chats,
  ) {
    this.byId = db.prepare("SELECT * FROM file_registrations WHERE file_id = ?");
    this.insert = db.prepare(
      "INSERT INTO file_registrations (file_id, user_id, file_name, mime_type, file_size, created_utc) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.addChat = db.prepare("INSERT OR IGNORE INTO file_registration_chats (file_id, chat_id) VALUES (?, ?)");
    this.chatsOf = db.prepare("SELECT chat_id FROM file_registration_chats WHERE file_id = ?");
  }

  /** The file vault tells who uploaded a file, so nobody else can register it. */
  setUploaderLookup(lookup: UploaderLookup): void {
    this.uploaderOf = lookup;
  }

  async register(userId: string, fileId: string, body: unknown) {
    this.directory.requireUser(userId);
    const id = requireGuid(fileId, "fileId");
    const b = requireObject(body);
    const fileName = requireString(b.fileName, "fileName");
    const mimeType = requireString(b.mimeType, "mimeType");
    const fileSize = b.fileSize;
    if (typeof fileSize !== "number" || !Number.isSafeInteger(fileSize) || fileSize < 0) {
      throw badRequest("fileSize must be a whole number of bytes");
    }
    const chatText = optionalString(b.chatId, "chatId");
    const chatId = chatText === null ? null : this.chats.requireMember(userId, requireGuid(chatText, "chatId")).chat.id;
    const uploader = this.uploaderOf ? await this.uploaderOf(id) : null;
    if (uploader !== null && uploader.toLowerCase() !== userId.toLowerCase())
      throw forbidden("The file was uploaded by another user");
    const existing = this.byId.get(id) as FileRegistrationRow | undefined;
    if (existing && existing.user_id.toLowerCase() !== userId.toLowerCase())
      throw conflict("The file is registered by another user");
    if (!existing) this.insert.run(id, userId, fileName, mimeType, fileSize, new Date().toISOString());
    if (chatId !== null) this.addChat.run(id, chatId);
    return { success: true, fileId: id };
  }

  find(fileId: string): FileRegistrationRow | undefined {
    return this.byId.get(fileId) as FileRegistrationRow | undefined;
  }

  /** The chats the file is registered to. */
  chatIdsOf(fileId: string): string[] {
    return (this.chatsOf.all(fileId) as { chat_id: string }[]).map((r) => r.chat_id);
  }

  /** Whether `readerId` may read the bytes of the upload `fileId` that `uploaderId` made. */
  mayRead(readerId: string, uploaderId: string, fileId: string): boolean {
    if (readerId.toLowerCase() === uploaderId.toLowerCase()) return true;
    const registration = this.find(fileId);
    // Only the uploader's own registration opens a file to a chat.
    if (!registration || registration.user_id.toLowerCase() !== uploaderId.toLowerCase()) return false;
    return this.chatIdsOf(fileId).some((chatId) => this.chats.role(chatId, readerId) !== null);
  }
}
