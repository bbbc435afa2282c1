/**
 * The store's read marks over a record layer: the marked messages are written from their stored
 * copies, and a chat whose last message is among them shows that message read.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { createLogger } from "../../core/logger";
import { mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import type { Chat } from "../../core/types/chat";
import type { MessageOperations } from "../../core/types/localStore";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import type { ChatWrites } from "./chatOperations";
import type { RecordLayer } from "./recordLayer";
import { groupBy } from "./summaryRules";

const log = createLogger();

export type ReadMarkOperations = Pick<MessageOperations, "bulkMarkMessagesAsRead" | "bulkMarkMessagesAsReadByMe">;

/** Marks the chat's last message read when one of the marked messages is that message. */
function markChatReadIfLast(
  chats: ChatWrites,
  user: StoreUser,
  chatId: string,
  marked: readonly ReceivedMessage[],
): Promise<boolean> {
  return chats.modify(user, chatId, (chat: Chat) =>
    chat.lastMessageIsRead !== true &&
    marked.some((m) => m.createdUtc === chat.lastMessageTimestamp && m.senderUserId === chat.lastMessageSenderId)
      ? { ...chat, lastMessageIsRead: true }
      : null,
  );
}

/**
 * The given messages still unread, each from its stored copy (with the sticky flags of both
 * copies), so an edit or delete stored after the caller read its copy is kept; a message no
 * longer stored, or stored read, is left out, and one named twice is taken once.
 */
async function readMarksFromStoredCopies(
  records: RecordLayer,
  user: StoreUser,
  messages: readonly ReceivedMessage[],
): Promise<ReceivedMessage[]> {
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
    stored.delete(given.messageId);
  }
  return marked;
}

export function readMarkOperations(records: RecordLayer, chats: ChatWrites): ReadMarkOperations {
  return {
    /** Marks the given messages read; a message no longer stored is not written back. */
    bulkMarkMessagesAsRead: async (user, messages) => {
      if (messages.length === 0) return;
      const marked = await readMarksFromStoredCopies(records, user, messages);
      if (marked.length === 0) return;
      await records.writeReadMarks(user, marked);
      const touched = groupBy(marked, (m) => m.chatId);
      for (const [chatId, ofChat] of touched) {
        try {
          await markChatReadIfLast(chats, user, chatId, ofChat);
        } catch (err) {
          log.warn("[bulkMarkMessagesAsRead] Failed to update chat last-message read status", err);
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
          await markChatReadIfLast(chats, user, chatId, ofChat);
        } catch (err) {
          log.warn("[bulkMarkMessagesAsReadByMe] Failed to update chat last-message read status", err);
        }
      }
      if (failure !== undefined) throw failure;
    },
  };
}
