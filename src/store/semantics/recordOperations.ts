/**
 * The store's operations on chat events, users, drafts, onboarding, crypto state, transfer rows
 * and avatars over a record layer: their data events, the user's own sessions, the inbound
 * session's key and the time a transfer row is saved.
 */
import { dbEvents } from "../../core/events/dbEvents";
import type {
  AvatarOperations,
  ChatEventOperations,
  CryptoStateOperations,
  DraftAndOnboardingOperations,
  TransferOperations,
  UserOperations,
} from "../../core/types/localStore";
import type { RecordLayer } from "./recordLayer";

/**
 * Reads pass straight through to the record layer. Saving is the one operation here that adds
 * something: a guard against an empty list and a data event once the rows are written.
 */
export function chatEventOperations(records: RecordLayer): ChatEventOperations {
  return {
    saveChatEvents: async (user, events) => {
      // A null list and an empty one both end here, before the write and the event. Without this,
      // `events[0]` below would fail on them.
      if (!events || events.length === 0) return;
      await records.putChatEvents(user, events);
      // Emitted after the awaited put, so a listener that reads back finds the rows. The first
      // event's chat stands for the whole list: events of c1, c1 and c2 announce { chatId: "c1" }.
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
      // An empty list neither writes nor announces, so listeners are not woken with an empty
      // `userIds`.
      if (users.length === 0) return;
      await records.putChatUsers(user, users);
      dbEvents.emit("users-updated", { userIds: users.map((u) => u.id) });
    },
    getChatUser: (user, id) => records.getChatUser(user, id),
    getAllChatUsers: (user) => records.getAllChatUsers(user),
    deleteChatUser: async (user, id) => {
      await records.deleteChatUserRow(user, id);
      // The id is announced without checking whether a row existed, so deleting an unknown user
      // still tells listeners to refresh.
      dbEvents.emit("users-updated", { userIds: [id] });
    },
    getContactList: (user) => records.getContactList(user),
    // No data event is emitted here, unlike the chat-user writes above; a caller that needs others
    // to know must tell them itself.
    changeContactList: (user, changes) => records.changeContactList(user, changes),
  };
}

/**
 * Plain delegation. Each arrow looks the method up on `records` at call time, which keeps its
 * `this` and lets a test replace a method after the store was built.
 */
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
    // The record layer may hand back sessions owned by other user ids, so the rows are filtered by
    // `profile.sub`. `getSessionData` does not filter: with s1 owned by the user and s2 by someone
    // else, this returns s1 alone while a read of s2 by id still answers.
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

/**
 * Both saves go through `stamped`, which spreads the row first and sets `lastUpdated` last. A
 * `lastUpdated` given by the caller is therefore overwritten with the current time as ISO text.
 */
export function transferOperations(records: RecordLayer): TransferOperations {
  return {
    saveFileDownloadStatus: (user, status) => records.putFileDownloadStatus(user, stamped(status)),
    getFileDownloadStatus: (user, fileId) => records.getFileDownloadStatus(user, fileId),
    getAllFileDownloadStatuses: (user) => records.getAllFileDownloadStatuses(user),
    deleteFileDownloadStatus: (user, fileId) => records.deleteFileDownloadStatus(user, fileId),
    clearFileDownloadStatuses: (user) => records.clearFileDownloadStatuses(user),
    saveFileUploadStatus: (user, status) => records.putFileUploadStatus(user, stamped(status)),
    // The contract test expects undefined for a missing upload row but null for a missing download
    // row. Both answers come unchanged from the record layer, so callers must not treat the two
    // reads alike.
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
