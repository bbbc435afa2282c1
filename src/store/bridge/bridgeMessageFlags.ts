/**
 * Message flags of the desktop back end: edited and deleted marks, read marks that keep the chat's
 * last-message read state, and bulk flag writes sent as batches.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { Chat } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import { groupBy, unique } from "../summaryRules";
import { modifyChat } from "./bridgeChatRows";
import { getMessage, parseMessageRow, writeMessage } from "./bridgeMessageRows";
import { BATCH_CHUNK_SIZE, requireDbBridge, runBatchInChunks, saveMessageOp } from "./bridgeRows";
import { createLogger } from "../../core/logger";

const bulkMarkMessagesAsReadLog = createLogger("bulkMarkMessagesAsRead");
const bulkMarkMessagesAsReadByMeLog = createLogger("bulkMarkMessagesAsReadByMe");

export async function setMessageToEdited(user: StoreUser, messageId: string): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message || message.isEdited === true) return;
  await writeMessage({ ...message, isEdited: true });
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

export async function setMessageToDeleted(user: StoreUser, messageId: string): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message || message.isDeleted === true) return;
  await writeMessage({ ...message, isDeleted: true, encryptedMessageDataBase64: "" });
  await modifyChat(user, message.chatId, (chat) =>
    chat.lastMessageTimestamp === message.createdUtc && chat.lastMessageSenderId === message.senderUserId
      ? { ...chat, lastMessageText: "", lastMessageType: "deleted" }
      : null,
  );
  dbEvents.emit("message-saved", { chatId: message.chatId });
  dbEvents.emit("message-deleted", { chatId: message.chatId, messageId });
}

/** The stored records of the ids, by id; the host answers in its own order. */
async function storedById(messageIds: readonly string[]): Promise<Map<string, ReceivedMessage>> {
  if (messageIds.length === 0) return new Map();
  const rows = await requireDbBridge().getMessagesByIds([...messageIds]);
  return new Map(rows.map((row) => [row.messageId, parseMessageRow(row)]));
}

/** Marks the chat's last message read when one of the marked messages is that message. */
function markChatReadIfLast(user: StoreUser, chatId: string, marked: readonly ReceivedMessage[]): Promise<boolean> {
  return modifyChat(user, chatId, (chat: Chat) =>
    chat.lastMessageIsRead !== true &&
    marked.some((m) => m.createdUtc === chat.lastMessageTimestamp && m.senderUserId === chat.lastMessageSenderId)
      ? { ...chat, lastMessageIsRead: true }
      : null,
  );
}

const byChat = (messages: readonly ReceivedMessage[]) => groupBy(messages, (m) => m.chatId);

/**
 * Marks the given messages read. The stored copy is the base of what is written (with the sticky
 * flags of both copies), so an edit or delete stored after the caller read its copy is kept; a
 * message no longer stored is not written back.
 */
export async function bulkMarkMessagesAsRead(user: StoreUser, messages: readonly ReceivedMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const unread = messages.filter((m) => m.hasSentReadReceipt !== true);
  const stored = await storedById(unread.map((m) => m.messageId));
  const marked: ReceivedMessage[] = [];
  for (const given of unread) {
    const current = stored.get(given.messageId);
    if (!current || current.hasSentReadReceipt === true) continue;
    marked.push({ ...mergeStickyMessageFlags(given, current), hasSentReadReceipt: true });
    // A message named twice is written once.
    stored.delete(given.messageId);
  }
  if (marked.length === 0) return;
  await requireDbBridge().batch(marked.map(saveMessageOp));
  const touched = byChat(marked);
  for (const [chatId, ofChat] of touched) {
    try {
      await markChatReadIfLast(user, chatId, ofChat);
    } catch (err) {
      bulkMarkMessagesAsReadLog.warn("Failed to update chat last-message read status", err);
    }
  }
  dbEvents.emit("bulk-messages-saved", { chatIds: [...touched.keys()], messageIds: messages.map((m) => m.messageId) });
}

/** Marks the stored messages of the ids read, reading and writing them in slices; no event. */
export async function bulkMarkMessagesAsReadByMe(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0) return;
  const marked: ReceivedMessage[] = [];
  let failure: unknown;
  try {
    const ids = unique(messageIds);
    for (let start = 0; start < ids.length; start += BATCH_CHUNK_SIZE) {
      if (start > 0) await yieldToEventLoop();
      const slice = ids.slice(start, start + BATCH_CHUNK_SIZE);
      const stored = await storedById(slice);
      for (const id of slice) {
        const message = stored.get(id);
        if (message && message.hasSentReadReceipt !== true) marked.push({ ...message, hasSentReadReceipt: true });
      }
    }
    await runBatchInChunks(marked.map(saveMessageOp));
  } catch (err) {
    failure = err ?? new Error("bulkMarkMessagesAsReadByMe failed");
  }
  for (const [chatId, ofChat] of byChat(marked)) {
    try {
      await markChatReadIfLast(user, chatId, ofChat);
    } catch (err) {
      bulkMarkMessagesAsReadByMeLog.warn("Failed to update chat last-message read status", err);
    }
  }
  if (failure !== undefined) throw failure;
}

async function bulkRewrite(
  messageIds: readonly string[],
  skip: (m: ReceivedMessage) => boolean,
  apply: (m: ReceivedMessage) => ReceivedMessage,
): Promise<void> {
  if (messageIds.length === 0) return;
  const stored = await storedById(messageIds);
  const changed = unique(messageIds)
    .map((id) => stored.get(id))
    .filter((m): m is ReceivedMessage => m !== undefined && !skip(m))
    .map(apply);
  if (changed.length > 0) await requireDbBridge().batch(changed.map(saveMessageOp));
}

export function bulkSetMessagesToDeleted(_user: StoreUser, messageIds: readonly string[]): Promise<void> {
  return bulkRewrite(
    messageIds,
    (m) => m.isDeleted === true,
    (m) => ({ ...m, isDeleted: true, encryptedMessageDataBase64: "" }),
  );
}

export function bulkSetMessagesToEdited(_user: StoreUser, messageIds: readonly string[]): Promise<void> {
  return bulkRewrite(
    messageIds,
    (m) => m.isEdited === true,
    (m) => ({ ...m, isEdited: true }),
  );
}
