/**
 * What a back end's record layer offers the shared store layer: reads and writes of its rows and
 * nothing more. The rules above the records (chat summaries and activity, flags, receipts' keys,
 * data events, ordering of chat writes) live once in the shared layer, which builds the
 * `StoreBackend` of either back end from one of these.
 *
 * Operations named as in `StoreBackend` answer as it declares, with these differences: the shared
 * layer has already applied its rules to the arguments (receipt keys arrive lower-cased, a transfer
 * row arrives with its `lastUpdated`, an inbound session with its key, lists arrive non-empty where
 * the contract answers an empty one itself), and a record-layer write emits no data event.
 */
import type { Chat, ChatEvent } from "../../core/types/chat";
import type { OlmSessionRecord } from "../../core/types/crypto";
import type { StoreBackend } from "../../core/types/localStore";
import type { ReceivedMessage } from "../../core/types/message";
import type { MegolmInboundSession, MessageEmoji, MessageReceipts } from "../../core/types/storeRecords";
import type { ChatUser } from "../../core/types/user";
import type { StoreUser } from "../storeUser";

/** Operations the shared layer passes through to the record layer unchanged. */
export type PassedThroughOperations = Pick<
  StoreBackend,
  // settings
  | "setSetting"
  | "getSetting"
  | "deleteSetting"
  | "getAllSettings"
  // chats
  | "getChat"
  | "getAllChats"
  | "deleteChatChildItems"
  | "getChatActivitySeen"
  | "getAllChatActivitySeen"
  // messages
  | "addMessage"
  | "getMessage"
  | "getReceivedMessage"
  | "getReceivedMessagesByIds"
  | "getStoredMessagesByIds"
  | "getAllMessages"
  | "messageExists"
  | "bulkMessageExists"
  | "deleteMessage"
  | "clearAllReceivedMessages"
  | "getMessagesByChatId"
  | "getMessagesByChatIdPaginated"
  | "getUnreadCountForChat"
  | "getUnreadMessageIdsForChat"
  | "getLastMessageMetadataForChat"
  | "getDistinctMessageSenderIds"
  // chat events
  | "getChatEventsByChatId"
  | "getLatestChatEventId"
  | "getLatestChatMessageEventTimestamp"
  // users and contacts
  | "getChatUser"
  | "getAllChatUsers"
  | "getContactList"
  | "changeContactList"
  // receipts
  | "getAllMessageReceipts"
  | "addPendingReadReceipt"
  | "getAllPendingReadReceipts"
  // reactions
  | "getAllMessageEmojis"
  | "deleteMessageEmojisByMessageId"
  // drafts and onboarding
  | "saveDraftMessage"
  | "getDraftMessage"
  | "deleteDraftMessage"
  | "getOnboardingStatus"
  | "saveOnboardingStatus"
  | "deleteOnboardingStatus"
  // Olm and Megolm state
  | "getOlmPickle"
  | "saveOlmPickle"
  | "deleteOlmPickle"
  | "saveSessionData"
  | "getSessionData"
  | "deleteSessionData"
  | "saveMegolmOutbound"
  | "getMegolmOutbound"
  | "deleteMegolmOutbound"
  | "getMegolmInbound"
  | "getAllMegolmInbound"
  | "saveBufferedV2Message"
  | "getBufferedV2MessagesBySession"
  | "deleteBufferedV2Message"
  // file-transfer resume rows
  | "getFileDownloadStatus"
  | "getAllFileDownloadStatuses"
  | "deleteFileDownloadStatus"
  | "clearFileDownloadStatuses"
  | "getFileUploadStatus"
  | "getAllFileUploadStatuses"
  | "deleteFileUploadStatus"
  | "clearFileUploadStatuses"
  // avatar images
  | "putAvatarBlob"
  | "getAvatarBlob"
  | "deleteAvatarBlob"
  | "listAvatarBlobKeys"
  | "countAvatarBlobs"
  | "getAllAvatarBlobs"
>;

/** The chats' last-message fields a bulk save derived, handed to the record layer's write of them. */
export type WriteChats = (chats: readonly Chat[]) => Promise<void>;

/**
 * The shared layer's step of a bulk save that reads the chats, decides their new last-message
 * fields and has them written by `write`, all on the chat chain.
 */
export type SummaryStep = (write: WriteChats) => Promise<void>;

/** A flag the bulk flag writes set: whether a record has it, and the record with it. */
export interface FlagMark {
  flag: "deleted" | "edited";
  isSet(message: ReceivedMessage): boolean;
  apply(message: ReceivedMessage): ReceivedMessage;
}

/** A generic row kept among the "app_settings" rows under an id of its own. */
export interface AppSettingRow {
  id: string;
  record: unknown;
}

/**
 * How a bulk save moves the activity of a chat whose last message it changed. The two back ends
 * differ here, and each record layer says which it follows.
 */
export type BulkSaveActivityRule =
  /**
   * The browser's: the activity becomes the new last message when that is not older than the
   * chat's activity, and is recomputed from messages and events otherwise.
   */
  | "set-from-newer-message"
  /** The desktop's: every changed chat's activity is recomputed from its messages and events. */
  | "recompute-changed-chats";

export interface RecordLayer extends PassedThroughOperations {
  /** The rule this back end follows for the activity of the chats a bulk save changes. */
  readonly bulkSaveActivity: BulkSaveActivityRule;

  // ---- settings ----
  /** Called once the device id is stored or removed: the browser database keeps a marker of it. */
  deviceIdSaved?(user: StoreUser): void;
  deviceIdDeleted?(user: StoreUser): void;

  // ---- chats ----
  writeChat(user: StoreUser, chat: Chat): Promise<void>;
  /** Non-empty. */
  writeChats(user: StoreUser, chats: readonly Chat[]): Promise<void>;
  /** The given fields merged over the stored chat, or stored as the chat when there is none. */
  mergeChatFields(user: StoreUser, fields: Partial<Chat> & { chatId: string }): Promise<void>;
  /** A chat read and changed by the shared layer, written back over the stored one. */
  writeChatOver(user: StoreUser, chat: Chat): Promise<void>;
  deleteChatRow(user: StoreUser, chatId: string): Promise<void>;
  putChatActivitySeen(user: StoreUser, chatId: string, seenAt: string): Promise<void>;

  // ---- messages ----
  /**
   * Stores the messages unchanged. `summaries`, when given, is run once; the chats it hands to its
   * `write` are stored by this layer in whatever way keeps them with the messages best. The
   * "app_settings" rows `alongside` (each replacing the stored one) are written in the one
   * transaction that holds the last of the messages, whatever becomes of `summaries`: they commit
   * with those messages or not at all.
   */
  saveMessagesWithSummaries(
    user: StoreUser,
    messages: readonly ReceivedMessage[],
    summaries: SummaryStep | undefined,
    alongside: readonly AppSettingRow[],
  ): Promise<void>;
  /** Stores records marked read by the shared layer (non-empty). */
  writeReadMarks(user: StoreUser, marked: readonly ReceivedMessage[]): Promise<void>;
  /**
   * Marks the stored messages of the ids read, pushing each marked record into `marked` as it is
   * marked, so that what was marked before a failure is known to the caller.
   */
  markStoredMessagesRead(user: StoreUser, messageIds: readonly string[], marked: ReceivedMessage[]): Promise<void>;
  /** Sets the flag on the stored messages of the ids that lack it (non-empty). */
  rewriteMessageFlags(user: StoreUser, messageIds: readonly string[], mark: FlagMark): Promise<void>;

  // ---- chat events, users ----
  /** Non-empty. */
  putChatEvents(user: StoreUser, events: readonly ChatEvent[]): Promise<void>;
  /** Non-empty. */
  putChatUsers(user: StoreUser, users: readonly ChatUser[]): Promise<void>;
  deleteChatUserRow(user: StoreUser, id: string): Promise<void>;

  // ---- receipts, keyed by the lower-cased parent message id ----
  putReceipt(user: StoreUser, record: MessageReceipts): Promise<void>;
  /** Non-empty. */
  putReceipts(user: StoreUser, records: readonly MessageReceipts[]): Promise<void>;
  getReceipt(user: StoreUser, parentMessageId: string): Promise<MessageReceipts | undefined>;
  /** Non-empty; the stored ones. */
  getReceiptsByIds(user: StoreUser, parentMessageIds: readonly string[]): Promise<MessageReceipts[]>;
  deleteReceipt(user: StoreUser, parentMessageId: string): Promise<void>;
  /** Non-empty. */
  deletePendingReceipts(user: StoreUser, messageIds: readonly string[]): Promise<void>;

  // ---- reactions ----
  /** Writes valid records (non-empty); answers the chats whose reactions it changed. */
  writeMessageEmojis(user: StoreUser, emojis: readonly MessageEmoji[]): Promise<string[]>;
  /** Every reaction row of the chat or message, those marked deleted included. */
  getEmojisOfChat(user: StoreUser, chatId: string): Promise<MessageEmoji[]>;
  getEmojisOfMessage(user: StoreUser, messageId: string): Promise<MessageEmoji[]>;

  // ---- Olm and Megolm state ----
  /** Every stored session record, of any user. */
  getAllSessionData(user: StoreUser): Promise<OlmSessionRecord[]>;
  putMegolmInbound(user: StoreUser, record: MegolmInboundSession, key: string): Promise<void>;

  // ---- file-transfer resume rows, stored as given ----
  putFileDownloadStatus(user: StoreUser, status: object & { fileId: string }): Promise<void>;
  putFileUploadStatus(user: StoreUser, status: object & { fileId: string }): Promise<void>;

  // ---- generic "app_settings" rows ----
  putAppSettingRow(user: StoreUser, row: AppSettingRow): Promise<void>;
  /** The records of the rows whose id starts with the prefix. */
  appSettingRecordsWithPrefix(user: StoreUser, prefix: string): Promise<unknown[]>;
  /** The records of the ids (non-empty, distinct), undefined where none is stored. */
  appSettingRecordsByIds(user: StoreUser, ids: readonly string[]): Promise<(unknown | undefined)[]>;
  /** In as few transactions as the back end can (non-empty); each row replaces the stored one. */
  putAppSettingRows(user: StoreUser, rows: readonly AppSettingRow[]): Promise<void>;
  deleteAppSettingRow(user: StoreUser, id: string): Promise<void>;
}
