/**
 * The store's operations on settings, chat events, users, receipts, reactions, drafts, crypto
 * state, transfer rows, avatars, unposted sends and the ledger of Megolm indexes, over a record
 * layer: the keys, checks, stamps and data events of each, once for both back ends.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type {
  AvatarOperations,
  ChatEventOperations,
  CryptoStateOperations,
  DraftAndOnboardingOperations,
  ReactionOperations,
  ReceiptOperations,
  SeenMegolmIndexOperations,
  SettingOperations,
  TransferOperations,
  UnpostedSendOperations,
  UserOperations,
} from "../../core/types/localStore";
import type { MessageEmoji, MessageReceipts, SeenMegolmIndexes, UnpostedSend } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import type { RecordLayer } from "./recordLayer";
import { unique } from "./summaryRules";
import { taggedConsole } from "../../core/logger";

const saveMessageReceiptsLog = taggedConsole("saveMessageReceipts");
const bulkSaveMessageReceiptsLog = taggedConsole("bulkSaveMessageReceipts");

export function settingOperations(records: RecordLayer): SettingOperations {
  const valueOrNull = async (user: StoreUser, type: string) => (await records.getSetting(user, type))?.value ?? null;
  const getCurrentDeviceId = (user: StoreUser) => valueOrNull(user, "CurrentDeviceId");
  return {
    setSetting: (user, setting) => records.setSetting(user, setting),
    getSetting: (user, type) => records.getSetting(user, type),
    deleteSetting: (user, type) => records.deleteSetting(user, type),
    getAllSettings: (user) => records.getAllSettings(user),
    saveCurrentDeviceId: async (user, deviceId) => {
      await records.setSetting(user, { type: "CurrentDeviceId", value: deviceId });
      records.deviceIdSaved?.(user);
      dbEvents.emit("device-id-saved", deviceId);
    },
    getCurrentDeviceId,
    getCurrentDeviceIdOrThrow: async (user) => {
      const id = await getCurrentDeviceId(user);
      if (!id) throw new Error("Device ID not found");
      return id;
    },
    deleteCurrentDeviceId: async (user) => {
      await records.deleteSetting(user, "CurrentDeviceId");
      records.deviceIdDeleted?.(user);
    },
    saveLastSyncTimestamp: (user, value) => records.setSetting(user, { type: "LastSyncTimestamp", value }),
    getLastSyncTimestamp: (user) => valueOrNull(user, "LastSyncTimestamp"),
    saveLastMessageEventSyncTimestamp: (user, value) =>
      records.setSetting(user, { type: "LastMessageEventSyncTimestamp", value }),
    getLastMessageEventSyncTimestamp: (user) => valueOrNull(user, "LastMessageEventSyncTimestamp"),
  };
}

export function chatEventOperations(records: RecordLayer): ChatEventOperations {
  return {
    saveChatEvents: async (user, events) => {
      if (!events || events.length === 0) return;
      await records.putChatEvents(user, events);
      dbEvents.emit("chat-event-saved", { chatId: events[0].chatId });
    },
    getChatEventsByChatId: (user, chatId) => records.getChatEventsByChatId(user, chatId),
    getLatestChatEventId: (user, chatId) => records.getLatestChatEventId(user, chatId),
    getLatestChatMessageEventTimestamp: (user, chatId) => records.getLatestChatMessageEventTimestamp(user, chatId),
  };
}

export function userOperations(records: RecordLayer): UserOperations {
  return {
    addChatUsers: async (user, users) => {
      if (users.length === 0) return;
      await records.putChatUsers(user, users);
      dbEvents.emit("users-updated", { userIds: users.map((u) => u.id) });
    },
    getChatUser: (user, id) => records.getChatUser(user, id),
    getAllChatUsers: (user) => records.getAllChatUsers(user),
    deleteChatUser: async (user, id) => {
      await records.deleteChatUserRow(user, id);
      dbEvents.emit("users-updated", { userIds: [id] });
    },
    setContactList: (user, entries) => records.setContactList(user, entries),
    getContactList: (user) => records.getContactList(user),
  };
}

/** Receipts are keyed by the lower-cased parent message id. */
function lowerCased(record: MessageReceipts): MessageReceipts {
  return { ...record, parentMessageId: record.parentMessageId.toLowerCase() };
}

export function receiptOperations(records: RecordLayer): ReceiptOperations {
  const putMessageReceiptsSilently = (user: StoreUser, record: MessageReceipts) =>
    records.putReceipt(user, lowerCased(record));
  return {
    putMessageReceiptsSilently,
    saveMessageReceipts: async (user, record, chatId) => {
      await putMessageReceiptsSilently(user, record);
      try {
        dbEvents.emit("message-receipts-saved", { chatId });
      } catch (err) {
        saveMessageReceiptsLog.warn("emit failed", err);
      }
    },
    bulkSaveMessageReceipts: async (user, items) => {
      if (items.length === 0) return;
      await records.putReceipts(
        user,
        items.map((item) => lowerCased(item.record)),
      );
      try {
        dbEvents.emit("message-receipts-saved", { chatIds: unique(items.map((i) => i.chatId)) });
      } catch (err) {
        bulkSaveMessageReceiptsLog.warn("emit failed", err);
      }
    },
    getMessageReceipts: (user, parentMessageId) => records.getReceipt(user, parentMessageId.toLowerCase()),
    getMessageReceiptsByIds: async (user, parentMessageIds) =>
      parentMessageIds.length === 0
        ? []
        : records.getReceiptsByIds(
            user,
            parentMessageIds.map((id) => id.toLowerCase()),
          ),
    getAllMessageReceipts: (user) => records.getAllMessageReceipts(user),
    deleteMessageReceipts: (user, parentMessageId) => records.deleteReceipt(user, parentMessageId.toLowerCase()),
    addPendingReadReceipt: (user, messageId, chatId, timestamp) =>
      records.addPendingReadReceipt(user, messageId, chatId, timestamp),
    getAllPendingReadReceipts: (user) => records.getAllPendingReadReceipts(user),
    deletePendingReadReceipts: async (user, messageIds) => {
      if (messageIds.length === 0) return;
      await records.deletePendingReceipts(user, messageIds);
    },
  };
}

export function reactionOperations(records: RecordLayer): ReactionOperations {
  /** Reaction writes per user, each after the one called before it. */
  const emojiWrites = new Map<string, Promise<unknown>>();
  const live = (emojis: MessageEmoji[]) => emojis.filter((e) => e.isDeleted !== true);

  /**
   * A write may compare with the stored rows before it puts, so two writes of one record must not
   * overlap: a removal written while an earlier addition is still being written would be overwritten.
   */
  async function bulkUpsertMessageEmojis(user: StoreUser, emojis: readonly MessageEmoji[]): Promise<void> {
    if (emojis.length === 0) return;
    const missing = emojis.find((e) => !e.emojiId);
    if (missing) {
      throw new Error(
        `MessageEmoji must have an emojiId. Expected format: messageId_userId_emoji. Got: ${JSON.stringify(missing)}`,
      );
    }
    const changedChats = await runOnKeyedChain(emojiWrites, user.profile.sub.toLowerCase(), () =>
      records.writeMessageEmojis(user, emojis),
    );
    for (const chatId of unique(changedChats)) dbEvents.emit("message-emojis-updated", { chatId });
  }

  return {
    bulkUpsertMessageEmojis,
    upsertMessageEmoji: (user, emoji) => bulkUpsertMessageEmojis(user, [emoji]),
    getAllMessageEmojis: (user) => records.getAllMessageEmojis(user),
    getMessageEmojisByChatId: async (user, chatId) => live(await records.getEmojisOfChat(user, chatId)),
    getMessageEmojisByMessageId: async (user, messageId) => live(await records.getEmojisOfMessage(user, messageId)),
    deleteMessageEmojisByMessageId: (user, messageId) => records.deleteMessageEmojisByMessageId(user, messageId),
  };
}

export function draftAndOnboardingOperations(records: RecordLayer): DraftAndOnboardingOperations {
  return {
    saveDraftMessage: (user, draft) => records.saveDraftMessage(user, draft),
    getDraftMessage: (user, chatId) => records.getDraftMessage(user, chatId),
    deleteDraftMessage: (user, chatId) => records.deleteDraftMessage(user, chatId),
    getOnboardingStatus: (user) => records.getOnboardingStatus(user),
    saveOnboardingStatus: (user, status) => records.saveOnboardingStatus(user, status),
    deleteOnboardingStatus: (user) => records.deleteOnboardingStatus(user),
  };
}

export function cryptoStateOperations(records: RecordLayer): CryptoStateOperations {
  return {
    getOlmPickle: (user) => records.getOlmPickle(user),
    saveOlmPickle: (user, pickle) => records.saveOlmPickle(user, pickle),
    deleteOlmPickle: (user) => records.deleteOlmPickle(user),
    saveSessionData: (user, record) => records.saveSessionData(user, record),
    getSessionData: (user, sessionId) => records.getSessionData(user, sessionId),
    getAllSessionDataForUser: async (user) =>
      (await records.getAllSessionData(user)).filter((r) => r.userId === user.profile.sub),
    deleteSessionData: (user, sessionId) => records.deleteSessionData(user, sessionId),
    saveMegolmOutbound: (user, record) => records.saveMegolmOutbound(user, record),
    getMegolmOutbound: (user, chatId) => records.getMegolmOutbound(user, chatId),
    deleteMegolmOutbound: (user, chatId) => records.deleteMegolmOutbound(user, chatId),
    /** Stored under `key`, its session id unless the caller keys it otherwise. */
    saveMegolmInbound: (user, record, key = record.sessionId) => records.putMegolmInbound(user, record, key),
    getMegolmInbound: (user, sessionId) => records.getMegolmInbound(user, sessionId),
    getAllMegolmInbound: (user) => records.getAllMegolmInbound(user),
    saveBufferedV2Message: (user, record) => records.saveBufferedV2Message(user, record),
    getBufferedV2MessagesBySession: (user, sessionId) => records.getBufferedV2MessagesBySession(user, sessionId),
    deleteBufferedV2Message: (user, messageId) => records.deleteBufferedV2Message(user, messageId),
  };
}

/** A transfer row is stored with the time of its save. */
const stamped = <T extends object>(status: T) => ({ ...status, lastUpdated: new Date().toISOString() });

export function transferOperations(records: RecordLayer): TransferOperations {
  return {
    saveFileDownloadStatus: (user, status) => records.putFileDownloadStatus(user, stamped(status)),
    getFileDownloadStatus: (user, fileId) => records.getFileDownloadStatus(user, fileId),
    getAllFileDownloadStatuses: (user) => records.getAllFileDownloadStatuses(user),
    deleteFileDownloadStatus: (user, fileId) => records.deleteFileDownloadStatus(user, fileId),
    clearFileDownloadStatuses: (user) => records.clearFileDownloadStatuses(user),
    saveFileUploadStatus: (user, status) => records.putFileUploadStatus(user, stamped(status)),
    getFileUploadStatus: (user, fileId) => records.getFileUploadStatus(user, fileId),
    getAllFileUploadStatuses: (user) => records.getAllFileUploadStatuses(user),
    deleteFileUploadStatus: (user, fileId) => records.deleteFileUploadStatus(user, fileId),
    clearFileUploadStatuses: (user) => records.clearFileUploadStatuses(user),
  };
}

export function avatarOperations(records: RecordLayer): AvatarOperations {
  return {
    putAvatarBlob: (user, key, bytes) => records.putAvatarBlob(user, key, bytes),
    getAvatarBlob: (user, key) => records.getAvatarBlob(user, key),
    deleteAvatarBlob: (user, key) => records.deleteAvatarBlob(user, key),
    listAvatarBlobKeys: (user) => records.listAvatarBlobKeys(user),
    countAvatarBlobs: (user) => records.countAvatarBlobs(user),
    getAllAvatarBlobs: (user) => records.getAllAvatarBlobs(user),
  };
}

// Kept among the generic "app_settings" rows, which nothing else writes, under a prefix of their own.
const UNPOSTED_SEND_KEY_PREFIX = "unposted-send:";

const unpostedSendKey = (messageId: string): string => UNPOSTED_SEND_KEY_PREFIX + messageId.toLowerCase();

export function unpostedSendOperations(records: RecordLayer): UnpostedSendOperations {
  return {
    saveUnpostedSend: async (user, send) => {
      const id = unpostedSendKey(send.messageId);
      await records.putAppSettingRow(user, { id, record: { id, ...send } });
    },
    getAllUnpostedSends: async (user) =>
      (
        (await records.appSettingRecordsWithPrefix(user, UNPOSTED_SEND_KEY_PREFIX)) as (
          (UnpostedSend & { id?: unknown }) | null
        )[]
      ).filter((send): send is UnpostedSend => typeof send?.messageId === "string"),
    deleteUnpostedSend: (user, messageId) => records.deleteAppSettingRow(user, unpostedSendKey(messageId)),
  };
}

// Kept among the generic "app_settings" rows under a prefix of their own.
const SEEN_INDEXES_KEY_PREFIX = "megolm-indexes:";

const seenIndexesKey = (sessionId: string): string => SEEN_INDEXES_KEY_PREFIX + sessionId;

export function seenMegolmIndexOperations(records: RecordLayer): SeenMegolmIndexOperations {
  return {
    /** The ledger's records of the given sessions (buckets), those the store holds. */
    getSeenMegolmIndexes: async (user, sessionIds) => {
      const ids = unique(sessionIds);
      if (ids.length === 0) return [];
      const rows = (await records.appSettingRecordsByIds(user, ids.map(seenIndexesKey))) as (
        Partial<SeenMegolmIndexes> | null | undefined
      )[];
      const found: SeenMegolmIndexes[] = [];
      ids.forEach((sessionId, i) => {
        const row = rows[i];
        if (row && row.sessionId === sessionId && typeof row.seen === "object" && row.seen !== null)
          found.push({ sessionId, seen: row.seen });
      });
      return found;
    },
    /** Writes the records, each replacing its session's. */
    saveSeenMegolmIndexes: async (user, ledger) => {
      if (ledger.length === 0) return;
      await records.putAppSettingRows(
        user,
        ledger.map((r) => {
          const id = seenIndexesKey(r.sessionId);
          return { id, record: { id, sessionId: r.sessionId, seen: r.seen } };
        }),
      );
    },
  };
}
