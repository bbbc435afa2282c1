/** Which kind of row a stored message is drawn as. */
import {
  isInlineImageAttachment,
  parseAttachmentDescriptor,
  type AttachmentDescriptor,
} from "../../../core/domain/attachments";
import { coreT } from "../../../core/i18n";

export type MessageKind = "deleted" | "image" | "location" | "call" | "file" | "decryptFailed" | "encrypted" | "text";

export interface ClassifiableMessage {
  messageType?: string | null;
  encryptionType?: string | null;
  isDeleted?: boolean | null;
}

const BY_TYPE: Readonly<Record<string, MessageKind>> = {
  image: "image",
  location: "location",
  callhistory: "call",
  file: "file",
  filevaultfile: "file",
};

export function classifyMessageKind({ messageType, encryptionType, isDeleted }: ClassifiableMessage): MessageKind {
  if (isDeleted === true) return "deleted";
  const type = (messageType ?? "").toLowerCase();
  if (Object.prototype.hasOwnProperty.call(BY_TYPE, type)) return BY_TYPE[type];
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
  const type = (message.messageType ?? "").toLowerCase();
  if (type !== "file" && type !== "filevaultfile") return null;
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
export function displayKind(message: ClassifiableMessage, attachment: AttachmentDescriptor | null): MessageKind {
  const kind = classifyMessageKind(message);
  if (kind === "file" && isVaultImageMessage(message.messageType, attachment)) return "image";
  return kind;
}
