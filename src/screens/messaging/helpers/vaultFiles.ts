/** The file-vault reads behind the media caches, and the test for an upload still running. */
import type { AuthenticatedUser } from "../../../core/types/auth";
import { fileVaultApi } from "../../../messaging/files";

export interface VaultFileRecord {
  ownerId: string;
  fileId: string;
  fileName: string;
  encryptionKey: string | null | undefined;
  mimeType: string;
  fileSize?: number | string;
  /** The stored (encrypted) length when it was just read; asked of the vault otherwise. */
  storedLength?: number;
}

/** The decrypted bytes of a vault file and their MIME type. */
export async function fetchVaultFileBuffer(
  user: AuthenticatedUser,
  file: VaultFileRecord,
): Promise<{ buffer: Uint8Array; mimeType: string }> {
  const result = await fileVaultApi.getFileBuffer(
    user,
    file.ownerId,
    file.fileId,
    file.fileName,
    file.encryptionKey,
    file.mimeType,
    file.storedLength,
  );
  return { buffer: result.buffer, mimeType: result.mimeType };
}

/** The stored size of a vault file. */
export async function fetchVaultFileSize(user: AuthenticatedUser, ownerId: string, fileId: string): Promise<number> {
  return (await fileVaultApi.getFileStatus(user.access_token, ownerId, fileId)).contentLength;
}

export function isFileVaultMessage(messageType: string | null | undefined): boolean {
  return typeof messageType === "string" && messageType.toLowerCase() === "filevaultfile";
}

interface StoredMessageLike {
  messageType?: string | null;
  encryptedMessageDataBase64?: unknown;
}

/**
 * A file-vault message whose payload names no uploaded file yet: the local placeholder of a running
 * upload. A payload that is not JSON text is not one.
 */
export function isPendingVaultUpload(message: StoredMessageLike): boolean {
  if (!isFileVaultMessage(message.messageType)) return false;
  const payload = message.encryptedMessageDataBase64;
  if (typeof payload !== "string") return false;
  let content: unknown;
  try {
    content = JSON.parse(payload);
  } catch {
    return false;
  }
  const files = (content as { files?: unknown } | null)?.files;
  const first = Array.isArray(files) ? (files[0] as { fileId?: unknown } | null | undefined) : undefined;
  return !(typeof first?.fileId === "string" && first.fileId !== "");
}
