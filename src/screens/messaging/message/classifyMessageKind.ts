/** Which kind of row a stored message is drawn as. */
import {
  isInlineImageAttachment,
  parseAttachmentDescriptor,
  type AttachmentDescriptor,
} from "../../../core/domain/attachments";
import { messageKindEntry, type MessageRowKind } from "../../../core/domain/messageKinds";
import { coreT } from "../../../core/i18n";

export type { MessageRowKind };

export interface ClassifiableMessage {
  messageType?: string | null;
  encryptionType?: string | null;
  isDeleted?: boolean | null;
}

/** The row a message is drawn as: its kind's row, and for text-like kinds what its encryption says. */
export function classifyMessageKind({ messageType, encryptionType, isDeleted }: ClassifiableMessage): MessageRowKind {
  if (isDeleted === true) return "deleted";
  const row = messageKindEntry(messageType).row;
  if (row !== "text") return row;
  const encryption = (encryptionType ?? "").toLowerCase();
  if (encryption === "decryptfailed") return "decryptFailed";
  if (encryption !== "" && encryption !== "plain" && encryption !== "none") return "encrypted";
  return "text";
}

/** The attachment of a file message, or null for other messages. */
export function messageAttachment(
  message: { messageType?: string | null; encryptedMessageDataBase64?: string | null },
  messageText?: string,
): AttachmentDescriptor | null {
  if (messageKindEntry(message.messageType).row !== "file") return null;
  return parseAttachmentDescriptor(message.encryptedMessageDataBase64, messageText, coreT);
}

/** A file-vault message whose attachment is a picture the timeline shows inline. */
export function isVaultImageMessage(
  messageType: string | null | undefined,
  attachment: AttachmentDescriptor | null,
): boolean {
  return (messageType ?? "").toLowerCase() === "filevaultfile" && !!attachment && isInlineImageAttachment(attachment);
}

/** The row's kind with vault images drawn as images. */
export function displayKind(message: ClassifiableMessage, attachment: AttachmentDescriptor | null): MessageRowKind {
  const kind = classifyMessageKind(message);
  if (kind === "file" && isVaultImageMessage(message.messageType, attachment)) return "image";
  return kind;
}
