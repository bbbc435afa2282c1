/**
 * The contract of the local store: what every back end offers (`StoreBackend`, grouped by record
 * area; the store's shared layer implements it over each back end's records), the pieces of the
 * browser database each back end answers beside it (`DatabaseOperations`), and the facade that
 * callers reach through `getLocalStore`. Callers depend only on this.
 *
 * Every operation takes the signed-in user first (its `profile.sub` names the user's data and marks
 * the user's own messages, its `access_token` reads the row key), except `getCryptoKey`, which takes
 * the token alone. Absent (undefined) and null answers are distinct: each operation gives the one
 * named here. Operations that write resolve once the write is done and its events were emitted.
 */
import type { IDBPDatabase } from "idb";
import type { dbEvents } from "../events/dbEvents";
import type { SettingType } from "../settings/settingType";
import type { AuthenticatedUser } from "./auth";
import type { Chat, ChatEvent } from "./chat";
import type { BufferedV2Message, OlmSessionRecord } from "./crypto";
import type { ReceivedMessage } from "./message";
import type {
  AvatarBlobEntry,
  AvatarBlobKey,
  ContactEntry,
  ContactListChanges,
  DraftMessage,
  FileDownloadStatus,
  FileUploadStatus,
  LastMessageMetadata,
  MegolmInboundSession,
  MegolmOutboundSession,
  MessageEmoji,
  MessagePage,
  MessagePageCursor,
  MessageReceipts,
  OnboardingStatus,
  PendingReadReceipt,
  SeenMegolmIndexes,
  Setting,
  UnpostedSend,
} from "./storeRecords";
import type { ChatUser } from "./user";

type User = AuthenticatedUser;

/** Settings, keyed by their `SettingType`, and the markers kept as settings. */
export interface SettingOperations {
  setSetting(user: User, setting: Setting): Promise<void>;
  getSetting(user: User, type: string): Promise<Setting | undefined>;
  deleteSetting(user: User, type: string): Promise<void>;
  getAllSettings(user: User): Promise<Setting[]>;
  /** Emits "device-id-saved" with the id. */
  saveCurrentDeviceId(user: User, deviceId: string): Promise<void>;
  getCurrentDeviceId(user: User): Promise<string | null>;
  /** Fails with "Device ID not found" when none is stored. */
  getCurrentDeviceIdOrThrow(user: User): Promise<string>;
  deleteCurrentDeviceId(user: User): Promise<void>;
  saveLastSyncTimestamp(user: User, value: string): Promise<void>;
  getLastSyncTimestamp(user: User): Promise<string | null>;
  saveLastMessageEventSyncTimestamp(user: User, value: string): Promise<void>;
  getLastMessageEventSyncTimestamp(user: User): Promise<string | null>;
}

/** Chats, keyed by `chatId`, and when the user last looked at each chat's activity. */
export interface ChatOperations {
  /** Emits "chats-updated". */
  addChat(user: User, chat: Chat): Promise<void>;
  /** Emits "chats-updated". */
  addChats(user: User, chats: readonly Chat[]): Promise<void>;
  getChat(user: User, chatId: string): Promise<Chat | undefined>;
  getAllChats(user: User): Promise<Chat[]>;
  /** Merges the fields over the stored chat, or stores them as the chat when there is none. */
  updateChat(user: User, fields: Partial<Chat> & { chatId: string }): Promise<void>;
  /** Merges the fields over the stored chat; nothing when there is none. */
  updateChatActivityFields(user: User, chatId: string, fields: Partial<Chat>): Promise<void>;
  /** True when it repaired the chat's last-message fields (then emits "chats-updated"). */
  fixChatLastMessageIfNeeded(user: User, chat: Chat): Promise<boolean>;
  /** The chat and its child items go; emits "chat-deleted". */
  deleteChat(user: User, chatId: string): Promise<void>;
  /** The chat's events, its messages and those messages' receipts go. */
  deleteChatChildItems(user: User, chatId: string): Promise<void>;
  getChatActivitySeen(user: User, chatId: string): Promise<string | undefined>;
  getAllChatActivitySeen(user: User): Promise<Record<string, string>>;
  /** Stores the current time; emits "chats-updated". */
  markChatActivitySeen(user: User, chatId: string): Promise<void>;
}

/** Messages, keyed by `messageId`; the message writes keep their chat's last-message fields. */
export interface MessageOperations {
  /** Stores with sticky flags; the chat's last-message fields follow. */
  saveReceivedMessage(user: User, message: ReceivedMessage): Promise<void>;
  /** Stores unchanged: no merge, no chat update, no event. */
  addMessage(user: User, message: ReceivedMessage): Promise<void>;
  getMessage(user: User, messageId: string): Promise<ReceivedMessage | undefined>;
  getReceivedMessage(user: User, messageId: string): Promise<ReceivedMessage | undefined>;
  /** The stored ones; no order is promised. Fails when one does not decrypt. */
  getReceivedMessagesByIds(user: User, messageIds: readonly string[]): Promise<ReceivedMessage[]>;
  /** The stored ones that decrypt, read at once; the others are left out (logged). */
  getStoredMessagesByIds(user: User, messageIds: readonly string[]): Promise<ReceivedMessage[]>;
  getAllMessages(user: User): Promise<ReceivedMessage[]>;
  messageExists(user: User, messageId: string): Promise<boolean>;
  /** The given ids that are stored. */
  bulkMessageExists(user: User, messageIds: readonly string[]): Promise<Set<string>>;
  deleteMessage(user: User, messageId: string): Promise<void>;
  deleteReceivedMessage(user: User, messageId: string, chatId: string): Promise<void>;
  clearAllReceivedMessages(user: User): Promise<void>;
  editReceivedMessage(user: User, messageId: string, newText: string): Promise<void>;
  editReceivedMessageTlpType(user: User, messageId: string, tlpType: string | null): Promise<void>;
  updateMessageCreatedUtc(user: User, messageId: string, createdUtc: string): Promise<void>;
  setIsImportantFlag(user: User, messageId: string, flag: boolean): Promise<void>;
  setMessageToEdited(user: User, messageId: string): Promise<void>;
  setMessageToDeleted(user: User, messageId: string): Promise<void>;
  /**
   * Stores unchanged (callers merge sticky flags first); each chat follows its newest counting
   * message. What `alongside` holds is written in the transaction of the last messages: it commits
   * with them or not at all.
   */
  bulkSaveReceivedMessages(
    user: User,
    messages: readonly ReceivedMessage[],
    alongside?: BulkSaveAlongside,
  ): Promise<void>;
  bulkMarkMessagesAsRead(user: User, messages: readonly ReceivedMessage[]): Promise<void>;
  bulkMarkMessagesAsReadByMe(user: User, messageIds: readonly string[]): Promise<void>;
  bulkSetMessagesToDeleted(user: User, messageIds: readonly string[]): Promise<void>;
  bulkSetMessagesToEdited(user: User, messageIds: readonly string[]): Promise<void>;
  /** Every message of the chat; no order is promised. */
  getMessagesByChatId(user: User, chatId: string): Promise<ReceivedMessage[]>;
  /**
   * Counted from the newest message, returned oldest first. With `after` (the `cursor` of the page
   * before), the page starts just past that message and `offset` is not walked; a back end that
   * cannot page by key reads by `offset`, which callers pass as well.
   */
  getMessagesByChatIdPaginated(
    user: User,
    chatId: string,
    offset?: number,
    limit?: number,
    after?: MessagePageCursor,
  ): Promise<MessagePage>;
  getUnreadCountForChat(user: User, chatId: string): Promise<number>;
  getUnreadMessageIdsForChat(user: User, chatId: string): Promise<string[]>;
  /** Of the newest counting, not deleted message, or null. */
  getLastMessageMetadataForChat(user: User, chatId: string, includeText?: boolean): Promise<LastMessageMetadata | null>;
  getDistinctMessageSenderIds(user: User): Promise<string[]>;
}

/** Chat events, keyed by `id`. */
export interface ChatEventOperations {
  /** Nothing at all for an empty or missing list; emits "chat-event-saved". */
  saveChatEvents(user: User, events: readonly ChatEvent[] | null | undefined): Promise<void>;
  /** No order is promised. */
  getChatEventsByChatId(user: User, chatId: string): Promise<ChatEvent[]>;
  getLatestChatEventId(user: User, chatId: string): Promise<string | null>;
  /** The newest receipt timestamp among the receipts of the chat's messages. */
  getLatestChatMessageEventTimestamp(user: User, chatId: string): Promise<string | null>;
}

/** Cached users and the contact directory, keyed by `id`. */
export interface UserOperations {
  /** Emits "users-updated". */
  addChatUsers(user: User, users: readonly ChatUser[]): Promise<void>;
  getChatUser(user: User, id: string): Promise<ChatUser | undefined>;
  getAllChatUsers(user: User): Promise<ChatUser[]>;
  /** Emits "users-updated". */
  deleteChatUser(user: User, id: string): Promise<void>;
  getContactList(user: User): Promise<ContactEntry[]>;
  /** Writes the changed entries and removes the gone ones at once, leaving the rest as stored. */
  changeContactList(user: User, changes: ContactListChanges): Promise<void>;
}

/** Message receipts, keyed by the lower-cased parent message id, and read receipts not yet sent. */
export interface ReceiptOperations {
  /** Emits "message-receipts-saved". */
  saveMessageReceipts(user: User, record: MessageReceipts, chatId: string): Promise<void>;
  putMessageReceiptsSilently(user: User, record: MessageReceipts): Promise<void>;
  /** Nothing for an empty list; emits "message-receipts-saved" with each chat once. */
  bulkSaveMessageReceipts(user: User, items: readonly { record: MessageReceipts; chatId: string }[]): Promise<void>;
  getMessageReceipts(user: User, parentMessageId: string): Promise<MessageReceipts | undefined>;
  getMessageReceiptsByIds(user: User, parentMessageIds: readonly string[]): Promise<MessageReceipts[]>;
  getAllMessageReceipts(user: User): Promise<MessageReceipts[]>;
  deleteMessageReceipts(user: User, parentMessageId: string): Promise<void>;
  addPendingReadReceipt(user: User, messageId: string, chatId: string, timestamp: number): Promise<void>;
  getAllPendingReadReceipts(user: User): Promise<PendingReadReceipt[]>;
  deletePendingReadReceipts(user: User, messageIds: readonly string[]): Promise<void>;
}

/** Reactions, keyed by `emojiId`. */
export interface ReactionOperations {
  /** Fails before writing anything when a record lacks its `emojiId`; emits "message-emojis-updated". */
  bulkUpsertMessageEmojis(user: User, emojis: readonly MessageEmoji[]): Promise<void>;
  upsertMessageEmoji(user: User, emoji: MessageEmoji): Promise<void>;
  /** Those marked deleted included. */
  getAllMessageEmojis(user: User): Promise<MessageEmoji[]>;
  getMessageEmojisByChatId(user: User, chatId: string): Promise<MessageEmoji[]>;
  getMessageEmojisByMessageId(user: User, messageId: string): Promise<MessageEmoji[]>;
  deleteMessageEmojisByMessageId(user: User, messageId: string): Promise<void>;
}

/** Composer drafts, keyed by `chatId`, and the device's onboarding status. */
export interface DraftAndOnboardingOperations {
  saveDraftMessage(user: User, draft: DraftMessage): Promise<void>;
  getDraftMessage(user: User, chatId: string): Promise<DraftMessage | undefined>;
  deleteDraftMessage(user: User, chatId: string): Promise<void>;
  getOnboardingStatus(user: User): Promise<OnboardingStatus | null>;
  saveOnboardingStatus(user: User, status: OnboardingStatus): Promise<void>;
  deleteOnboardingStatus(user: User): Promise<void>;
}

/** The Olm account and sessions, Megolm sessions and V2 messages waiting for their key. */
export interface CryptoStateOperations {
  getOlmPickle(user: User): Promise<string | null>;
  saveOlmPickle(user: User, pickle: string): Promise<void>;
  deleteOlmPickle(user: User): Promise<void>;
  saveSessionData(user: User, record: OlmSessionRecord): Promise<void>;
  getSessionData(user: User, sessionId: string): Promise<OlmSessionRecord | undefined>;
  /** The session records of the signed-in user. */
  getAllSessionDataForUser(user: User): Promise<OlmSessionRecord[]>;
  deleteSessionData(user: User, sessionId: string): Promise<void>;
  saveMegolmOutbound(user: User, record: MegolmOutboundSession): Promise<void>;
  getMegolmOutbound(user: User, chatId: string): Promise<MegolmOutboundSession | undefined>;
  deleteMegolmOutbound(user: User, chatId: string): Promise<void>;
  /** Stored under `key`, the record's session id unless given. */
  saveMegolmInbound(user: User, record: MegolmInboundSession, key?: string): Promise<void>;
  getMegolmInbound(user: User, sessionId: string): Promise<MegolmInboundSession | undefined>;
  getAllMegolmInbound(user: User): Promise<MegolmInboundSession[]>;
  saveBufferedV2Message(user: User, record: BufferedV2Message): Promise<void>;
  getBufferedV2MessagesBySession(user: User, sessionId: string): Promise<BufferedV2Message[]>;
  deleteBufferedV2Message(user: User, messageId: string): Promise<void>;
}

/** File-transfer resume rows, keyed by `fileId`, stored with the time of their save. */
export interface TransferOperations {
  saveFileDownloadStatus(user: User, status: FileDownloadStatus): Promise<void>;
  getFileDownloadStatus(user: User, fileId: string): Promise<FileDownloadStatus | null>;
  getAllFileDownloadStatuses(user: User): Promise<FileDownloadStatus[]>;
  deleteFileDownloadStatus(user: User, fileId: string): Promise<void>;
  clearFileDownloadStatuses(user: User): Promise<void>;
  saveFileUploadStatus(user: User, status: FileUploadStatus): Promise<void>;
  getFileUploadStatus(user: User, fileId: string): Promise<FileUploadStatus | undefined>;
  getAllFileUploadStatuses(user: User): Promise<FileUploadStatus[]>;
  deleteFileUploadStatus(user: User, fileId: string): Promise<void>;
  clearFileUploadStatuses(user: User): Promise<void>;
}

/** Cached avatar images by key; a read refreshes the entry's time. */
export interface AvatarOperations {
  putAvatarBlob(user: User, key: string, bytes: AvatarBlobEntry["bytes"]): Promise<void>;
  getAvatarBlob(user: User, key: string): Promise<AvatarBlobEntry["bytes"] | undefined>;
  deleteAvatarBlob(user: User, key: string): Promise<void>;
  listAvatarBlobKeys(user: User): Promise<AvatarBlobKey[]>;
  countAvatarBlobs(user: User): Promise<number>;
  getAllAvatarBlobs(user: User): Promise<AvatarBlobEntry[]>;
}

/** Own messages shown on this device whose post has no outcome yet, by message id in any case. */
export interface UnpostedSendOperations {
  saveUnpostedSend(user: User, send: UnpostedSend): Promise<void>;
  getAllUnpostedSends(user: User): Promise<UnpostedSend[]>;
  deleteUnpostedSend(user: User, messageId: string): Promise<void>;
}

/** Records a bulk save of messages writes in the transaction of its last messages. */
export interface BulkSaveAlongside {
  /** Records of the ledger of Megolm indexes, each replacing its session's (as `saveSeenMegolmIndexes`). */
  seenMegolmIndexes?: readonly SeenMegolmIndexes[];
}

/** The ledger of Megolm indexes taken, one record per session (session ids compare exactly). */
export interface SeenMegolmIndexOperations {
  /** The records of those sessions that have one. */
  getSeenMegolmIndexes(user: User, sessionIds: readonly string[]): Promise<SeenMegolmIndexes[]>;
  saveSeenMegolmIndexes(user: User, records: readonly SeenMegolmIndexes[]): Promise<void>;
}

/**
 * The browser database and its generic row read: no rule of the store's shared layer rests on
 * them, so they stand beside its contract. The desktop back end answers them without a database.
 */
export interface DatabaseOperations {
  /** The open browser database; null for a back end without one. */
  initDB(user: User): Promise<IDBPDatabase<unknown> | null>;
  /** The record or absent; callers pass "messages_store" and a message id. */
  getEncryptedItem<T = unknown>(user: User, storeName: string, key: IDBValidKey): Promise<T | undefined>;
}

/** What every back end of the local store offers. */
export interface StoreBackend
  extends
    SettingOperations,
    ChatOperations,
    MessageOperations,
    ChatEventOperations,
    UserOperations,
    ReceiptOperations,
    ReactionOperations,
    DraftAndOnboardingOperations,
    CryptoStateOperations,
    TransferOperations,
    AvatarOperations,
    UnpostedSendOperations,
    SeenMegolmIndexOperations {}

/** What a back end hands the facade: the shared contract and its own answers to the database pieces. */
export interface LocalStoreBackend extends StoreBackend, DatabaseOperations {}

/** The row key and the generic encrypted rows, bound to the browser database in every build. */
export interface BrowserRowOperations {
  addEncryptedItem(user: User, storeName: string, record: unknown, key: IDBValidKey): Promise<void>;
  getEncryptedItemFromBrowserDb<T = unknown>(user: User, storeName: string, key: IDBValidKey): Promise<T | undefined>;
  deleteEncryptedItem(user: User, storeName: string, key: IDBValidKey): Promise<void>;
  /** Every record of the store that decrypts. */
  getAllEncryptedItems<T = unknown>(user: User, storeName: string): Promise<T[]>;
  /** The row key, or null when the vault holds none. */
  getCryptoKey(accessToken: string): Promise<CryptoKey | null>;
  /** The new or moved row key, or null when the vault already held one. */
  setupCryptoKey(user: User): Promise<CryptoKey | null>;
  migrateMessagesToV48(user: User): Promise<void>;
}

/** The one door to the signed-in user's local data: a frozen table over the chosen back end. */
export type LocalStoreFacade = Readonly<
  LocalStoreBackend &
    BrowserRowOperations & {
      /** The bus on which every back end emits its data events. */
      dbEvents: typeof dbEvents;
      SettingType: typeof SettingType;
      MESSAGES_STORE_NAME: "messages_store";
      CHAT_EVENTS_STORE_NAME: "chat_events";
    }
>;
