/**
 * Chat summaries of the browser back end: a chat's last-message fields follow the messages stored
 * for it, and its activity is recomputed when a message changes it.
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
import { BUILT_ROWS_PER_TRANSACTION, buildAndPutRowsInBatches, type ExtraRows } from "./batchWriters";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import { getChatEventsByChatId } from "./browserRecordOps";
import {
  chatRange,
  formatMs,
  groupBy,
  MAIN_THREAD_BLOCKED_SUFFIX,
  messageColumns,
  newestByCreatedUtc,
  notNewer,
  notOlder,
  userIdOf,
  type MessageRow,
  type PlainMessageRow,
} from "./browserRows";
import {
  changesLastMessage,
  lastMessageFieldsOf,
  lastMessageFixReason,
  lastMessageOnSave,
  withLastMessageFix,
} from "../summaryRules";
import { getChat, updateChatActivityFields, withChatWrites, writeChat } from "./chatRows";
import { addMessage, getMessage } from "./messageRows";
import { decryptValue, encryptValue, getCryptoKey, requireRowKey } from "./rowCrypto";
import { createLogger } from "../../core/logger";

const log = createLogger();

const dbLog = createLogger("DB");

const MESSAGES = StoreNames.messages;
const CHATS = StoreNames.chats;

/**
 * Works out the activity of the given chats side by side, then announces them all in one event. An
 * empty list sends no event.
 */
async function recomputeActivity(user: StoreUser, chatIds: readonly string[]): Promise<void> {
  if (chatIds.length === 0) return;
  const store = {
    // Passes on two arguments only, so includeText stays false and no row is decrypted for a
    // recomputation.
    getLastMessageMetadataForChat: (u: StoreUser, chatId: string) => getLastMessageMetadataForChat(u, chatId),
    getChatEventsByChatId,
    updateChatActivityFields,
  };
  await Promise.all(
    chatIds.map(async (chatId) => {
      // Caught per chat, so that one failure neither stops the others nor rejects the save that
      // led here. The event below names the failed chat too.
      try {
        await recomputeChatActivity(store, user, chatId, userIdOf(user));
      } catch (err) {
        dbLog.error(`recomputeChatActivity failed for ${chatId}`, err);
      }
    }),
  );
  dbEvents.emit("chats-updated", { chatIds: [...chatIds] });
}

/**
 * Stores one message, then brings the chat's summary up to date, then sends the events:
 * message-saved, chats-updated if the summary changed, and message-edited if a stored message got
 * new text. The message is written first, so a summary failure cannot lose it.
 */
export async function saveReceivedMessage(user: StoreUser, message: ReceivedMessage): Promise<void> {
  // Read before the write below, which replaces the row: both the flags to keep and the old
  // content for the edit check come from this copy.
  const stored = await getMessage(user, message.messageId);
  const merged = mergeStickyMessageFlags(stored, message);
  await addMessage(user, merged);

  let chatChanged = false;
  // Messages that are not plainly encoded, or of a kind that does not count, are stored without
  // touching the chat.
  if (isPlainEncryption(message.encryptionType) && shouldCountAsUnread(message.messageType)) {
    try {
      // The chat is read and written inside one turn of the chat writes, so that another writer
      // taking its turn there cannot change it in between.
      await withChatWrites(user, async () => {
        const chat = await getChat(user, message.chatId);
        if (!chat) return;
        // Uses the merged message, so that flags kept from the stored copy, such as a read
        // receipt, show in the summary.
        const { next, changed } = lastMessageOnSave(chat, merged, userIdOf(user));
        if (next) await writeChat(user, next);
        chatChanged = changed;
      });
    } catch (err) {
      // The message is already stored, so a failed summary is logged and the save still succeeds;
      // chatChanged stays false and no recomputation follows.
      log.warn("Failed to update chat last-message metadata", err);
    }
  }

  dbEvents.emit("message-saved", { chatId: message.chatId, messageId: message.messageId });
  if (chatChanged) await recomputeActivity(user, [message.chatId]);

  // Without an earlier copy the message is new and not edited. Content that is empty, unchanged or
  // holds no text sends no event either.
  if (stored && isPlainEncryption(message.encryptionType)) {
    const content = message.encryptedMessageDataBase64;
    if (content && stored.encryptedMessageDataBase64 !== content) {
      const newText = contentText(content);
      if (newText) dbEvents.emit("message-edited", { chatId: message.chatId, messageId: message.messageId, newText });
    }
  }
}

/**
 * The chat with `candidate` as its last message, or null when the chat already shows a newer one
 * or nothing would change. The activity moves with it unless the chat saw something newer, which
 * is then to be recomputed.
 */
function withLastMessage(
  chat: Chat,
  candidate: ReceivedMessage,
  myUserId: string,
): { updated: Chat; recompute: boolean } | null {
  // A chat without a timestamp takes any candidate. Otherwise the candidate must not be older than
  // the message shown: 10:03 against a shown 10:50 ends here.
  if (chat.lastMessageTimestamp && !notNewer(chat.lastMessageTimestamp, candidate.createdUtc)) return null;
  const fields = lastMessageFieldsOf(candidate, myUserId);
  if (!changesLastMessage(chat, fields)) return null;
  const updated: Chat = { ...chat, ...fields };
  // With an activity at 10:30 and a candidate from 10:10 this is true: the message becomes the
  // last one, but the activity fields stay untouched until they are recomputed. A chat with no
  // activity yet takes the candidate's time directly.
  const recompute = Boolean(chat.lastActivityAt) && !notOlder(candidate.createdUtc, chat.lastActivityAt);
  if (!recompute) {
    // The event fields are cleared along with the move, or the chat would show a message activity
    // with the details of an earlier event.
    Object.assign(updated, {
      lastActivityAt: candidate.createdUtc,
      lastActivityKind: "message",
      lastEventType: null,
      lastEventActorId: null,
      lastEventRegardingUsers: [],
      lastEventWasMissedForMe: false,
    });
  }
  return { updated, recompute };
}

/**
 * Saves many messages and updates each chat once, from its newest counting message, rather than
 * once per message. Events go out only after the write has resolved; if it rejects, none is sent.
 */
export async function bulkSaveReceivedMessages(user: StoreUser, messages: readonly ReceivedMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const byChat = groupBy(messages, (m) => m.chatId);
  // At most one message per chat. A chat whose messages are all of kinds that do not count gets no
  // entry and its summary is not even read.
  const candidates = new Map<string, ReceivedMessage>();
  for (const [chatId, group] of byChat) {
    const newest = newestByCreatedUtc(group.filter((m) => shouldCountAsUnread(m.messageType)));
    if (newest) candidates.set(chatId, newest);
  }

  const key = await requireRowKey(user);
  const started = performance.now();
  // Both lists are filled by the callback below while the rows are being written, so they are
  // complete only after buildAndPutRowsInBatches has resolved.
  const changedChats: Chat[] = [];
  const recomputeList: string[] = [];
  // The chats' last-message fields are read on the chat chain and written with the last rows.
  const withSummaries =
    candidates.size === 0
      ? undefined
      : (writeLast: (extra: ExtraRows | null) => Promise<void>) =>
          withChatWrites(user, async () => {
            const chats = await Promise.all([...candidates.keys()].map((chatId) => getChat(user, chatId)));
            for (const chat of chats) {
              // A chat that is not stored is passed over and not created; its messages are saved
              // all the same.
              if (!chat) continue;
              const candidate = candidates.get(chat.chatId) as ReceivedMessage;
              const change = withLastMessage(chat, candidate, userIdOf(user));
              if (!change) continue;
              if (change.recompute) recomputeList.push(chat.chatId);
              changedChats.push(change.updated);
            }
            // Encryption has to be finished before writeLast, since waiting for it inside an open
            // IndexedDB transaction would let that transaction commit early.
            const rows = await Promise.all(
              changedChats.map(async (chat) => ({ id: chat.chatId, data: await encryptValue(key, chat) })),
            );
            // Called with null when no chat changed, because the last message rows wait for this
            // call either way.
            await writeLast(rows.length > 0 ? { storeName: CHATS, rows } : null);
          });
  await buildAndPutRowsInBatches(
    user,
    MESSAGES,
    messages,
    async (m): Promise<MessageRow> => ({ ...messageColumns(m, true), data: await encryptValue(key, m) }),
    BUILT_ROWS_PER_TRANSACTION,
    withSummaries,
  );
  const writeMs = performance.now() - started;
  logDebug(
    `[PERF][BOOT] bulkSave ${messages.length} msgs: write=${formatMs(writeMs)}ms${writeMs > 2000 ? MAIN_THREAD_BLOCKED_SUFFIX : ""}`,
  );

  // The messages are stored at this point, but listeners are told only of chats whose summary
  // changed, so this save stays silent.
  if (changedChats.length === 0) {
    logDebug(
      `[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, no chat metadata changes (suppressing event)`,
    );
    return;
  }
  logDebug(
    `[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, ${changedChats.length} chats had metadata changes`,
  );
  const changedIds = changedChats.map((c) => c.chatId);
  dbEvents.emit("bulk-messages-saved", { chatIds: changedIds });
  await recomputeActivity(user, recomputeList);
  // recomputeActivity has already announced the recomputed chats; leaving them out here names each
  // changed chat in one chats-updated event, not two.
  const rest = changedIds.filter((id) => !recomputeList.includes(id));
  if (rest.length > 0) dbEvents.emit("chats-updated", { chatIds: rest });
}

/**
 * Gives the newest message that is neither deleted nor of a kind that does not count, or null if
 * there is none. The plain columns are enough for this; a row is decrypted only when includeText
 * asks for it, and then just the one found.
 */
export async function getLastMessageMetadataForChat(
  user: StoreUser,
  chatId: string,
  includeText = false,
): Promise<LastMessageMetadata | null> {
  // Fetched before the transaction opens, because an IndexedDB transaction commits by itself while
  // something other than its own requests is awaited. It is also outside the try, so a failure
  // here reaches the caller.
  const key = includeText ? await getCryptoKey(user.access_token) : null;
  try {
    const db = await initDB(user);
    // From the newest backwards, reading rows only until the first that counts.
    const tx = db.transaction(MESSAGES, "readonly");
    let cursor = await tx.store.index("by_chat_date").openCursor(chatRange(chatId), "prev");
    let found: PlainMessageRow | undefined;
    while (cursor) {
      const candidate = cursor.value as PlainMessageRow;
      if (candidate.isDeleted !== true && shouldCountAsUnread(candidate.messageType)) {
        found = candidate;
        break;
      }
      // Resolves to null past the oldest message of the chat, which ends the loop with found
      // unset.
      cursor = await cursor.continue();
    }
    // The transaction is finished before the decryption below, which is not a database request and
    // could not keep it open.
    await tx.done;
    if (found) {
      const row = found;
      const meta: LastMessageMetadata = {
        messageType: row.messageType as string,
        senderUserId: row.senderUserId as string,
        hasSentReadReceipt: row.hasSentReadReceipt ?? false,
        createdUtc: row.createdUtc as string,
      };
      // Without a key or without data the plain columns are returned as they are, with no
      // messageText.
      if (includeText && key && row.data) {
        const record = await decryptValue<ReceivedMessage>(key, row.data);
        if (record.encryptedMessageDataBase64) {
          const parsed = JSON.parse(record.encryptedMessageDataBase64) as { message?: unknown } | null;
          if (typeof parsed?.message === "string") meta.messageText = parsed.message;
          // The decrypted content can name a finer type than the column does: a FileVaultFile
          // holding an image/png file is reported as Image.
          meta.messageType = getEffectiveMessageType(record) ?? meta.messageType;
        }
      }
      return meta;
    }
    return null;
  } catch (err) {
    // Errors from the read, the decryption or the JSON parsing are logged and end in null, which a
    // caller cannot tell from a chat without a counting message.
    log.error("Failed to get last message metadata", err);
    return null;
  }
}

/**
 * Replaces last-message fields that lastMessageFixReason objects to with those of the newest
 * counting message, and tells whether it did. The decision rests on the chat passed in, not on the
 * stored one.
 */
export async function fixChatLastMessageIfNeeded(user: StoreUser, chat: Chat): Promise<boolean> {
  const reason = lastMessageFixReason(chat);
  if (reason === null) return false;
  logDebug(`[DB] Fixing chat ${chat.chatId.slice(0, 8)} lastMessage* - reason: ${reason}`);
  // The text is asked for as well, since the fix rewrites the text shown. Null is passed on and
  // leaves the chat with an empty last message.
  const meta = await getLastMessageMetadataForChat(user, chat.chatId, true);
  // Only the last-message fields are the fix; the rest comes from the stored copy when there is one.
  await withChatWrites(user, async () => {
    // Read again inside the chat writes, so that other fields changed since the caller got its
    // copy are not overwritten. If the chat is not stored, the caller's copy is written and
    // thereby stored.
    const stored = await getChat(user, chat.chatId);
    await writeChat(user, withLastMessageFix(stored ?? chat, meta, userIdOf(user)));
  });
  dbEvents.emit("chats-updated", { chatIds: [chat.chatId] });
  return true;
}
