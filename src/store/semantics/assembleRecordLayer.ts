/**
 * A record layer put together once from the modules of a back end: the one list of the row
 * operations every layer offers, each taken by its name from the modules the layer hands in, and
 * the facts the layer states about itself.
 */
import type { RecordLayer } from "./recordLayer";

/** What a record layer says about itself rather than does: its activity rule and its device-id markers. */
export type RecordLayerFacts = Pick<RecordLayer, "bulkSaveActivity" | "deviceIdSaved" | "deviceIdDeleted">;

/** The row operations of a record layer. */
export type RecordRows = Omit<RecordLayer, keyof RecordLayerFacts>;

const ROW_OPERATIONS: { readonly [K in keyof RecordRows]-?: true } = {
  // settings
  setSetting: true,
  getSetting: true,
  deleteSetting: true,
  getAllSettings: true,
  // chats and activity seen
  getChat: true,
  getAllChats: true,
  writeChat: true,
  writeChats: true,
  mergeChatFields: true,
  writeChatOver: true,
  deleteChatRow: true,
  deleteChatChildItems: true,
  getChatActivitySeen: true,
  getAllChatActivitySeen: true,
  putChatActivitySeen: true,
  // messages
  addMessage: true,
  getMessage: true,
  getReceivedMessage: true,
  getReceivedMessagesByIds: true,
  getStoredMessagesByIds: true,
  getAllMessages: true,
  messageExists: true,
  bulkMessageExists: true,
  deleteMessage: true,
  clearAllReceivedMessages: true,
  getMessagesByChatId: true,
  getMessagesByChatIdPaginated: true,
  getUnreadCountForChat: true,
  getUnreadMessageIdsForChat: true,
  getLastMessageMetadataForChat: true,
  getDistinctMessageSenderIds: true,
  saveMessagesWithSummaries: true,
  writeReadMarks: true,
  markStoredMessagesRead: true,
  rewriteMessageFlags: true,
  // chat events
  putChatEvents: true,
  getChatEventsByChatId: true,
  getLatestChatEventId: true,
  getLatestChatMessageEventTimestamp: true,
  // users and contacts
  putChatUsers: true,
  getChatUser: true,
  getAllChatUsers: true,
  deleteChatUserRow: true,
  getContactList: true,
  changeContactList: true,
  // receipts
  putReceipt: true,
  putReceipts: true,
  getReceipt: true,
  getReceiptsByIds: true,
  getAllMessageReceipts: true,
  deleteReceipt: true,
  addPendingReadReceipt: true,
  getAllPendingReadReceipts: true,
  deletePendingReceipts: true,
  // reactions
  writeMessageEmojis: true,
  getAllMessageEmojis: true,
  getEmojisOfChat: true,
  getEmojisOfMessage: true,
  deleteMessageEmojisByMessageId: true,
  // drafts, onboarding, Olm and Megolm state
  saveDraftMessage: true,
  getDraftMessage: true,
  deleteDraftMessage: true,
  getOnboardingStatus: true,
  saveOnboardingStatus: true,
  deleteOnboardingStatus: true,
  getOlmPickle: true,
  saveOlmPickle: true,
  deleteOlmPickle: true,
  saveSessionData: true,
  getSessionData: true,
  getAllSessionData: true,
  deleteSessionData: true,
  saveMegolmOutbound: true,
  getMegolmOutbound: true,
  deleteMegolmOutbound: true,
  putMegolmInbound: true,
  getMegolmInbound: true,
  getAllMegolmInbound: true,
  saveBufferedV2Message: true,
  getBufferedV2MessagesBySession: true,
  deleteBufferedV2Message: true,
  // file-transfer resume rows and avatar images
  putFileDownloadStatus: true,
  getFileDownloadStatus: true,
  getAllFileDownloadStatuses: true,
  deleteFileDownloadStatus: true,
  clearFileDownloadStatuses: true,
  putFileUploadStatus: true,
  getFileUploadStatus: true,
  getAllFileUploadStatuses: true,
  deleteFileUploadStatus: true,
  clearFileUploadStatuses: true,
  putAvatarBlob: true,
  getAvatarBlob: true,
  deleteAvatarBlob: true,
  listAvatarBlobKeys: true,
  countAvatarBlobs: true,
  getAllAvatarBlobs: true,
  // the generic "app_settings" rows (unposted sends, the ledger of Megolm indexes)
  putAppSettingRow: true,
  appSettingRecordsWithPrefix: true,
  appSettingRecordsByIds: true,
  putAppSettingRows: true,
  deleteAppSettingRow: true,
};

/**
 * The record layer of the operations in `rows` (the layer's modules spread into one object; other
 * exports of those modules are left out) and the layer's `facts`.
 */
export function assembleRecordLayer(rows: RecordRows, facts: RecordLayerFacts): RecordLayer {
  const picked: Partial<Record<keyof RecordRows, unknown>> = {};
  for (const name of Object.keys(ROW_OPERATIONS) as (keyof RecordRows)[]) picked[name] = rows[name];
  return { ...(picked as RecordRows), ...facts };
}
