/**
 * The message operations of the store over a record layer: the reads and deletions, with the
 * edits (`messageEditOperations.ts`), the edited and deleted marks (`messageFlagOperations.ts`)
 * and the read marks (`readMarkOperations.ts`) put together into the one message contract.
 */
import { dbEvents } from "../../core/events/dbEvents";
import type { MessageOperations } from "../../core/types/localStore";
import type { ChatWrites } from "./chatOperations";
import { messageEditOperations } from "./messageEditOperations";
import { messageFlagOperations } from "./messageFlagOperations";
import { readMarkOperations } from "./readMarkOperations";
import type { RecordLayer } from "./recordLayer";

/**
 * The two saves are left out because they also derive chat summaries; `createStoreBackend` takes
 * them from the summary operations instead.
 */
export type MessageRecordOperations = Omit<MessageOperations, "saveReceivedMessage" | "bulkSaveReceivedMessages">;

/**
 * `chats` is needed only by the edits, flags and read marks, which may change a chat's
 * last-message fields. The operations written out here work on message records alone.
 */
export function messageOperations(records: RecordLayer, chats: ChatWrites): MessageRecordOperations {
  return {
    addMessage: (user, message) => records.addMessage(user, message),
    getMessage: (user, messageId) => records.getMessage(user, messageId),
    getReceivedMessage: (user, messageId) => records.getReceivedMessage(user, messageId),
    // The record layer is promised non-empty id lists, so an empty one is answered here without a
    // read. The same holds for the next two lookups by a list of ids, the last of which answers an
    // empty set.
    getReceivedMessagesByIds: async (user, messageIds) =>
      messageIds.length === 0 ? [] : records.getReceivedMessagesByIds(user, messageIds),
    getStoredMessagesByIds: async (user, messageIds) =>
      messageIds.length === 0 ? [] : records.getStoredMessagesByIds(user, messageIds),
    getAllMessages: (user) => records.getAllMessages(user),
    messageExists: (user, messageId) => records.messageExists(user, messageId),
    bulkMessageExists: async (user, messageIds) =>
      messageIds.length === 0 ? new Set() : records.bulkMessageExists(user, messageIds),
    // Removes the record without telling listeners; `deleteReceivedMessage` is the variant that
    // announces the change.
    deleteMessage: (user, messageId) => records.deleteMessage(user, messageId),
    // The chat id comes from the caller, so the record need not be read before it is removed. The
    // event follows the awaited deletion: a listener that reloads the chat no longer finds the
    // message, and a failed deletion announces nothing.
    deleteReceivedMessage: async (user, messageId, chatId) => {
      await records.deleteMessage(user, messageId);
      dbEvents.emit("message-saved", { chatId });
    },
    // Emits no event, so a caller that needs open views refreshed has to see to that itself.
    clearAllReceivedMessages: (user) => records.clearAllReceivedMessages(user),
    ...messageEditOperations(records, chats),
    ...messageFlagOperations(records, chats),
    ...readMarkOperations(records, chats),
    getMessagesByChatId: (user, chatId) => records.getMessagesByChatId(user, chatId),
    getMessagesByChatIdPaginated: (user, chatId, offset, limit, after) =>
      records.getMessagesByChatIdPaginated(user, chatId, offset, limit, after),
    getUnreadCountForChat: (user, chatId) => records.getUnreadCountForChat(user, chatId),
    getUnreadMessageIdsForChat: (user, chatId) => records.getUnreadMessageIdsForChat(user, chatId),
    getLastMessageMetadataForChat: (user, chatId, includeText) =>
      records.getLastMessageMetadataForChat(user, chatId, includeText),
    getDistinctMessageSenderIds: (user) => records.getDistinctMessageSenderIds(user),
  };
}
