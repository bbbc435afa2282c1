/** Message receipts and pending read receipts over a record layer: their keys and data events. */
import { dbEvents } from "../../core/events/dbEvents";
import type { ReceiptOperations } from "../../core/types/localStore";
import type { MessageReceipts } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import type { RecordLayer } from "./recordLayer";
import { unique } from "./summaryRules";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** Receipts are keyed by the lower-cased parent message id. */
function lowerCased(record: MessageReceipts): MessageReceipts {
  // Works on a copy, so the caller's record keeps its spelling. An id "AbC1" is stored under
  // "abc1", and every lookup below has to lower-case its id the same way to find it.
  return { ...record, parentMessageId: record.parentMessageId.toLowerCase() };
}

export function receiptOperations(records: RecordLayer): ReceiptOperations {
  // Stores without an event; kept as a constant so that `saveMessageReceipts` can share it.
  const putMessageReceiptsSilently = (user: StoreUser, record: MessageReceipts) =>
    records.putReceipt(user, lowerCased(record));
  return {
    putMessageReceiptsSilently,
    saveMessageReceipts: async (user, record, chatId) => {
      await putMessageReceiptsSilently(user, record);
      // The receipt is stored by now, so an error thrown while announcing it is logged and does
      // not make the save look failed. A failed write still rejects, and before any event.
      try {
        dbEvents.emit("message-receipts-saved", { chatId });
      } catch (err) {
        log.warn("[saveMessageReceipts] emit failed", err);
      }
    },
    bulkSaveMessageReceipts: async (user, items) => {
      if (items.length === 0) return;
      await records.putReceipts(
        user,
        items.map((item) => lowerCased(item.record)),
      );
      try {
        // One event covers the whole batch and carries `chatIds`, where the single save carries
        // `chatId`. Three receipts from two chats give one event naming two chats.
        dbEvents.emit("message-receipts-saved", { chatIds: unique(items.map((i) => i.chatId)) });
      } catch (err) {
        log.warn("[bulkSaveMessageReceipts] emit failed", err);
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
    // Pending read receipts keep the message id as given, without lower-casing; the deletion below
    // passes its ids on unchanged too, so both sides agree on the key.
    addPendingReadReceipt: (user, messageId, chatId, timestamp) =>
      records.addPendingReadReceipt(user, messageId, chatId, timestamp),
    getAllPendingReadReceipts: (user) => records.getAllPendingReadReceipts(user),
    deletePendingReadReceipts: async (user, messageIds) => {
      if (messageIds.length === 0) return;
      await records.deletePendingReceipts(user, messageIds);
    },
  };
}
