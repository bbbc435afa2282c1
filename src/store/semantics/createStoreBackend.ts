/**
 * The shared layer of the local store: builds the declared `StoreBackend` over a back end's record
 * layer, so that the rules above the records (chat summaries and activity, flags, receipts, data
 * events) are written once and hold for the browser and the desktop back end alike.
 */
import type { StoreBackend } from "../../core/types/localStore";
import { chatOperations, createChatWrites } from "./chatOperations";
import { chatSummaryOperations } from "./chatSummaries";
import { messageOperations } from "./messageOperations";
import type { RecordLayer } from "./recordLayer";
import { seenMegolmIndexOperations, unpostedSendOperations } from "./appSettingRecords";
import { reactionOperations } from "./reactionOperations";
import { receiptOperations } from "./receiptOperations";
import {
  avatarOperations,
  chatEventOperations,
  cryptoStateOperations,
  draftAndOnboardingOperations,
  transferOperations,
  userOperations,
} from "./recordOperations";
import { settingOperations } from "./settingOperations";

export function createStoreBackend(records: RecordLayer): StoreBackend {
  const chatWrites = createChatWrites(records);
  const chats = chatOperations(records, chatWrites);
  const summaries = chatSummaryOperations(records, chatWrites, chats.updateChatActivityFields);
  const messages = messageOperations(records, chatWrites);
  const settings = settingOperations(records);
  const events = chatEventOperations(records);
  const users = userOperations(records);
  const receipts = receiptOperations(records);
  const reactions = reactionOperations(records);
  const drafts = draftAndOnboardingOperations(records);
  const crypto = cryptoStateOperations(records);
  const transfers = transferOperations(records);
  const avatars = avatarOperations(records);
  const unposted = unpostedSendOperations(records);
  const seen = seenMegolmIndexOperations(records);
  // In the order of the facade's table: settings, chats, messages, chat events, users, receipts,
  // reactions, drafts and onboarding, crypto state, transfers, avatars, unposted sends, the ledger.
  return {
    ...settings,
    addChat: chats.addChat,
    addChats: chats.addChats,
    getChat: chats.getChat,
    getAllChats: chats.getAllChats,
    updateChat: chats.updateChat,
    updateChatActivityFields: chats.updateChatActivityFields,
    fixChatLastMessageIfNeeded: summaries.fixChatLastMessageIfNeeded,
    deleteChat: chats.deleteChat,
    deleteChatChildItems: chats.deleteChatChildItems,
    getChatActivitySeen: chats.getChatActivitySeen,
    getAllChatActivitySeen: chats.getAllChatActivitySeen,
    markChatActivitySeen: chats.markChatActivitySeen,
    saveReceivedMessage: summaries.saveReceivedMessage,
    ...messages,
    bulkSaveReceivedMessages: summaries.bulkSaveReceivedMessages,
    ...events,
    ...users,
    ...receipts,
    ...reactions,
    ...drafts,
    ...crypto,
    ...transfers,
    ...avatars,
    ...unposted,
    ...seen,
  };
}
