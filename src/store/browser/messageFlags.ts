/**
 * Message flags of the browser back end: edited and deleted marks that re-read the row to notice a
 * concurrent change, read marks that keep the chat's last-message read state, and bulk flag writes.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { logDebug } from "../../core/logger";
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import { mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import { buildAndPutRowsInBatches } from "./batchWriters";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import { messageColumns, unique, type MessageRow } from "./browserRows";
import { modifyChat } from "./chatRows";
import { addMessage, getMessage } from "./messageRows";
import { decryptValue, encryptValue, getCryptoKey, isByteArray, requireRowKey } from "./rowCrypto";
import { createLogger } from "../../core/logger";

const log = createLogger();

const bulkMarkMessagesAsReadLog = createLogger("bulkMarkMessagesAsRead");
const bulkMarkMessagesAsReadByMeLog = createLogger("bulkMarkMessagesAsReadByMe");

const MESSAGES = StoreNames.messages;

/** Passes of the single-message flag writes that check for a concurrent change. */
const FLAG_WRITE_PASSES = 3;
const FLAG_WRITE_RETRY_MS = 50;
const READ_SLICE = 100;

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

async function writeFlagWithRecheck(user: StoreUser, messageId: string, write: FlagWrite): Promise<void> {
  for (let pass = 1; pass <= FLAG_WRITE_PASSES; pass++) {
    const message = await getMessage(user, messageId);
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
    const again = await getMessage(user, messageId);
    if (again && again.encryptedMessageDataBase64 !== content) {
      logDebug(`[${write.tag}] Message ${messageId} was updated concurrently, retrying...`);
      await new Promise((resolve) => setTimeout(resolve, flagWriteTiming.retryDelayMs));
      continue;
    }
    await addMessage(user, updated);
    await write.afterWrite(user, updated);
    return;
  }
  log.warn(`[${write.tag}] Failed to update message ${messageId} after 3 attempts due to concurrent updates`);
}

export function setMessageToEdited(user: StoreUser, messageId: string): Promise<void> {
  return writeFlagWithRecheck(user, messageId, {
    tag: "setMessageToEdited",
    notFound: "not found in DB yet",
    already: (m) => m.isEdited === true,
    alreadyText: "already marked as edited",
    apply: (m) => ({ ...m, isEdited: true }),
    afterWrite: async (_u, m) => {
      dbEvents.emit("message-saved", { chatId: m.chatId });
    },
  });
}

export function setMessageToDeleted(user: StoreUser, messageId: string): Promise<void> {
  return writeFlagWithRecheck(user, messageId, {
    tag: "setMessageToDeleted",
    notFound: "not found in DB",
    already: (m) => m.isDeleted === true,
    alreadyText: "already marked as deleted",
    apply: (m) => ({ ...m, isDeleted: true, encryptedMessageDataBase64: "" }),
    afterWrite: async (u, m) => {
      await modifyChat(u, m.chatId, (chat) =>
        chat.lastMessageTimestamp === m.createdUtc && chat.lastMessageSenderId === m.senderUserId
          ? { ...chat, lastMessageText: "", lastMessageType: "deleted" }
          : null,
      );
      dbEvents.emit("message-saved", { chatId: m.chatId });
      dbEvents.emit("message-deleted", { chatId: m.chatId, messageId: m.messageId });
    },
  });
}

async function putMessageRow(user: StoreUser, row: MessageRow): Promise<void> {
  const db = await initDB(user);
  await db.put(MESSAGES, row);
}

async function markChatReadIfLast(user: StoreUser, message: ReceivedMessage): Promise<void> {
  await modifyChat(user, message.chatId, (chat) =>
    chat.lastMessageTimestamp === message.createdUtc &&
    chat.lastMessageSenderId === message.senderUserId &&
    chat.lastMessageIsRead === false
      ? { ...chat, lastMessageIsRead: true }
      : null,
  );
}

/**
 * Marks the given messages read. The stored copy is the base of what is written (with the sticky
 * flags of both copies), so an edit or delete stored after the caller read its copy is kept; a
 * message no longer stored is not written back.
 */
export async function bulkMarkMessagesAsRead(user: StoreUser, messages: readonly ReceivedMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const key = await getCryptoKey(user.access_token);
  if (!key) throw new Error("No crypto key");
  const chatIds: string[] = [];
  let wrote = false;
  for (const given of messages) {
    if (given.hasSentReadReceipt) continue;
    const stored = await getMessage(user, given.messageId);
    if (!stored || stored.hasSentReadReceipt) continue;
    const record: ReceivedMessage = { ...mergeStickyMessageFlags(given, stored), hasSentReadReceipt: true };
    await putMessageRow(user, { ...messageColumns(record, false), data: await encryptValue(key, record) });
    wrote = true;
    chatIds.push(record.chatId);
    try {
      await markChatReadIfLast(user, record);
    } catch (err) {
      bulkMarkMessagesAsReadLog.warn("Failed to update chat last-message read status", err);
    }
  }
  if (wrote) {
    dbEvents.emit("bulk-messages-saved", { chatIds: unique(chatIds), messageIds: messages.map((m) => m.messageId) });
  }
}

export async function bulkMarkMessagesAsReadByMe(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0) return;
  const key = await requireRowKey(user);
  const remembered = new Map<string, ReceivedMessage[]>();
  let failure: unknown;
  try {
    const db = await initDB(user);
    for (let start = 0; start < messageIds.length; start += READ_SLICE) {
      const slice = messageIds.slice(start, start + READ_SLICE);
      const tx = db.transaction(MESSAGES, "readonly");
      const rows = (await Promise.all(slice.map((id) => tx.store.get(id)))) as (MessageRow | undefined)[];
      await tx.done;
      const changed: ReceivedMessage[] = [];
      for (const row of rows) {
        if (!row || !isByteArray(row.data)) continue;
        const record = await decryptValue<ReceivedMessage>(key, row.data);
        if (record.hasSentReadReceipt) continue;
        const marked = { ...record, hasSentReadReceipt: true };
        changed.push(marked);
        const list = remembered.get(marked.chatId) ?? [];
        list.push(marked);
        remembered.set(marked.chatId, list);
      }
      await buildAndPutRowsInBatches(user, MESSAGES, changed, async (m): Promise<MessageRow> => ({
        ...messageColumns(m, false),
        data: await encryptValue(key, m),
      }));
      if (start + READ_SLICE < messageIds.length) await yieldToEventLoop();
    }
  } catch (err) {
    failure = err ?? new Error("bulkMarkMessagesAsReadByMe failed");
  }
  for (const [chatId, marked] of remembered) {
    try {
      await modifyChat(user, chatId, (chat) =>
        !chat.lastMessageIsRead &&
        marked.some((m) => m.createdUtc === chat.lastMessageTimestamp && m.senderUserId === chat.lastMessageSenderId)
          ? { ...chat, lastMessageIsRead: true }
          : null,
      );
    } catch (err) {
      bulkMarkMessagesAsReadByMeLog.warn("Failed to update chat last-message read status", err);
    }
  }
  if (failure !== undefined) throw failure;
}

async function bulkRewriteFlags(
  user: StoreUser,
  messageIds: readonly string[],
  skip: (m: ReceivedMessage) => boolean,
  apply: (m: ReceivedMessage) => ReceivedMessage,
  columns: (m: ReceivedMessage) => ReturnType<typeof messageColumns>,
): Promise<void> {
  if (messageIds.length === 0) return;
  const key = await requireRowKey(user);
  for (const id of messageIds) {
    const message = await getMessage(user, id);
    if (!message || skip(message)) continue;
    const updated = apply(message);
    await putMessageRow(user, { ...columns(updated), data: await encryptValue(key, updated) });
  }
}

export function bulkSetMessagesToDeleted(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  return bulkRewriteFlags(
    user,
    messageIds,
    (m) => m.isDeleted === true,
    (m) => ({ ...m, isDeleted: true, encryptedMessageDataBase64: "" }),
    (m) => messageColumns(m, false),
  );
}

export function bulkSetMessagesToEdited(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  return bulkRewriteFlags(
    user,
    messageIds,
    (m) => m.isEdited === true,
    (m) => ({ ...m, isEdited: true }),
    (m) => ({ ...messageColumns(m, false), isEdited: true }),
  );
}
