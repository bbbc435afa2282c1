/** Which message kinds count as unread and as a chat's last message, and how they are labelled. */
import { isInlineImageMime } from "./mimeTypes";
import { sameId } from "../ids";

/** Never unread and never a chat's last message (compared in lower case). */
export const HIDDEN_MESSAGE_TYPES: readonly string[] = ["callhistory", "deletemessage", "editmessage"];

/** File-vault images larger than this are not fetched automatically by the timeline. */
export const AUTO_DOWNLOAD_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

export function shouldCountAsUnread(messageType: string | null | undefined): boolean {
  if (!messageType) return true;
  return !HIDDEN_MESSAGE_TYPES.includes(messageType.toLowerCase());
}

interface TypedRecord {
  messageType?: string | null;
  encryptedMessageDataBase64?: string | null;
}

/** The label stored as a chat's `lastMessageType`: "Image" for a file message showing an inline image. */
export function getEffectiveMessageType(message: TypedRecord): string | undefined {
  const type = message.messageType ?? undefined;
  if (typeof type !== "string" || type.toLowerCase() !== "filevaultfile") return type;
  try {
    const content: unknown = JSON.parse(message.encryptedMessageDataBase64 ?? "");
    const files = (content as { files?: unknown } | null)?.files;
    if (Array.isArray(files) && files.length > 0) {
      const first = files[0] as { mimeType?: unknown } | null;
      if (typeof first?.mimeType === "string" && isInlineImageMime(first.mimeType)) return "Image";
    }
  } catch {
    // Content that cannot be read keeps the record's own type.
  }
  return type;
}

export type NotificationMessageKind = "image" | "location" | "file" | "fileVaultFile" | "callHistory" | "text";

const NOTIFICATION_KINDS: Readonly<Record<string, NotificationMessageKind>> = {
  image: "image",
  location: "location",
  file: "file",
  filevaultfile: "fileVaultFile",
  callhistory: "callHistory",
};

export function getNotificationMessageKind(messageType: string | null | undefined): NotificationMessageKind {
  const key = (messageType ?? "").toLowerCase();
  return Object.prototype.hasOwnProperty.call(NOTIFICATION_KINDS, key) ? NOTIFICATION_KINDS[key] : "text";
}

interface UnreadCandidate {
  senderUserId?: string | null;
  messageType?: string | null;
  hasSentReadReceipt?: boolean;
  isDeleted?: boolean;
}

/**
 * The unread rule: not from the user, not read on any of the user's devices, not deleted, and of a
 * kind that counts. Sender ids are compared case-insensitively.
 */
export function isUnreadForUser(message: UnreadCandidate, userId: string): boolean {
  if (sameId(message.senderUserId, userId)) return false;
  if (message.hasSentReadReceipt === true) return false;
  if (message.isDeleted === true) return false;
  return shouldCountAsUnread(message.messageType);
}
