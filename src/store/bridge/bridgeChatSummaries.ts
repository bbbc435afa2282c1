/**
 * Chat summaries of the desktop back end: a chat's last-message fields follow the messages stored
 * for it, and its activity is recomputed whenever a message changes them.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { logDebug } from "../../core/logger";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { getEffectiveMessageType, shouldCountAsUnread } from "../../core/domain/messageKinds";
import { contentText, isPlainEncryption, mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import type { Chat } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import type { LastMessageMetadata } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import {
  changesLastMessage,
  groupBy,
  lastMessageFieldsOf,
  lastMessageFixReason,
  lastMessageOnSave,
  newestByCreatedUtc,
  notOlder,
  withLastMessageFix,
} from "../summaryRules";
import {
  getChat,
  getChatEventsByChatId,
  putChatOp,
  updateChatActivityFields,
  withChatWrites,
  writeChat,
} from "./bridgeChatRows";
import { getMessage, parseMessageRow, writeMessage } from "./bridgeMessageRows";
import { requireDbBridge, saveMessageOp, userIdOf } from "./bridgeRows";
import { createLogger } from "../../core/logger";

const log = createLogger();

const dbLog = createLogger("DB");

/**
 * The recomputes run side by side, and each has its own catch, so one failing chat neither stops
 * the others nor rejects the call. The event goes out once, after all have settled, and lists
 * every id passed in, those whose recompute failed included. An empty list returns before any
 * event.
 */
async function recomputeActivityForChats(user: StoreUser, chatIds: readonly string[]): Promise<void> {
  if (chatIds.length === 0) return;
  // The reads and the write the shared recompute works through. The metadata read is wrapped to
  // take two arguments, so its includeText stays at the default false.
  const store = {
    getLastMessageMetadataForChat: (u: StoreUser, chatId: string) => getLastMessageMetadataForChat(u, chatId),
    getChatEventsByChatId,
    updateChatActivityFields,
  };
  await Promise.all(
    chatIds.map(async (chatId) => {
      try {
        await recomputeChatActivity(store, user, chatId, userIdOf(user));
      } catch (err) {
        dbLog.warn(`recomputeChatActivity failed for ${chatId}`, err);
      }
    }),
  );
  dbEvents.emit("chats-updated", { chatIds: [...chatIds] });
}

/**
 * The message is written before the chat is looked at, because the activity recompute reads the
 * last message back from the store. A failing message write rejects before any event, while a
 * failing chat update is only logged: the message is stored by then and is still announced.
 */
export async function saveReceivedMessage(user: StoreUser, message: ReceivedMessage): Promise<void> {
  // Read before the write, since the earlier copy serves twice: its sticky flags are merged into
  // the new record, and its content tells an edit from a repeat further down.
  const stored = await getMessage(user, message.messageId);
  const merged = mergeStickyMessageFlags(stored, message);
  await writeMessage(merged);

  let chatChanged = false;
  if (isPlainEncryption(message.encryptionType) && shouldCountAsUnread(message.messageType)) {
    try {
      await withChatWrites(user, async () => {
        const chat = await getChat(user, message.chatId);
        if (!chat) return;
        const { next, changed } = lastMessageOnSave(chat, merged, userIdOf(user));
        if (next) await writeChat(next);
        chatChanged = changed;
      });
    } catch (err) {
      log.warn("Failed to update chat last-message metadata", err);
    }
  }

  dbEvents.emit("message-saved", { chatId: message.chatId, messageId: message.messageId });
  if (chatChanged) await recomputeActivityForChats(user, [message.chatId]);

  // An edit is a plain message that was stored before and now has other content. The same message
  // arriving twice has equal content and emits nothing, and a first save has no stored copy to
  // differ from.
  if (stored && isPlainEncryption(message.encryptionType)) {
    const content = message.encryptedMessageDataBase64;
    if (content && stored.encryptedMessageDataBase64 !== content) {
      const newText = contentText(content);
      if (newText) dbEvents.emit("message-edited", { chatId: message.chatId, messageId: message.messageId, newText });
    }
  }
}

/**
 * Stores the messages unchanged (the caller merged the sticky flags) in one batch, then moves each
 * chat's last-message fields to its newest counting message and recomputes the changed chats'
 * activity. Nothing is announced when no chat changed.
 */
export async function bulkSaveReceivedMessages(user: StoreUser, messages: readonly ReceivedMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const byChat = groupBy(messages, (m) => m.chatId);
  const db = requireDbBridge();
  await db.batch(messages.map(saveMessageOp));

  // One candidate per chat, the newest counting message of this call and not of the whole store. A
  // chat whose messages here do not count gets no entry and so is not read below.
  const candidates = new Map<string, ReceivedMessage>();
  for (const [chatId, group] of byChat) {
    const newest = newestByCreatedUtc(group.filter((m) => shouldCountAsUnread(m.messageType)));
    if (newest) candidates.set(chatId, newest);
  }

  // Declared outside the callback because the ids are needed after it, for the event and the
  // recompute.
  const changedIds: string[] = [];
  await withChatWrites(user, async () => {
    const chats = await Promise.all([...candidates.keys()].map((chatId) => getChat(user, chatId)));
    const changed: Chat[] = [];
    for (const chat of chats) {
      if (!chat) continue;
      // The cast holds because the chats were fetched by this map's keys and are stored under
      // their own chatId.
      const candidate = candidates.get(chat.chatId) as ReceivedMessage;
      // A chat without a last-message time takes the candidate; otherwise an older one is passed
      // over, so loading history does not move the summary back. With 10:05 on the chat, a
      // candidate of 10:03 is skipped.
      if (chat.lastMessageTimestamp && !notOlder(candidate.createdUtc, chat.lastMessageTimestamp)) continue;
      const fields = lastMessageFieldsOf(candidate, userIdOf(user));
      if (!changesLastMessage(chat, fields)) continue;
      changed.push({ ...chat, ...fields });
    }
    if (changed.length > 0) await db.batch(changed.map(putChatOp));
    changedIds.push(...changed.map((c) => c.chatId));
  });

  if (changedIds.length === 0) {
    logDebug(
      `[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, no chat metadata changes (suppressing event)`,
    );
    return;
  }
  logDebug(
    `[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, ${changedIds.length} chats had metadata changes`,
  );
  // Sent before the recompute, so a listener reading the chat now may still find the former
  // activity; "chats-updated" follows once that is done.
  dbEvents.emit("bulk-messages-saved", { chatIds: changedIds });
  await recomputeActivityForChats(user, changedIds);
}

/**
 * An absent receipt flag becomes false. The casts check nothing at run time, so a missing sender
 * or time passes through as undefined.
 */
function metadataOf(message: ReceivedMessage, includeText: boolean): LastMessageMetadata {
  const meta: LastMessageMetadata = {
    messageType: getEffectiveMessageType(message) as string,
    senderUserId: message.senderUserId as string,
    hasSentReadReceipt: message.hasSentReadReceipt ?? false,
    createdUtc: message.createdUtc as string,
  };
  if (includeText && message.encryptedMessageDataBase64) {
    try {
      // The text is taken only when it is a string: {"message":"hi"} gives "hi", {"message":5}
      // gives none. JSON "null" parses to null, hence the optional access.
      const parsed = JSON.parse(message.encryptedMessageDataBase64) as { message?: unknown } | null;
      if (typeof parsed?.message === "string") meta.messageText = parsed.message;
    } catch {
      // Content that is not JSON has no text to show.
    }
  }
  return meta;
}

const counts = (m: ReceivedMessage) => m.isDeleted !== true && shouldCountAsUnread(m.messageType);

/** Of the newest message that is not deleted and counts; the whole chat is read only when the newest does not. */
export async function getLastMessageMetadataForChat(
  _user: StoreUser,
  chatId: string,
  includeText = false,
): Promise<LastMessageMetadata | null> {
  const db = requireDbBridge();
  const last = await db.getLastMessageForChat(chatId);
  if (!last) return null;
  const newest = parseMessageRow(last);
  if (counts(newest)) return metadataOf(newest, includeText);
  const rows = await db.getMessagesByChatId(chatId);
  // Rows come oldest first, so walking back from the end finds the newest counting message and
  // parses no further. With three rows, the last deleted and the middle one counting, index 0 is
  // not parsed.
  for (let i = rows.length - 1; i >= 0; i--) {
    const message = parseMessageRow(rows[i]);
    if (counts(message)) return metadataOf(message, includeText);
  }
  return null;
}

/**
 * The need for a fix is judged from the chat passed in, without a read. A chat with no counting
 * message gives null metadata, which is handed on to the fix as it is.
 */
export async function fixChatLastMessageIfNeeded(user: StoreUser, chat: Chat): Promise<boolean> {
  const reason = lastMessageFixReason(chat);
  if (reason === null) return false;
  logDebug(`[DB] Fixing chat ${chat.chatId.slice(0, 8)} lastMessage* - reason: ${reason}`);
  const meta = await getLastMessageMetadataForChat(user, chat.chatId, true);
  // Only the last-message fields are the fix; the rest comes from the stored copy when there is one.
  // The whole chat is written, so the removed fields leave the stored record.
  await withChatWrites(user, async () => {
    const stored = await getChat(user, chat.chatId);
    await writeChat(withLastMessageFix(stored ?? chat, meta, userIdOf(user)));
  });
  dbEvents.emit("chats-updated", { chatIds: [chat.chatId] });
  return true;
}
