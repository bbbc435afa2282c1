/** Message records: the server's queued message and the stored (received) form. */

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

export interface ChatMessage {
  messageId?: string;
  chatId?: string;
  senderUserId?: string;
  senderDeviceId?: string;
  senderIdentityPublicKey?: string;
  messageType?: ChatMessageType;
  /** "group" or "Plain" as served. */
  encryptionType?: string;
  encryptedMessageDataBase64?: string;
  megolmSessionId?: string;
  cryptoVersion?: string;
  clientTimestamp?: string;
  createdUtc?: string;
  parentMessageId?: string;
  isEdited?: boolean;
  isDeleted?: boolean;
  isRestricted?: boolean;
  tlpType?: string | null;
}

/** Encryption types of stored records: readable content, or one of the placeholders. */
export type ReceivedEncryptionType = "Plain" | "DecryptFailed" | "V2Pending" | "tombstone" | (string & {});

export interface ReceivedMessage extends ChatMessage {
  messageId: string;
  chatId: string;
  encryptionType: ReceivedEncryptionType;
  encryptedMessageDataBase64: string;
  hasSentReadReceipt?: boolean;
  isImportant?: boolean;
}

export interface CallHistoryRecord {
  type: "started" | "ended" | "unanswered" | (string & {});
  chatId: string;
  isVideo: boolean;
  createdByName: string;
  createdById: string | null;
  createdUtc: string;
  endedUtc: string | null;
  durationSeconds?: number;
}
