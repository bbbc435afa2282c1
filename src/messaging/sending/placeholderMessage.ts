/**
 * The message shown while a file uploads: a plain, local-only file-vault message whose first file
 * has no id yet. The message sent once the upload completes keeps its id and so replaces it.
 */
import type { ReceivedMessage } from "../../core/types/message";
import type { UploadSource } from "../files";

export interface PlaceholderFile {
  fileId: "";
  fileName: string;
  fileSize: string;
  mimeType: string;
  createdByUserId: string;
  durationSeconds?: number;
}

export function buildPlaceholderMessage(args: {
  messageId: string;
  chatId: string;
  userId: string;
  source: Pick<UploadSource, "name" | "size" | "mimeType">;
  tlpType: string | null;
  durationSeconds?: number;
  now: Date;
}): ReceivedMessage {
  const createdUtc = args.now.toISOString();
  const file: PlaceholderFile = {
    fileId: "",
    fileName: args.source.name,
    fileSize: String(args.source.size),
    mimeType: args.source.mimeType,
    createdByUserId: args.userId,
  };
  if (args.durationSeconds !== undefined) file.durationSeconds = args.durationSeconds;
  return {
    messageId: args.messageId,
    chatId: args.chatId,
    senderUserId: args.userId.toLowerCase(),
    senderDeviceId: "",
    messageType: "FileVaultFile",
    encryptionType: "Plain",
    isRestricted: false,
    tlpType: args.tlpType,
    encryptedMessageDataBase64: JSON.stringify({ key: "", files: [file], timestamp: createdUtc }),
    senderIdentityPublicKey: "",
    createdUtc,
    isDeleted: false,
    isEdited: false,
  };
}

/** True for a file-vault message whose first file has no id yet: an upload still in progress. */
export function isUploadPlaceholder(
  message: Pick<ReceivedMessage, "messageType" | "encryptedMessageDataBase64">,
): boolean {
  if ((message.messageType ?? "").toLowerCase() !== "filevaultfile") return false;
  try {
    const content = JSON.parse(message.encryptedMessageDataBase64) as { files?: { fileId?: unknown }[] } | null;
    const first = content?.files?.[0];
    return first !== undefined && !first.fileId;
  } catch {
    return false;
  }
}
