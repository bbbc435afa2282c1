/**
 * Record shapes of the local store that no shared types module holds: the store needs only their
 * keys and the fields it decides on, and keeps every other field as the caller gave it.
 */

export interface Setting {
  type: string;
  value: string;
}

export interface LastMessageMetadata {
  messageType: string;
  senderUserId: string;
  hasSentReadReceipt: boolean;
  createdUtc: string;
  messageText?: string;
}

export interface MessagePage<M = import("./message").ReceivedMessage> {
  /** Oldest first. */
  messages: M[];
  hasMore: boolean;
  /**
   * Where the page ended (its oldest row), when more follow: handed back to read the next page from
   * there by key, instead of counting past every row of the pages before.
   */
  cursor?: MessagePageCursor;
}

/** A position in a chat's messages, newest first: the time and id of the last message read. */
export interface MessagePageCursor {
  createdUtc: string;
  messageId: string;
}

export interface ReceiptEntry {
  status: string;
  timestamp: string;
  userId: string;
}

export interface MessageReceipts {
  parentMessageId: string;
  receipts: ReceiptEntry[];
}

export interface PendingReadReceipt {
  messageId: string;
  chatId: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface MessageEmoji {
  /** messageId_userId_emoji */
  emojiId: string;
  messageId: string;
  chatId: string;
  userId: string;
  emoji: string;
  isDeleted?: boolean;
  firstAddedUtc?: string;
  createdUtc?: string;
  [field: string]: unknown;
}

export interface DraftMessage {
  chatId: string;
  timestamp: number | string;
  text: string;
  tlpType?: string | null;
  attachedImages?: unknown[];
}

export interface OnboardingStatus {
  activated: boolean;
  registered: boolean;
}

export interface MegolmOutboundSession {
  chatId: string;
  [field: string]: unknown;
}

export interface MegolmInboundSession {
  sessionId: string;
  chatId: string;
  [field: string]: unknown;
}

export interface FileTransferStatus {
  fileId: string;
  /** Set by the store on every save; ISO text once stored. */
  lastUpdated?: string | Date;
  [field: string]: unknown;
}

export type FileDownloadStatus = FileTransferStatus;
export type FileUploadStatus = FileTransferStatus;

export interface ContactEntry {
  id: string;
  [field: string]: unknown;
}

/** A change to the stored directory: entries new or changed, and the ids of entries gone. */
export interface ContactListChanges {
  put: readonly ContactEntry[];
  remove: readonly string[];
}

export interface AvatarBlobKey {
  key: string;
  updatedAt: number;
}

export interface AvatarBlobEntry {
  key: string;
  bytes: Uint8Array | ArrayBuffer | Blob;
}

/** A cached avatar image as stored: `id` is the cache key; `updatedAt` (ms) is refreshed on every read. */
export interface AvatarBlob {
  id: string;
  bytes: AvatarBlobEntry["bytes"];
  updatedAt: number;
}

/** When the user last looked at a chat's activity (ISO time). */
export interface ActivitySeen {
  chatId: string;
  seenAt: string;
}

/**
 * An own message shown on this device whose post has no outcome yet: kept from before its local
 * copy is written until the outcome is recorded, so a page closed in between leaves it behind.
 */
export interface UnpostedSend {
  messageId: string;
  chatId: string;
  /** ISO time. */
  registeredUtc: string;
}

/** One Megolm message index taken: the message that came with it and a digest of its ciphertext. */
export interface SeenMegolmIndex {
  messageId: string;
  /** The first 16 hex digits of the ciphertext's SHA-256. */
  digest: string;
}

/** The indexes of one Megolm session taken on this user's devices, by index in decimal. */
export interface SeenMegolmIndexes {
  sessionId: string;
  seen: Record<string, SeenMegolmIndex>;
}
