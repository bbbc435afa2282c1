/**
 * The message operations of the store over a record layer: edits that keep the chat's last
 * message in step, edited and deleted marks that re-read the record to notice a concurrent
 * change, read marks that keep the chat's last-message read state, and bulk flag writes.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { sameId } from "../../core/ids";
import { logDebug } from "../../core/logger";
import { mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import type { Chat } from "../../core/types/chat";
import type { MessageOperations } from "../../core/types/localStore";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import type { ChatWrites } from "./chatOperations";
import type { FlagMark, RecordLayer } from "./recordLayer";
import { groupBy } from "./summaryRules";
import { taggedConsole, pageConsole } from "../../core/logger";

const bulkMarkMessagesAsReadLog = taggedConsole("bulkMarkMessagesAsRead");
const bulkMarkMessagesAsReadByMeLog = taggedConsole("bulkMarkMessagesAsReadByMe");

export type MessageRecordOperations = Omit<MessageOperations, "saveReceivedMessage" | "bulkSaveReceivedMessages">;

/** Passes of the single-message flag writes that check for a concurrent change. */
const FLAG_WRITE_PASSES = 3;
const FLAG_WRITE_RETRY_MS = 50;

/** Delay between the passes of the flag writes; tests shorten it. */
export const flagWriteTiming = { retryDelayMs: FLAG_WRITE_RETRY_MS };

interface FlagWrite {
  tag: string;
  notFound: string;
  already: (m: ReceivedMessage) => boolean;
  alreadyText: string;
  apply: (m: ReceivedMessage) => ReceivedMessage;
  afterWrite: (user: StoreUser, m: ReceivedMessage) => Promise<void>;
}

const DELETED: FlagMark = {
  flag: "deleted",
  isSet: (m) => m.isDeleted === true,
  apply: (m) => ({ ...m, isDeleted: true, encryptedMessageDataBase64: "" }),
};

const EDITED: FlagMark = {
  flag: "edited",
  isSet: (m) => m.isEdited === true,
  apply: (m) => ({ ...m, isEdited: true }),
};

export function messageOperations(records: RecordLayer, chats: ChatWrites): MessageRecordOperations {
  async function writeFlagWithRecheck(user: StoreUser, messageId: string, write: FlagWrite): Promise<void> {
    for (let pass = 1; pass <= FLAG_WRITE_PASSES; pass++) {
      const message = await records.getMessage(user, messageId);
      if (!message) {
        logDebug(`[${write.tag}] Message ${messageId} ${write.notFound}`);
        return;
      }
      if (write.already(message)) {
        logDebug(`[${write.tag}] Message ${messageId} ${write.alreadyText}`);
        return;
      }
      const content = message.encryptedMessageDataBase64;
      const updated = write.apply(message);
      const again = await records.getMessage(user, messageId);
      if (again && again.encryptedMessageDataBase64 !== content) {
        logDebug(`[${write.tag}] Message ${messageId} was updated concurrently, retrying...`);
        await new Promise((resolve) => setTimeout(resolve, flagWriteTiming.retryDelayMs));
        continue;
      }
      await records.addMessage(user, updated);
      await write.afterWrite(user, updated);
      return;
    }
    pageConsole.warn(`[${write.tag}] Failed to update message ${messageId} after 3 attempts due to concurrent updates`);
  }

  /** Marks the chat's last message read when one of the marked messages is that message. */
  function markChatReadIfLast(user: StoreUser, chatId: string, marked: readonly ReceivedMessage[]): Promise<boolean> {
    return chats.modify(user, chatId, (chat: Chat) =>
      chat.lastMessageIsRead !== true &&
      marked.some((m) => m.createdUtc === chat.lastMessageTimestamp && m.senderUserId === chat.lastMessageSenderId)
        ? { ...chat, lastMessageIsRead: true }
        : null,
    );
  }

  /** Reads the stored record and writes it changed; answers the record as it was read, or nothing when none is stored. */
  async function rewrite(
    user: StoreUser,
    messageId: string,
    change: (m: ReceivedMessage) => ReceivedMessage,
  ): Promise<ReceivedMessage | undefined> {
    const message = await records.getMessage(user, messageId);
    if (!message) return undefined;
    await records.addMessage(user, change(message));
    return message;
  }

  async function bulkRewriteFlags(user: StoreUser, messageIds: readonly string[], mark: FlagMark): Promise<void> {
    if (messageIds.length === 0) return;
    await records.rewriteMessageFlags(user, messageIds, mark);
  }

  return {
    addMessage: (user, message) => records.addMessage(user, message),
    getMessage: (user, messageId) => records.getMessage(user, messageId),
    getReceivedMessage: (user, messageId) => records.getReceivedMessage(user, messageId),
    getReceivedMessagesByIds: async (user, messageIds) =>
      messageIds.length === 0 ? [] : records.getReceivedMessagesByIds(user, messageIds),
    getStoredMessagesByIds: async (user, messageIds) =>
      messageIds.length === 0 ? [] : records.getStoredMessagesByIds(user, messageIds),
    getAllMessages: (user) => records.getAllMessages(user),
    messageExists: (user, messageId) => records.messageExists(user, messageId),
    bulkMessageExists: async (user, messageIds) =>
      messageIds.length === 0 ? new Set() : records.bulkMessageExists(user, messageIds),
    deleteMessage: (user, messageId) => records.deleteMessage(user, messageId),
    deleteReceivedMessage: async (user, messageId, chatId) => {
      await records.deleteMessage(user, messageId);
      dbEvents.emit("message-saved", { chatId });
    },
    clearAllReceivedMessages: (user) => records.clearAllReceivedMessages(user),

    editReceivedMessage: async (user, messageId, newText) => {
      const message = await rewrite(user, messageId, (m) => ({
        ...m,
        isEdited: true,
        encryptedMessageDataBase64: JSON.stringify({ message: newText, timestamp: m.createdUtc }),
      }));
      if (!message) return;
      // The chat list shows the edited text when this message is the chat's last one, as it does
      // for an edit that arrives from another device.
      const isLast = (chat: Chat) =>
        chat.lastMessageTimestamp === message.createdUtc &&
        sameId(chat.lastMessageSenderId, message.senderUserId) &&
        chat.lastMessageType !== "deleted";
      const chatChanged = await chats.modify(user, message.chatId, (chat) =>
        !isLast(chat) || chat.lastMessageText === newText ? null : { ...chat, lastMessageText: newText },
      );
      dbEvents.emit("message-saved", { chatId: message.chatId });
      dbEvents.emit("message-edited", { chatId: message.chatId, messageId, newText });
      if (chatChanged) dbEvents.emit("chats-updated", { chatIds: [message.chatId] });
    },
    editReceivedMessageTlpType: async (user, messageId, tlpType) => {
      const message = await rewrite(user, messageId, (m) => ({ ...m, isEdited: true, tlpType }));
      if (message) dbEvents.emit("message-saved", { chatId: message.chatId });
    },
    updateMessageCreatedUtc: async (user, messageId, createdUtc) => {
      const message = await rewrite(user, messageId, (m) => ({ ...m, createdUtc }));
      if (!message) return;
      const oldCreatedUtc = message.createdUtc;
      await chats.modify(user, message.chatId, (chat) =>
        chat.lastMessageTimestamp === oldCreatedUtc ? { ...chat, lastMessageTimestamp: createdUtc } : null,
      );
      dbEvents.emit("message-saved", { chatId: message.chatId });
    },
    setIsImportantFlag: async (user, messageId, flag) => {
      const message = await rewrite(user, messageId, (m) => ({ ...m, isImportant: flag }));
      if (message) dbEvents.emit("message-saved", { chatId: message.chatId });
    },

    setMessageToEdited: (user, messageId) =>
      writeFlagWithRecheck(user, messageId, {
        tag: "setMessageToEdited",
        notFound: "not found in DB yet",
        already: EDITED.isSet,
        alreadyText: "already marked as edited",
        apply: EDITED.apply,
        afterWrite: async (_u, m) => {
          dbEvents.emit("message-saved", { chatId: m.chatId });
        },
      }),
    setMessageToDeleted: (user, messageId) =>
      writeFlagWithRecheck(user, messageId, {
        tag: "setMessageToDeleted",
        notFound: "not found in DB",
        already: DELETED.isSet,
        alreadyText: "already marked as deleted",
        apply: DELETED.apply,
        afterWrite: async (u, m) => {
          await chats.modify(u, m.chatId, (chat) =>
            chat.lastMessageTimestamp === m.createdUtc && chat.lastMessageSenderId === m.senderUserId
              ? { ...chat, lastMessageText: "", lastMessageType: "deleted" }
              : null,
          );
          dbEvents.emit("message-saved", { chatId: m.chatId });
          dbEvents.emit("message-deleted", { chatId: m.chatId, messageId: m.messageId });
        },
      }),

    /**
     * Marks the given messages read. The stored copy is the base of what is written (with the
     * sticky flags of both copies), so an edit or delete stored after the caller read its copy is
     * kept; a message no longer stored is not written back.
     */
    bulkMarkMessagesAsRead: async (user, messages) => {
      if (messages.length === 0) return;
      const unread = messages.filter((m) => m.hasSentReadReceipt !== true);
      const stored = new Map(
        (unread.length === 0
          ? []
          : await records.getReceivedMessagesByIds(
              user,
              unread.map((m) => m.messageId),
            )
        ).map((m) => [m.messageId, m]),
      );
      const marked: ReceivedMessage[] = [];
      for (const given of unread) {
        const current = stored.get(given.messageId);
        if (!current || current.hasSentReadReceipt === true) continue;
        marked.push({ ...mergeStickyMessageFlags(given, current), hasSentReadReceipt: true });
        // A message named twice is written once.
        stored.delete(given.messageId);
      }
      if (marked.length === 0) return;
      await records.writeReadMarks(user, marked);
      const touched = groupBy(marked, (m) => m.chatId);
      for (const [chatId, ofChat] of touched) {
        try {
          await markChatReadIfLast(user, chatId, ofChat);
        } catch (err) {
          bulkMarkMessagesAsReadLog.warn("Failed to update chat last-message read status", err);
        }
      }
      dbEvents.emit("bulk-messages-saved", {
        chatIds: [...touched.keys()],
        messageIds: messages.map((m) => m.messageId),
      });
    },
    /** Marks the stored messages of the ids read; no event. */
    bulkMarkMessagesAsReadByMe: async (user, messageIds) => {
      if (messageIds.length === 0) return;
      const marked: ReceivedMessage[] = [];
      let failure: unknown;
      try {
        await records.markStoredMessagesRead(user, messageIds, marked);
      } catch (err) {
        failure = err ?? new Error("bulkMarkMessagesAsReadByMe failed");
      }
      for (const [chatId, ofChat] of groupBy(marked, (m) => m.chatId)) {
        try {
          await markChatReadIfLast(user, chatId, ofChat);
        } catch (err) {
          bulkMarkMessagesAsReadByMeLog.warn("Failed to update chat last-message read status", err);
        }
      }
      if (failure !== undefined) throw failure;
    },
    bulkSetMessagesToDeleted: (user, messageIds) => bulkRewriteFlags(user, messageIds, DELETED),
    bulkSetMessagesToEdited: (user, messageIds) => bulkRewriteFlags(user, messageIds, EDITED),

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
