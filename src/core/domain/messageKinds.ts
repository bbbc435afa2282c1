/**
 * The table of message kinds: one entry per kind says everything the classifiers of the tree need
 * to know about it (how it is sent, whether it counts as unread, how the chat list and the
 * notification word it, how its decrypted payload is checked, stored and read, how its stored record
 * reads, and which row draws it).
 * A new kind is one entry here. Kinds compare lower-cased, and a kind the table does not list
 * reads as text.
 */
import {
  decryptedCall,
  decryptedFileVault,
  decryptedLocation,
  decryptedPayload,
  decryptedPicture,
  decryptedText,
  type DecryptedContentReader,
} from "./decryptedContent";
import { isInlineImageMime } from "./mimeTypes";
import {
  callHistoryContent,
  callHistoryFromPayload,
  changeContent,
  fileVaultContent,
  imageContent,
  legacyFileContent,
  locationContent,
  textContent,
  type StoredContentBuilder,
} from "./storedContent";
import { sameId } from "../ids";
import type { ChatMessage, MessageKind } from "../types/message";

export type { MessageKind };

/** How a notification names a message's kind. */
export type NotificationMessageKind = "image" | "location" | "file" | "fileVaultFile" | "callHistory" | "text";

/** The row a readable message of a kind is drawn as. */
export type MessageContentRowKind = "image" | "location" | "call" | "file" | "text";

/** The kind of row a stored message is drawn as. */
export type MessageRowKind = MessageContentRowKind | "deleted" | "decryptFailed" | "encrypted";

/**
 * What a decrypted payload must hold to be stored as its kind: a `files` list, a picture as text
 * (or none), a shape of its own that is not checked further, or a text.
 */
export type PayloadShape = "files" | "picture" | "own" | "text";

/** What a message is for the roads that take it in: content, or a change of another message. */
export type InboundRole = "content" | "delete" | "edit";

/**
 * How a stored record of the kind reads without decryption: a picture or a call record whatever its
 * encryption type (an encrypted one does not parse), or plain content only.
 */
export type StoredReading = "picture" | "call" | "plain";

const ALWAYS = (): boolean => true;
const NEVER = (): boolean => false;

export interface MessageKindEntry {
  /** Counts as unread and may be a chat's last message. */
  countsAsUnread: boolean;
  /** The chat list's preview keys (own send, someone else's); null where the message's text shows. */
  previewKey: { own: string; other: string } | null;
  /** How the new-message notification names it, and its preview text's key (null: its own text). */
  notification: { kind: NotificationMessageKind; previewKey: string | null };
  /** The row that draws it. */
  row: MessageContentRowKind;
  inbound: InboundRole;
  payload: PayloadShape;
  /** Its stored content from a decrypted payload. */
  storedContent: StoredContentBuilder;
  /** What its decrypted payload holds when the message is read on demand. */
  decrypted: DecryptedContentReader;
  storedReading: StoredReading;
  /**
   * Whether a deletion earlier in the same paged pull keeps its decrypted payload from being
   * stored; files and call records follow their own rule there and are stored all the same.
   */
  hiddenByDeletionInRun: (payload: unknown, message: ChatMessage) => boolean;
  /** The paged pull takes it to decryption whatever its encryption type, before any other rule. */
  alwaysDecrypted: boolean;
}

const TEXT_NOTIFICATION = { kind: "text", previewKey: null } as const;
const FILE_PREVIEW = { own: "inbox.preview.file.byYou", other: "inbox.preview.file" };

export const MESSAGE_KINDS: { readonly [K in MessageKind]: MessageKindEntry } = {
  text: {
    countsAsUnread: true,
    previewKey: null,
    notification: TEXT_NOTIFICATION,
    row: "text",
    inbound: "content",
    payload: "text",
    storedContent: textContent,
    decrypted: decryptedText,
    storedReading: "plain",
    hiddenByDeletionInRun: ALWAYS,
    alwaysDecrypted: false,
  },
  image: {
    countsAsUnread: true,
    previewKey: { own: "inbox.preview.image.byYou", other: "inbox.preview.image" },
    notification: { kind: "image", previewKey: "notification.preview.image" },
    row: "image",
    inbound: "content",
    payload: "picture",
    storedContent: imageContent,
    decrypted: decryptedPicture,
    storedReading: "picture",
    hiddenByDeletionInRun: ALWAYS,
    alwaysDecrypted: false,
  },
  file: {
    countsAsUnread: true,
    previewKey: FILE_PREVIEW,
    notification: { kind: "file", previewKey: "notification.preview.file" },
    row: "file",
    inbound: "content",
    payload: "own",
    storedContent: legacyFileContent,
    decrypted: decryptedPayload,
    storedReading: "plain",
    hiddenByDeletionInRun: NEVER,
    alwaysDecrypted: true,
  },
  filevaultfile: {
    countsAsUnread: true,
    previewKey: FILE_PREVIEW,
    notification: { kind: "fileVaultFile", previewKey: "notification.preview.file" },
    row: "file",
    inbound: "content",
    payload: "files",
    storedContent: fileVaultContent,
    decrypted: decryptedFileVault,
    storedReading: "plain",
    hiddenByDeletionInRun: NEVER,
    alwaysDecrypted: true,
  },
  location: {
    countsAsUnread: true,
    previewKey: { own: "inbox.preview.location.byYou", other: "inbox.preview.location" },
    notification: { kind: "location", previewKey: "notification.preview.location" },
    row: "location",
    inbound: "content",
    payload: "own",
    storedContent: locationContent,
    decrypted: decryptedLocation,
    storedReading: "plain",
    hiddenByDeletionInRun: ALWAYS,
    alwaysDecrypted: false,
  },
  callhistory: {
    countsAsUnread: false,
    previewKey: null,
    notification: { kind: "callHistory", previewKey: "inbox.preview.callHistory" },
    row: "call",
    inbound: "content",
    payload: "own",
    storedContent: callHistoryContent,
    decrypted: decryptedCall,
    storedReading: "call",
    hiddenByDeletionInRun: (payload, message) => callHistoryFromPayload(payload, message) === null,
    alwaysDecrypted: false,
  },
  deletemessage: {
    countsAsUnread: false,
    previewKey: null,
    notification: TEXT_NOTIFICATION,
    row: "text",
    inbound: "delete",
    payload: "own",
    storedContent: changeContent,
    decrypted: decryptedText,
    storedReading: "plain",
    hiddenByDeletionInRun: ALWAYS,
    alwaysDecrypted: false,
  },
  editmessage: {
    countsAsUnread: false,
    previewKey: null,
    notification: TEXT_NOTIFICATION,
    row: "text",
    inbound: "edit",
    payload: "own",
    storedContent: changeContent,
    decrypted: decryptedText,
    storedReading: "plain",
    hiddenByDeletionInRun: ALWAYS,
    alwaysDecrypted: false,
  },
};

function isListedKind(kind: string): kind is MessageKind {
  return Object.prototype.hasOwnProperty.call(MESSAGE_KINDS, kind);
}

/** The table's entry for a message type in any case; text's for an absent or unlisted type. */
export function messageKindEntry(messageType: string | null | undefined): MessageKindEntry {
  const kind = (messageType ?? "").toLowerCase();
  return isListedKind(kind) ? MESSAGE_KINDS[kind] : MESSAGE_KINDS.text;
}

/** Never unread and never a chat's last message (compared in lower case). */
export const HIDDEN_MESSAGE_TYPES: readonly string[] = Object.entries(MESSAGE_KINDS)
  .filter(([, entry]) => !entry.countsAsUnread)
  .map(([kind]) => kind);

/** File-vault images larger than this are not fetched automatically by the timeline. */
export const AUTO_DOWNLOAD_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

export function shouldCountAsUnread(messageType: string | null | undefined): boolean {
  return messageKindEntry(messageType).countsAsUnread;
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
