/**
 * The `db` group of the desktop bridge: the rows and JSON texts the desktop store back end reads
 * and writes in the host's encrypted database of the signed-in user. The host never reads the
 * records' meaning; the back end produces and parses every `data` text.
 *
 * A read while no database is open answers its empty result (null, an empty list or 0); a write
 * fails with a text that begins "Database not open.".
 */

/** The tables the generic operations may touch; any other name is refused. */
export const GENERIC_TABLES = Object.freeze([
  "app_settings",
  "chats",
  "chat_events",
  "users",
  "contact_list",
  "file_downloads",
  "file_uploads",
  "activity_seen",
] as const);
export type GenericTable = (typeof GENERIC_TABLES)[number];

/** The columns of a message row that `updateMessageField` may set. */
export const UPDATABLE_MESSAGE_FIELDS = Object.freeze([
  "isDeleted",
  "hasSentReadReceipt",
  "isEdited",
  "isImportant",
  "messageType",
  "createdUtc",
  "cryptoVersion",
] as const);
export type UpdatableMessageField = (typeof UPDATABLE_MESSAGE_FIELDS)[number];

/** The operations a batch may run, all in one transaction. */
export const BATCH_OPERATIONS = Object.freeze([
  "saveMessage",
  "putItem",
  "deleteItem",
  "clearTable",
  "deleteMessage",
  "updateMessageField",
  "upsertEmoji",
  "saveChatEvent",
  "setSetting",
  "addPendingReceipt",
  "deleteReceipts",
  "saveReceipt",
  "deleteOlmAccount",
] as const);
export type BatchOperationName = (typeof BATCH_OPERATIONS)[number];

/** 0 or 1. */
export type RowFlag = 0 | 1;

export interface MessageRow {
  messageId: string;
  chatId: string;
  senderUserId: string;
  /** ISO 8601. */
  createdUtc: string;
  messageType: string;
  isDeleted: RowFlag;
  hasSentReadReceipt: RowFlag;
  isEdited: RowFlag;
  isImportant: RowFlag;
  /** "" when the message has none. */
  cryptoVersion: string;
  /** The JSON of the whole received message. */
  data: string;
}

/** A message row as `saveMessage` takes it: a missing flag is written as 0, a missing crypto version as "". */
export type MessageRowInput = Omit<
  MessageRow,
  "isDeleted" | "hasSentReadReceipt" | "isEdited" | "isImportant" | "cryptoVersion"
> &
  Partial<Pick<MessageRow, "isDeleted" | "hasSentReadReceipt" | "isEdited" | "isImportant" | "cryptoVersion">>;

export interface ChatEventRow {
  id: string;
  chatId: string;
  createdUtc: string;
  /** The JSON of the chat event. */
  data: string;
}

export interface EmojiRow {
  emojiId: string;
  chatId: string;
  messageId: string;
  userId: string;
  /** The JSON of the reaction. */
  data: string;
}

export interface GenericRow {
  id: string;
  data: string;
}

export interface ReceiptRow {
  parentMessageId: string;
  data: string;
}

export interface SessionRow {
  sessionId: string;
  data: string;
}

export interface SettingRow {
  type: string;
  value: string;
}

export interface PendingReceiptRow {
  messageId: string;
  chatId: string;
  /** Milliseconds. */
  readAt: number;
}

export interface BufferedMessageRow {
  messageId: string;
  sessionId: string;
  chatId: string;
  data: string;
}

export interface AvatarKeyRow {
  id: string;
  /** Milliseconds. */
  updatedAt: number;
}

export interface AvatarRow {
  id: string;
  blob: Uint8Array;
}

export interface DesktopDatabaseBridge {
  /** Opens (creating it if missing) the user's database with a 64-digit hexadecimal key. */
  open(userId: string, hexKey: string): Promise<void>;
  close(): Promise<void>;
  /** Closes the open database and deletes the files of that user's database. */
  delete(userId: string): Promise<void>;

  getSetting(type: string): Promise<string | null>;
  setSetting(type: string, value: string): Promise<void>;
  getAllSettings(): Promise<SettingRow[]>;
  deleteSetting(type: string): Promise<void>;

  putItem(table: GenericTable, id: string, data: string): Promise<void>;
  getItem(table: GenericTable, id: string): Promise<string | null>;
  getAllItems(table: GenericTable): Promise<GenericRow[]>;
  deleteItem(table: GenericTable, id: string): Promise<void>;
  clearTable(table: GenericTable): Promise<void>;

  putAvatarBlob(id: string, bytes: Uint8Array): Promise<void>;
  /** A hit also marks the entry as used now. */
  getAvatarBlob(id: string): Promise<Uint8Array | null>;
  deleteAvatarBlob(id: string): Promise<void>;
  listAvatarBlobKeys(): Promise<AvatarKeyRow[]>;
  countAvatarBlobs(): Promise<number>;
  getAllAvatarBlobs(): Promise<AvatarRow[]>;

  /** Copies the top-level fields of the given chat JSON over the stored chat, or stores it as it is. */
  updateChat(chatId: string, json: string): Promise<void>;

  saveMessage(row: MessageRowInput): Promise<void>;
  getMessage(messageId: string): Promise<MessageRow | null>;
  /** The stored rows of those ids, in no particular order. */
  getMessagesByIds(messageIds: string[]): Promise<MessageRow[]>;
  /** Oldest first. */
  getMessagesByChatId(chatId: string): Promise<MessageRow[]>;
  /** Newest first, skipping `offset` rows, at most `limit` rows. */
  getMessagesByChatIdPaginated(chatId: string, offset: number, limit: number): Promise<MessageRow[]>;
  deleteMessage(messageId: string): Promise<void>;
  deleteMessagesByChatId(chatId: string): Promise<void>;
  updateMessageField(
    messageId: string,
    field: UpdatableMessageField,
    value: string | number,
    data?: string,
  ): Promise<void>;
  /** Rows of others, neither read nor deleted, of none of the excluded types (compared in lower case). */
  getUnreadCountForChat(chatId: string, userId: string, excludedTypes?: string[]): Promise<number>;
  getUnreadMessageIdsForChat(chatId: string, userId: string, excludedTypes?: string[]): Promise<string[]>;
  getMessageCountForChat(chatId: string): Promise<number>;
  getLastMessageForChat(chatId: string): Promise<MessageRow | null>;
  getAllMessagesData(): Promise<string[]>;
  getDistinctMessageSenderIds(): Promise<string[]>;
  clearMessages(): Promise<void>;
  /** Runs every entry in one transaction; one failing entry undoes them all. */
  batch(ops: BatchOp[]): Promise<void[]>;

  saveChatEvent(row: ChatEventRow): Promise<void>;
  /** Oldest first. */
  getChatEventsByChatId(chatId: string): Promise<ChatEventRow[]>;
  getLatestChatEventId(chatId: string): Promise<string | null>;

  upsertEmoji(row: EmojiRow): Promise<void>;
  getEmojisByMessageId(messageId: string): Promise<EmojiRow[]>;
  getEmojisByChatId(chatId: string): Promise<EmojiRow[]>;
  getAllEmojis(): Promise<EmojiRow[]>;
  deleteEmojisByMessageId(messageId: string): Promise<void>;

  getOlmPickle(userId: string): Promise<string | null>;
  saveOlmPickle(userId: string, data: string): Promise<void>;
  deleteOlmAccount(userId: string): Promise<void>;

  getSessionData(sessionId: string): Promise<string | null>;
  saveSessionData(sessionId: string, data: string): Promise<void>;
  deleteSessionData(sessionId: string): Promise<void>;
  getAllSessionData(): Promise<SessionRow[]>;

  getMegolmOutbound(chatId: string): Promise<string | null>;
  saveMegolmOutbound(chatId: string, data: string): Promise<void>;
  deleteMegolmOutbound(chatId: string): Promise<void>;

  getMegolmInbound(sessionId: string): Promise<string | null>;
  saveMegolmInbound(sessionId: string, chatId: string, data: string): Promise<void>;

  getOnboarding(userId: string): Promise<string | null>;
  saveOnboarding(userId: string, data: string): Promise<void>;
  deleteOnboarding(userId: string): Promise<void>;

  getDraft(chatId: string): Promise<string | null>;
  saveDraft(chatId: string, data: string): Promise<void>;
  deleteDraft(chatId: string): Promise<void>;

  getReceipt(parentMessageId: string): Promise<string | null>;
  saveReceipt(parentMessageId: string, data: string): Promise<void>;
  deleteReceipt(parentMessageId: string): Promise<void>;
  getReceiptsByIds(parentMessageIds: string[]): Promise<ReceiptRow[]>;
  getAllReceipts(): Promise<ReceiptRow[]>;
  /** Each deletion on its own: a failure keeps those made before it. */
  deleteReceipts(parentMessageIds: string[]): Promise<void>;
  /** The newest receipt time of the chat's messages, or null. */
  getLatestReceiptTimestamp(chatId: string): Promise<string | null>;

  saveBufferedV2Message(row: BufferedMessageRow): Promise<void>;
  getBufferedV2MessagesBySession(sessionId: string): Promise<BufferedMessageRow[]>;
  deleteBufferedV2Message(messageId: string): Promise<void>;

  addPendingReceipt(messageId: string, chatId: string, readAt: number): Promise<void>;
  getAllPendingReceipts(): Promise<PendingReceiptRow[]>;
  /** All in one transaction. */
  deletePendingReceipts(messageIds: string[]): Promise<void>;
}

/** One entry of a batch: an operation of `BATCH_OPERATIONS` with its arguments in their order. */
export type BatchOp = {
  [H in BatchOperationName]: { handler: H; args: Parameters<DesktopDatabaseBridge[H]> };
}[BatchOperationName];
