/** Message records: the server's queued message, the stored (received) form and their contents. */

/** Message kinds as sent; compared lower-cased, and any unlisted kind reads as text. */
export type ChatMessageType =
  | "Text"
  | "Image"
  | "File"
  | "FileVaultFile"
  | "Location"
  | "CallHistory"
  | "DeleteMessage"
  | "EditMessage"
  | (string & {});

/** A message kind after lower-casing; the form every comparison uses. */
export type MessageKind =
  "text" | "image" | "file" | "filevaultfile" | "location" | "callhistory" | "deletemessage" | "editmessage";

/** The message as the server keeps it in each device's queue. Every field may be absent. */
export interface ChatMessage {
  messageId?: string;
  chatId?: string;
  senderUserId?: string;
  senderDeviceId?: string;
  /** As the sender gave it; may be empty. */
  senderIdentityPublicKey?: string;
  messageType?: ChatMessageType;
  /** "group" (Megolm, V1 and V2) or "Plain" as served; compared lower-cased. */
  encryptionType?: string;
  /** Group: the Megolm ciphertext (base64). Plain: the content JSON text. Empty for lite-mode images. */
  encryptedMessageDataBase64?: string;
  megolmSessionId?: string;
  /** "V2" when the key travels device to device; absent for V1. */
  cryptoVersion?: string;
  clientTimestamp?: string;
  createdUtc?: string;
  /** For a deletemessage: the message it deletes. */
  parentMessageId?: string;
  isEdited?: boolean;
  isDeleted?: boolean;
  isRestricted?: boolean;
  /** Traffic Light Protocol level key (CLEAR, GREEN, AMBER, AMBERSTRICT, RED) or null. */
  tlpType?: string | null;
}

/** The encryption types that mark a stored record as a stand-in for an unreadable message. */
export type PlaceholderEncryptionType = "DecryptFailed" | "V2Pending" | "tombstone";

/** Encryption types of stored records: readable content, or one of the placeholders. */
export type ReceivedEncryptionType = "Plain" | PlaceholderEncryptionType | (string & {});

/**
 * The stored form: one record per `messageId`, made from a `ChatMessage`. For "Plain" records
 * `encryptedMessageDataBase64` holds the `MessageContent` JSON text; "{}" for "DecryptFailed" and
 * "V2Pending"; "" for "tombstone".
 *
 * `hasSentReadReceipt`, `isEdited`, `isDeleted` and `isImportant` are sticky: a writer that
 * replaces a stored record ORs them with the stored copy.
 */
export interface ReceivedMessage extends ChatMessage {
  messageId: string;
  chatId: string;
  encryptionType: ReceivedEncryptionType;
  encryptedMessageDataBase64: string;
  /** The signed-in user has read the message (own Read receipt sent or seen). */
  hasSentReadReceipt?: boolean;
  /** The user's own mark of importance. */
  isImportant?: boolean;
  /**
   * The content arrived from the server as it stands, not decrypted: the server, not necessarily
   * the sender, wrote it. Never set on the client's own records.
   */
  notEncrypted?: true;
}

/** One page of the device's message queue. */
export interface ChatMessagePage {
  messages: ChatMessage[];
  hasMore: boolean;
  /** Messages queued for the device; read from the first page. */
  totalCount: number;
  /** Messages still queued after this page. */
  remainingCount: number;
  /** Size of this page in MB. */
  pageSizeMB: number;
  /** MB still queued. */
  remainingMB: number;
  /**
   * Where this page ended in the queue, when the server says: a read with `after` set to it serves
   * what was queued after this page, whether or not this page was acknowledged yet.
   */
  cursor?: string;
}

// ---- Payloads (the decrypted JSON as the sending client wrote it) ----

export interface TextPayload {
  message: string;
  timestamp?: string;
  /** Older senders put the text here; the paged pull takes it before `message`. */
  messageText?: string;
}

export interface ImagePayload {
  imageBase64: string;
  timestamp?: string;
}

export interface LegacyFileAttachment {
  fileName: string;
  fileExtension: string;
  dataBase64: string;
}

/** A legacy inline attachment. */
export interface LegacyFilePayload {
  attachment: LegacyFileAttachment;
  timestamp?: string;
}

/** A message whose files live in the file vault; `F` is the file record of the file vault. */
export interface FileVaultFilePayload<F = Record<string, unknown>> {
  /** The first file's encryption key. */
  key: string;
  files: F[];
  timestamp?: string;
}

export interface LocationPayload {
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

/** The edit of an earlier message: never stored, the target's text is replaced. */
export interface EditMessagePayload {
  messageId: string;
  message: string;
}

// ---- Stored contents (the JSON text of a "Plain" record) ----

export interface TextContent {
  message: string;
  timestamp: string | undefined;
}

export interface ImageContent {
  imageBase64: string | null;
  timestamp: string | undefined;
  /** Set on the lite-mode stand-in whose image is fetched on demand. */
  liteMode?: true;
}

export interface LegacyFileContent {
  message: LegacyFilePayload;
  timestamp: string | undefined;
}

export interface FileVaultFileContent<F = Record<string, unknown>> {
  key: string;
  files: F[];
  timestamp: string | undefined;
}

export interface LocationContent {
  message: LocationPayload;
  timestamp: string | undefined;
  isLocationMessage: true;
}

export interface CallHistoryRecord {
  type: "started" | "ended" | "unanswered" | (string & {});
  chatId: string;
  isVideo: boolean;
  createdByName: string;
  createdById: string | null;
  createdUtc: string;
  endedUtc: string | null;
  /** Whole seconds; absent when there is no end time and none was sent. */
  durationSeconds?: number;
}

/** The stored content of a "Plain" record, by kind. */
export type MessageContent =
  TextContent | ImageContent | LegacyFileContent | FileVaultFileContent | LocationContent | CallHistoryRecord;

/** What a stored plain record reads as (`tryParsePlainMessage`). */
export type ParsedPlainContent =
  | { imageBase64: string | null | undefined; timestamp: string | undefined; liteMode: boolean | undefined }
  | { callHistory: CallHistoryRecord; timestamp: string | undefined }
  /** Other plain content: its `message` member (a text, or a legacy attachment payload), when it has one. */
  | { messageText?: unknown; timestamp: string | undefined };

// ---- Per-message events ----

export type ChatMessageEventType = "Sent" | "Delivered" | "Read" | "DecryptionError" | "Deleted" | "Edited";

/** Hub event ChatMessageEvent and the items of the per-device event feed. Types compare lower-cased. */
export interface ChatMessageEvent {
  messageId: string;
  chatId?: string;
  type: ChatMessageEventType | (string & {});
  /** Who received, read, failed to decrypt, deleted or edited the message. */
  userId: string;
  /** Time of the event. */
  createdUtc: string;
  /** Send time of the message. */
  messageSentUtc?: string;
}

/** The events a client posts about messages it holds. */
export type ClientMessageEventType = "Delivered" | "Read" | "DecryptionError";

export interface MessageEventBulkRequest {
  messageIds: string[];
  type: ClientMessageEventType;
  emoji?: string;
  /** Always replaced by the current device id when posted. */
  deviceId?: string;
}

export interface MessageEventBulkResult {
  success: boolean;
  /** Ids the server did not store; absent or empty when none. */
  failedMessageIds?: string[];
  errorMessage?: string | null;
}

// ---- Sending ----

/** Body of a message post. */
export interface SendChatMessageRequest {
  messageId: string;
  senderDeviceId: string;
  senderIdentityPublicKey: string;
  /** The ciphertext (or the content JSON of a plain message). */
  encryptedContent: string;
  messageType: ChatMessageType;
  encryptionType: string;
  megolmSessionId?: string;
  tlpType: string | null;
  createdUtc: string;
  isRestricted: boolean;
  /** "V2" only when V2 key distribution is on. */
  cryptoVersion?: string;
  clientTimestamp?: string;
  parentMessageId?: string;
}

/** Body of a message update: the send request less its id and time. */
export type UpdateChatMessageRequest = Omit<SendChatMessageRequest, "messageId" | "createdUtc">;

export interface SendChatMessageResult {
  success: boolean;
  createdUtc?: string;
}

/**
 * One file of a file-vault message. The vault stores the file as AES-GCM chunks; the key travels
 * only inside the end-to-end encrypted message.
 */
export interface FileVaultFile {
  /** The vault's id of the upload. */
  fileId: string;
  fileName: string;
  /** Plain size in bytes, as decimal text. */
  fileSize: string;
  /** "application/octet-stream" when the source has none. */
  mimeType: string;
  /** Uploader's user id (forms the read address); "" in the local upload-finished event. */
  createdByUserId: string;
  /** Standard base64 of the raw 32-byte AES key. */
  encryptionKey: string;
  /** Plain bytes per chunk; readers use the fixed size. */
  chunkSize: number;
  /** Length of a voice message. */
  durationSeconds?: number;
}

// ---- Single-message path ----

/**
 * Where one message stands after the single-message path: "settled" (nothing left to do; it may be
 * acknowledged as Delivered or dropped from a backlog), "reported" (a DecryptionError was sent; not
 * to be acknowledged as Delivered), "transient-failure" (nothing settled; it stays queued).
 */
export type SingleSyncOutcome = "settled" | "reported" | "transient-failure";

// ---- Traffic Light Protocol ----

/** The TLP label keys that messages and drafts store. */
export type TlpLevel = "CLEAR" | "GREEN" | "AMBER" | "AMBERSTRICT" | "RED";
