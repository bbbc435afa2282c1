/** Message and chat operations of the browser back end. */
import { dbEvents } from "../core/events/dbEvents";
import { logDebug } from "../core/logger";
import { runOnKeyedChain } from "../core/shared/keyedChain";
import { yieldToEventLoop } from "../core/shared/yieldToEventLoop";
import { sameUserId } from "../core/ids";
import { recomputeChatActivity } from "../core/domain/chatActivity";
import { getEffectiveMessageType, shouldCountAsUnread } from "../core/domain/messageKinds";
import { isPlainEncryption, mergeStickyMessageFlags } from "../core/domain/messageRecords";
import type { Chat } from "../core/types/chat";
import type { ReceivedMessage } from "../core/types/message";
import { buildAndPutRowsInBatches } from "./batchWriters";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import {
  contentText,
  formatMs,
  groupBy,
  MAIN_THREAD_BLOCKED_SUFFIX,
  messageColumns,
  newestByCreatedUtc,
  notNewer,
  notOlder,
  unique,
  type MessageRow,
} from "./browserRows";
import { getChatEventsByChatId } from "./browserRecordOps";
import {
  addEncryptedItem,
  decryptValue,
  deleteEncryptedItem,
  encryptValue,
  getAllEncryptedItems,
  getCryptoKey,
  getEncryptedItemFromBrowserDb,
  isByteArray,
  migrateMessagesToV48,
  requireRowKey,
} from "./rowCrypto";
import type { ActivitySeen, LastMessageMetadata, MessagePage } from "./storeRecords";
import type { StoreUser } from "./storeUser";

const MESSAGES = StoreNames.messages;
const CHATS = StoreNames.chats;

/** Passes of the single-message flag writes that check for a concurrent change. */
const FLAG_WRITE_PASSES = 3;
/**
 * The wait follows every pass that meets a changed message, the last one included. With three
 * passes, a message that keeps changing costs about 150 ms before the write gives up.
 */
const FLAG_WRITE_RETRY_MS = 50;
/**
 * Ids read per transaction in bulkMarkMessagesAsReadByMe: 250 ids are handled as 100, 100 and 50.
 */
const READ_SLICE = 100;
/**
 * Rows of a page decrypted at the same time; a full page of 50 takes five rounds.
 */
const PAGE_DECRYPT_CONCURRENCY = 10;

/** Delay between the passes of the flag writes; tests shorten it. */
export const flagWriteTiming = { retryDelayMs: FLAG_WRITE_RETRY_MS };

/**
 * The id compared with senderUserId to recognise the user's own messages, and in lower case the
 * key of the chat write chain.
 */
function userIdOf(user: StoreUser): string {
  return user.profile.sub;
}

/**
 * Selects one chat in an index whose keys are arrays beginning with the chat id. The first element
 * is compared as a whole, so the range for "c1" does not take in "c10".
 */
function chatRange(chatId: string): IDBKeyRange {
  // [chatId] sorts before every [chatId, text] and [chatId, []] after them.
  return IDBKeyRange.bound([chatId], [chatId, []]);
}

/**
 * A raw row as it may be found in the store. Apart from the id everything is optional, because
 * rows in the older format can lack the plain columns.
 */
interface PlainMessageRow extends Partial<MessageRow> {
  messageId: string;
}

// ---- simple message operations ----

export async function addMessage(user: StoreUser, message: ReceivedMessage): Promise<void> {
  // Serves for new and for changed messages alike and emits no event, so the operations built on
  // it announce the change themselves once their other writes are done.
  await addEncryptedItem(user, MESSAGES, message, message.messageId);
}

export function getMessage(user: StoreUser, messageId: string): Promise<ReceivedMessage | undefined> {
  return getEncryptedItemFromBrowserDb<ReceivedMessage>(user, MESSAGES, messageId);
}

export const getReceivedMessage = getMessage;

export function getAllMessages(user: StoreUser): Promise<ReceivedMessage[]> {
  return getAllEncryptedItems<ReceivedMessage>(user, MESSAGES);
}

/**
 * Keeps the order of the given ids and leaves out those not stored, so the result can be shorter
 * than the input and positions need not match.
 */
export async function getReceivedMessagesByIds(user: StoreUser, messageIds: readonly string[]): Promise<ReceivedMessage[]> {
  const found: ReceivedMessage[] = [];
  for (const id of messageIds) {
    const message = await getMessage(user, id);
    if (message) found.push(message);
  }
  return found;
}

export async function deleteMessage(user: StoreUser, messageId: string): Promise<void> {
  await deleteEncryptedItem(user, MESSAGES, messageId);
}

/**
 * The chat id has to come from the caller, since the row that held it is gone when the event is
 * emitted. The chat's summary is not touched here.
 */
export async function deleteReceivedMessage(user: StoreUser, messageId: string, chatId: string): Promise<void> {
  await deleteMessage(user, messageId);
  dbEvents.emit("message-saved", { chatId });
}

export async function clearAllReceivedMessages(user: StoreUser): Promise<void> {
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readwrite");
  // Waits for the request and the transaction together, so the function returns after the commit
  // and a failure of either one reaches the caller.
  await Promise.all([tx.store.clear(), tx.done]);
}

export async function messageExists(user: StoreUser, messageId: string): Promise<boolean> {
  const db = await initDB(user);
  // Asks for the key alone, so the row is neither loaded nor decrypted.
  return (await db.getKey(MESSAGES, messageId)) !== undefined;
}

export async function bulkMessageExists(user: StoreUser, messageIds: readonly string[]): Promise<Set<string>> {
  if (messageIds.length === 0) return new Set();
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  // All requests are issued at once in one transaction. keys[i] belongs to messageIds[i], which
  // the filter below depends on.
  const keys = await Promise.all(messageIds.map((id) => tx.store.getKey(id)));
  await tx.done;
  return new Set(messageIds.filter((_, i) => keys[i] !== undefined));
}

export async function editReceivedMessage(user: StoreUser, messageId: string, newText: string): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  // The content is replaced as a whole: afterwards it holds the new text and the message's own
  // time. createdUtc stays the same, so the chat can still be matched by it.
  const edited: ReceivedMessage = {
    ...message,
    isEdited: true,
    encryptedMessageDataBase64: JSON.stringify({ message: newText, timestamp: message.createdUtc }),
  };
  await addMessage(user, edited);
  // The chat list shows the edited text when this message is the chat's last one, as it does
  // for an edit that arrives from another device.
  const isLast = (chat: Chat) =>
    chat.lastMessageTimestamp === message.createdUtc && sameUserId(chat.lastMessageSenderId, message.senderUserId) && chat.lastMessageType !== "deleted";
  let chatChanged = false;
  await modifyChat(user, message.chatId, (chat) => {
    // Returning null skips the chat write. That covers edits of older messages and edits that
    // leave the text as it was, and in both cases chats-updated is not emitted.
    if (!isLast(chat) || chat.lastMessageText === newText) return null;
    chatChanged = true;
    return { ...chat, lastMessageText: newText };
  });
  // The events come after both writes, so a listener that reads the store again finds the new text
  // in the message and in the chat.
  dbEvents.emit("message-saved", { chatId: message.chatId });
  dbEvents.emit("message-edited", { chatId: message.chatId, messageId, newText });
  if (chatChanged) dbEvents.emit("chats-updated", { chatIds: [message.chatId] });
}

export async function editReceivedMessageTlpType(user: StoreUser, messageId: string, tlpType: string | null): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  // Setting the type also marks the message as edited. The text does not change, so message-saved
  // is the one event and the chat is left alone.
  await addMessage(user, { ...message, isEdited: true, tlpType });
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

export async function updateMessageCreatedUtc(user: StoreUser, messageId: string, createdUtc: string): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  // Kept because the chat still carries the old time, which is how it is recognised below. If the
  // chat shows 10:02 and the message moves from 10:02 to 10:07, the chat moves too; any other chat
  // time stays.
  const oldCreatedUtc = message.createdUtc;
  await addMessage(user, { ...message, createdUtc });
  await modifyChat(user, message.chatId, (chat) =>
    chat.lastMessageTimestamp === oldCreatedUtc ? { ...chat, lastMessageTimestamp: createdUtc } : null,
  );
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

export async function setIsImportantFlag(user: StoreUser, messageId: string, flag: boolean): Promise<void> {
  const message = await getMessage(user, messageId);
  if (!message) return;
  // Stores the flag exactly as given, so false clears it. saveReceivedMessage cannot do that, as
  // its merge keeps a stored important mark.
  await addMessage(user, { ...message, isImportant: flag });
  dbEvents.emit("message-saved", { chatId: message.chatId });
}

// ---- chats ----

async function writeChat(user: StoreUser, chat: Chat): Promise<void> {
  // Does not queue by itself. Call it from work that already runs under withChatWrites, or it can
  // overwrite a change made between another writer's read and write.
  await addEncryptedItem(user, CHATS, chat, chat.chatId);
}

// Reading, changing and writing a chat row spans several awaits (decrypt, encrypt). Every such
// write runs on one chain per user database, so a writer that read the chat earlier cannot put
// back fields that another writer changed meanwhile (the chat's outbound group session above all).
const chatWriteChains = new Map<string, Promise<unknown>>();

/**
 * Runs work after the chat writes queued earlier for the same user; other users have chains of
 * their own. Work must not await withChatWrites or modifyChat again, since the inner call would
 * queue behind the work that is waiting for it.
 */
function withChatWrites<T>(user: StoreUser, work: () => Promise<T>): Promise<T> {
  return runOnKeyedChain(chatWriteChains, userIdOf(user).toLowerCase(), work);
}

/** Applies `change` to the freshly read chat and writes the result; null or a missing chat writes nothing. */
function modifyChat(user: StoreUser, chatId: string, change: (chat: Chat) => Chat | null): Promise<boolean> {
  // Read and write share one turn of the chain, so change sees the result of every earlier queued
  // write. The returned flag tells whether a row was written; events are left to the caller.
  return withChatWrites(user, async () => {
    const chat = await getChat(user, chatId);
    const next = chat ? change(chat) : null;
    if (!next) return false;
    await writeChat(user, next);
    return true;
  });
}

export async function addChats(user: StoreUser, chats: readonly Chat[]): Promise<void> {
  // Writes the chats as given, without merging them with stored rows. Use updateChat to change
  // some fields and keep the rest.
  await withChatWrites(user, () => Promise.all(chats.map((chat) => writeChat(user, chat))));
  dbEvents.emit("chats-updated", { chatIds: chats.map((c) => c.chatId) });
}

export async function addChat(user: StoreUser, chat: Chat): Promise<void> {
  await addChats(user, [chat]);
}

export function getChat(user: StoreUser, chatId: string): Promise<Chat | undefined> {
  return getEncryptedItemFromBrowserDb<Chat>(user, CHATS, chatId);
}

export function getAllChats(user: StoreUser): Promise<Chat[]> {
  return getAllEncryptedItems<Chat>(user, CHATS);
}

export async function updateChat(user: StoreUser, fields: Partial<Chat> & { chatId: string }): Promise<void> {
  await withChatWrites(user, async () => {
    // The given fields win over the stored ones, and a property present with the value undefined
    // also overrides. If no chat is stored, the fields alone become the new row. No event is
    // emitted.
    const stored = await getChat(user, fields.chatId);
    await writeChat(user, (stored ? { ...stored, ...fields } : fields) as Chat);
  });
}

export async function updateChatActivityFields(user: StoreUser, chatId: string, fields: Partial<Chat>): Promise<void> {
  // The chatId comes last so that a differing id among the fields cannot send the row to another
  // chat. An unknown chat is left unknown, which keeps a late activity update from recreating a
  // deleted one.
  await modifyChat(user, chatId, (stored) => ({ ...stored, ...fields, chatId }));
}

export async function deleteChat(user: StoreUser, chatId: string): Promise<void> {
  // On the chat chain: a writer that read the chat before the delete must not write it back after.
  await withChatWrites(user, () => deleteEncryptedItem(user, CHATS, chatId));
  // Runs after the chat's turn on the chain has ended, so other chat writes need not wait for
  // these scans. The event follows when everything is removed; if a step throws, it is not
  // emitted.
  await deleteChatChildItems(user, chatId);
  dbEvents.emit("chat-deleted", { chatId });
}

export async function getChatActivitySeen(user: StoreUser, chatId: string): Promise<string | undefined> {
  const db = await initDB(user);
  // These rows are stored unencrypted, so reading them needs no key.
  const row = (await db.get(StoreNames.activitySeen, chatId)) as ActivitySeen | undefined;
  return row?.seenAt;
}

export async function getAllChatActivitySeen(user: StoreUser): Promise<Record<string, string>> {
  const db = await initDB(user);
  const rows = (await db.getAll(StoreNames.activitySeen)) as ActivitySeen[];
  return Object.fromEntries(rows.map((r) => [r.chatId, r.seenAt]));
}

export async function markChatActivitySeen(user: StoreUser, chatId: string): Promise<void> {
  const db = await initDB(user);
  // Replaces the earlier mark with the current time of this device's clock. The event below lets
  // listeners refresh the chat although its own row has not changed.
  await db.put(StoreNames.activitySeen, { chatId, seenAt: new Date().toISOString() } satisfies ActivitySeen);
  dbEvents.emit("chats-updated", { chatIds: [chatId] });
}

// ---- activity and last message ----

async function recomputeActivity(user: StoreUser, chatIds: readonly string[]): Promise<void> {
  if (chatIds.length === 0) return;
  // The operations recomputeChatActivity works with. The wrapper passes two arguments on purpose,
  // so includeText stays false and the metadata comes from plain columns without decryption.
  const store = {
    getLastMessageMetadataForChat: (u: StoreUser, chatId: string) => getLastMessageMetadataForChat(u, chatId),
    getChatEventsByChatId,
    updateChatActivityFields,
  };
  await Promise.all(
    chatIds.map(async (chatId) => {
      // Caught per chat, so one failing chat does not stop the recomputation of the others.
      try {
        await recomputeChatActivity(store, user, chatId, userIdOf(user));
      } catch (err) {
        console.error(`[DB] recomputeChatActivity failed for ${chatId}`, err);
      }
    }),
  );
  // Also names chats whose recomputation failed: the callers have already written a new summary
  // for them, and that still has to be announced. This event is the reason callers do not emit
  // chats-updated for the same chats.
  dbEvents.emit("chats-updated", { chatIds: [...chatIds] });
}

export async function saveReceivedMessage(user: StoreUser, message: ReceivedMessage): Promise<void> {
  // Read before the new row replaces it. The copy supplies the flags that must survive and,
  // further down, shows whether this is a new message or a change to a known one.
  const stored = await getMessage(user, message.messageId);
  const merged = mergeStickyMessageFlags(stored, message);
  await addMessage(user, merged);

  let chatChanged = false;
  // The summary needs readable text, so only plain content qualifies. Types that do not count,
  // such as a call history or an edit record, are stored but do not become the chat's last
  // message.
  if (isPlainEncryption(message.encryptionType) && shouldCountAsUnread(message.messageType)) {
    try {
      const text = contentText(message.encryptedMessageDataBase64);
      await withChatWrites(user, async () => {
        const chat = await getChat(user, message.chatId);
        // The chat is read inside the chain, so the comparison uses its latest state. A chat
        // without a time accepts the message; a chat at 10:03 ignores one from 10:00. An unknown
        // chat is not created.
        if (chat && (!chat.lastMessageTimestamp || notOlder(merged.createdUtc, chat.lastMessageTimestamp))) {
          // The user's own messages count as read without a receipt. The merged copy is used, so a
          // receipt noted earlier still holds.
          const isRead = merged.senderUserId === userIdOf(user) || merged.hasSentReadReceipt === true;
          const effectiveType = getEffectiveMessageType(merged);
          const changed =
            text !== chat.lastMessageText ||
            effectiveType !== chat.lastMessageType ||
            merged.createdUtc !== chat.lastMessageTimestamp ||
            merged.senderUserId !== chat.lastMessageSenderId;
          // A difference in the read state alone is written but does not set changed, so it causes
          // neither a recomputation nor a chats-updated event.
          if (changed || chat.lastMessageIsRead !== isRead) {
            const deleted = merged.isDeleted === true;
            await writeChat(user, {
              ...chat,
              lastMessageText: deleted ? "" : text,
              lastMessageType: deleted ? "deleted" : effectiveType,
              lastMessageTimestamp: merged.createdUtc,
              lastMessageSenderId: merged.senderUserId,
              lastMessageIsRead: isRead,
            });
          }
          chatChanged = changed;
        }
      });
    } catch (err) {
      // The message row is already stored at this point, so a failed summary update is logged and
      // the save goes on to its events.
      console.warn("Failed to update chat last-message metadata", err);
    }
  }

  dbEvents.emit("message-saved", { chatId: message.chatId, messageId: message.messageId });
  // Has to wait until the chain turn above is over, because the recomputation writes the chat
  // through the same chain. It emits chats-updated, which therefore follows message-saved.
  if (chatChanged) await recomputeActivity(user, [message.chatId]);

  if (stored && isPlainEncryption(message.encryptionType)) {
    const content = message.encryptedMessageDataBase64;
    // Compares with the copy read at the start, as the store already holds the new content. A
    // message saved for the first time has no such copy and is not reported as edited.
    if (content && stored.encryptedMessageDataBase64 !== content) {
      let newText = "";
      try {
        const parsed = JSON.parse(content) as { message?: unknown } | null;
        // Content that is not JSON, or has no message string, leaves newText empty and suppresses
        // the event. {"message":"changed"} yields "changed", while content with only an image
        // yields nothing.
        newText = typeof parsed?.message === "string" ? parsed.message : "";
      } catch {}
      if (newText) dbEvents.emit("message-edited", { chatId: message.chatId, messageId: message.messageId, newText });
    }
  }
}

export async function bulkSaveReceivedMessages(user: StoreUser, messages: readonly ReceivedMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const byChat = groupBy(messages, (m) => m.chatId);

  const key = await requireRowKey(user);
  const started = performance.now();
  // The complete message goes encrypted into data. The columns beside it stay readable, because
  // the indexes and the unread count work on them without a key.
  await buildAndPutRowsInBatches(user, MESSAGES, messages, async (m): Promise<MessageRow> => ({
    ...messageColumns(m, true),
    data: await encryptValue(key, m),
  }));
  // The measured time includes encryption, since rows are encrypted in the callback during the
  // batched write.
  const writeMs = performance.now() - started;
  logDebug(`[PERF][BOOT] bulkSave ${messages.length} msgs: write=${formatMs(writeMs)}ms${writeMs > 2000 ? MAIN_THREAD_BLOCKED_SUFFIX : ""}`);

  // Holds the newest counting message of each chat. With messages at 10:01 and 10:02 and an edit
  // record at 10:09, the candidate is the one from 10:02. A group without counting messages gets
  // no entry, so its chat is not read at all.
  const candidates = new Map<string, ReceivedMessage>();
  for (const [chatId, group] of byChat) {
    const newest = newestByCreatedUtc(group.filter((m) => shouldCountAsUnread(m.messageType)));
    if (newest) candidates.set(chatId, newest);
  }

  // Both lists are filled inside the chain turn and used after it, where the events and the
  // recomputation follow.
  const changedChats: Chat[] = [];
  const recomputeList: string[] = [];
  await withChatWrites(user, async () => {
    const chats = await Promise.all([...candidates.keys()].map((chatId) => getChat(user, chatId)));
    for (const chat of chats) {
      if (!chat) continue;
      const candidate = candidates.get(chat.chatId) as ReceivedMessage;
      // The summary moves forward in time only: a chat at 10:50 skips a candidate from 10:03.
      // Chats without a time accept any candidate.
      if (chat.lastMessageTimestamp && !notNewer(chat.lastMessageTimestamp, candidate.createdUtc)) continue;
      const text = contentText(candidate.encryptedMessageDataBase64);
      const effectiveType = getEffectiveMessageType(candidate);
      const differs =
        text !== chat.lastMessageText ||
        effectiveType !== chat.lastMessageType ||
        candidate.createdUtc !== chat.lastMessageTimestamp ||
        candidate.senderUserId !== chat.lastMessageSenderId;
      if (!differs) continue;
      const updated: Chat = {
        ...chat,
        lastMessageText: text,
        lastMessageType: effectiveType,
        lastMessageTimestamp: candidate.createdUtc,
        lastMessageSenderId: candidate.senderUserId,
        lastMessageIsRead: candidate.senderUserId === userIdOf(user) || candidate.hasSentReadReceipt === true,
      };
      // A message at least as recent as the last activity becomes that activity directly, and the
      // fields of an earlier event are reset so that they do not describe the message.
      if (!chat.lastActivityAt || notOlder(candidate.createdUtc, chat.lastActivityAt)) {
        Object.assign(updated, {
          lastActivityAt: candidate.createdUtc,
          lastActivityKind: "message",
          lastEventType: null,
          lastEventActorId: null,
          lastEventRegardingUsers: [],
          lastEventWasMissedForMe: false,
        });
      } else {
        // The known activity is newer than the message, say 10:30 against 10:10. The right value
        // then depends on the stored events, so it is worked out after the chain turn.
        recomputeList.push(chat.chatId);
      }
      changedChats.push(updated);
    }

    if (changedChats.length > 0) {
      // Encrypts before the transaction is opened. IndexedDB commits a transaction that has no
      // pending request, so waiting for the encryption inside it would make the later puts fail.
      const rows = await Promise.all(changedChats.map(async (chat) => ({ id: chat.chatId, data: await encryptValue(key, chat) })));
      const db = await initDB(user);
      const tx = db.transaction(CHATS, "readwrite");
      await Promise.all([...rows.map((row) => tx.store.put(row)), tx.done]);
    }
  });

  // Without a changed summary no event is emitted at all, not even bulk-messages-saved, although
  // the messages are stored.
  if (changedChats.length === 0) {
    logDebug(`[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, no chat metadata changes (suppressing event)`);
    return;
  }
  logDebug(`[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, ${changedChats.length} chats had metadata changes`);
  const changedIds = changedChats.map((c) => c.chatId);
  dbEvents.emit("bulk-messages-saved", { chatIds: changedIds });
  await recomputeActivity(user, recomputeList);
  // The recomputation has already announced its own chats, so only the others remain. Each changed
  // chat is thus named in one chats-updated event, not two.
  const rest = changedIds.filter((id) => !recomputeList.includes(id));
  if (rest.length > 0) dbEvents.emit("chats-updated", { chatIds: rest });
}

// ---- single-message flag writes ----

interface FlagWrite {
  /**
   * Prefix of the log lines, usually the name of the calling operation.
   */
  tag: string;
  notFound: string;
  /**
   * True when the flag is already set. The write then ends without touching the row and without
   * events.
   */
  already: (m: ReceivedMessage) => boolean;
  alreadyText: string;
  apply: (m: ReceivedMessage) => ReceivedMessage;
  /**
   * Runs once the row is stored and receives the written message. Updates of the chat and the
   * events belong here.
   */
  afterWrite: (user: StoreUser, m: ReceivedMessage) => Promise<void>;
}

/**
 * Reads the message, prepares the change, then reads it again before writing. If the content
 * differs by then, the prepared copy is dropped and the next pass starts from the newer one, so a
 * text stored meanwhile is not overwritten. The comparison covers the content, not the flags.
 */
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
    // Taken before apply, because a change such as the delete empties the content and could not be
    // compared with the second read.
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
  // Giving up is logged, not thrown: the promise resolves in this case too, so a caller cannot
  // take its completion as proof that the flag was stored.
  console.warn(`[${write.tag}] Failed to update message ${messageId} after 3 attempts due to concurrent updates`);
}

export function setMessageToEdited(user: StoreUser, messageId: string): Promise<void> {
  return writeFlagWithRecheck(user, messageId, {
    tag: "setMessageToEdited",
    notFound: "not found in DB yet",
    already: (m) => m.isEdited === true,
    alreadyText: "already marked as edited",
    // Sets the mark alone and leaves the text as it is; editReceivedMessage is the operation that
    // replaces text.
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
    // Empties the content along with setting the flag, so the stored record no longer holds the
    // text.
    apply: (m) => ({ ...m, isDeleted: true, encryptedMessageDataBase64: "" }),
    afterWrite: async (u, m) => {
      // Clears the summary only if this message is the chat's last one, recognised by time and
      // sender. The chat is written before the events so that listeners find both rows up to date.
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

// ---- read marks and bulk flags ----

async function putMessageRow(user: StoreUser, row: MessageRow): Promise<void> {
  const db = await initDB(user);
  await db.put(MESSAGES, row);
}

async function markChatReadIfLast(user: StoreUser, message: ReceivedMessage): Promise<void> {
  // The read state must be exactly false, so a chat where it is already true or not set is not
  // rewritten. No event is emitted here.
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
  // Checked before the loop, so a missing key fails the call before any row is changed.
  const key = await getCryptoKey(user.access_token);
  if (!key) throw new Error("No crypto key");
  const chatIds: string[] = [];
  let wrote = false;
  for (const given of messages) {
    if (given.hasSentReadReceipt) continue;
    const stored = await getMessage(user, given.messageId);
    // Skips messages that are gone or already read in the store, whatever the caller's copy says.
    if (!stored || stored.hasSentReadReceipt) continue;
    // The stored copy is the second argument and so provides the content, while flags set in the
    // caller's copy are added. The read mark goes on last.
    const record: ReceivedMessage = { ...mergeStickyMessageFlags(given, stored), hasSentReadReceipt: true };
    await putMessageRow(user, { ...messageColumns(record, false), data: await encryptValue(key, record) });
    wrote = true;
    chatIds.push(record.chatId);
    try {
      await markChatReadIfLast(user, record);
    } catch (err) {
      // The read mark of the message is stored by now, so a failing chat update must not keep the
      // remaining messages from being marked.
      console.warn("[bulkMarkMessagesAsRead] Failed to update chat last-message read status", err);
    }
  }
  if (wrote) {
    // One event covers the whole call. chatIds names the chats with a written message, without
    // repeats, while messageIds lists all given messages, including skipped ones.
    dbEvents.emit("bulk-messages-saved", { chatIds: unique(chatIds), messageIds: messages.map((m) => m.messageId) });
  }
}

export async function bulkMarkMessagesAsReadByMe(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0) return;
  const key = await requireRowKey(user);
  // Collects the marked messages by chat, so that each chat is updated once after the loop,
  // however many of its messages were marked.
  const remembered = new Map<string, ReceivedMessage[]>();
  // An error ends the loop but is held back, so the chats of messages collected so far still get
  // their read state before it is thrown at the end.
  let failure: unknown;
  try {
    const db = await initDB(user);
    for (let start = 0; start < messageIds.length; start += READ_SLICE) {
      const slice = messageIds.slice(start, start + READ_SLICE);
      const tx = db.transaction(MESSAGES, "readonly");
      // All reads of a slice are requested together and the transaction finishes before decryption
      // begins, because it would not stay open while waiting for the crypto calls.
      const rows = (await Promise.all(slice.map((id) => tx.store.get(id)))) as (MessageRow | undefined)[];
      await tx.done;
      const changed: ReceivedMessage[] = [];
      for (const row of rows) {
        // Unknown ids and rows whose data is not a byte array are passed over.
        if (!row || !isByteArray(row.data)) continue;
        const record = await decryptValue<ReceivedMessage>(key, row.data);
        if (record.hasSentReadReceipt) continue;
        const marked = { ...record, hasSentReadReceipt: true };
        changed.push(marked);
        const list = remembered.get(marked.chatId) ?? [];
        list.push(marked);
        remembered.set(marked.chatId, list);
      }
      // Each slice is written before the next is read, so slices already finished stay marked if a
      // later one fails.
      await buildAndPutRowsInBatches(user, MESSAGES, changed, async (m): Promise<MessageRow> => ({
        ...messageColumns(m, false),
        data: await encryptValue(key, m),
      }));
      // Gives other work a turn between slices. The condition leaves out the pause after the last:
      // 250 ids pause twice.
      if (start + READ_SLICE < messageIds.length) await yieldToEventLoop();
    }
  } catch (err) {
    // Replaces a thrown null or undefined with a real error, since undefined means "no failure" in
    // the check at the end.
    failure = err ?? new Error("bulkMarkMessagesAsReadByMe failed");
  }
  for (const [chatId, marked] of remembered) {
    try {
      // The chat is marked read if one of the collected messages matches its last one by time and
      // sender. Unlike markChatReadIfLast, this also covers a chat whose read state is not set.
      await modifyChat(user, chatId, (chat) =>
        !chat.lastMessageIsRead &&
        marked.some((m) => m.createdUtc === chat.lastMessageTimestamp && m.senderUserId === chat.lastMessageSenderId)
          ? { ...chat, lastMessageIsRead: true }
          : null,
      );
    } catch (err) {
      console.warn("[bulkMarkMessagesAsReadByMe] Failed to update chat last-message read status", err);
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * Rewrites messages one after the other for the bulk flag operations. It does not repeat the read
 * as writeFlagWithRecheck does, emits no events and leaves chat summaries alone. Missing messages
 * and those that skip accepts are passed over.
 */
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

/**
 * Supplies its own columns function because the edited mark is also written as a plain column
 * beside the ones from messageColumns.
 */
export function bulkSetMessagesToEdited(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  return bulkRewriteFlags(
    user,
    messageIds,
    (m) => m.isEdited === true,
    (m) => ({ ...m, isEdited: true }),
    (m) => ({ ...messageColumns(m, false), isEdited: true }),
  );
}

// ---- reads of a chat's messages ----

export async function getMessagesByChatId(user: StoreUser, chatId: string): Promise<ReceivedMessage[]> {
  const db = await initDB(user);
  let rows: PlainMessageRow[];
  try {
    // Rows sharing one index key come back in the order of their primary key, so the result is not
    // sorted by time. Use the paginated read where the order matters.
    rows = (await db.getAllFromIndex(MESSAGES, "by_chat", chatId)) as PlainMessageRow[];
  } catch {
    // Fallback when the index read fails: loads the whole store and filters by the plain chatId,
    // which is slower but gives the same rows.
    rows = ((await db.getAll(MESSAGES)) as PlainMessageRow[]).filter((r) => r.chatId === chatId);
  }
  // Returns before the key is requested, so an empty chat can be read without one.
  if (rows.length === 0) return [];
  const key = await requireRowKey(user);
  const messages: ReceivedMessage[] = [];
  for (const row of rows) {
    try {
      messages.push(await decryptValue<ReceivedMessage>(key, row.data as Uint8Array));
    } catch (err) {
      // A row that cannot be decrypted is logged and left out, so one damaged record does not hide
      // the rest of the chat.
      console.error("Failed decrypt message for chat", chatId, err);
    }
  }
  return messages;
}

/**
 * Returns one page counted back from the newest message, with its messages in ascending time. The
 * bytes are collected while the transaction is open and decrypted after it has finished.
 */
export async function getMessagesByChatIdPaginated(
  user: StoreUser,
  chatId: string,
  offset = 0,
  limit = 50,
): Promise<MessagePage> {
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const index = tx.store.index("by_chat_date");
  const range = chatRange(chatId);
  const total = await index.count(range);
  const collected: Uint8Array[] = [];
  let cursor = await index.openCursor(range, "prev");
  // advance rejects a count of 0, hence the check. An offset beyond the last row ends the cursor,
  // and the page is empty.
  if (cursor && offset > 0) cursor = await cursor.advance(offset);
  while (cursor && collected.length < limit) {
    collected.push((cursor.value as MessageRow).data);
    cursor = await cursor.continue();
  }
  await tx.done;

  // The key is requested only if there is something to decrypt, so an empty page does not depend
  // on one.
  const key = collected.length > 0 ? await requireRowKey(user) : null;
  const messages: ReceivedMessage[] = [];
  for (let start = 0; start < collected.length; start += PAGE_DECRYPT_CONCURRENCY) {
    const batch = collected.slice(start, start + PAGE_DECRYPT_CONCURRENCY);
    const results = await Promise.all(
      batch.map((data) =>
        decryptValue<ReceivedMessage>(key as CryptoKey, data).catch((err: unknown) => {
          console.error("Failed decrypt message for chat", chatId, err);
          return undefined;
        }),
      ),
    );
    for (const m of results) if (m) messages.push(m);
  }
  // The cursor ran from new to old and Promise.all keeps that order, so one reversal gives oldest
  // first.
  messages.reverse();
  // Counts the collected rows and not the decrypted messages, so a damaged row does not end the
  // paging early. With 120 rows, offset 0 gives 50 < 120 and more to come; offset 100 gives 100 +
  // 20 = 120 and the end.
  return { messages, hasMore: offset + collected.length < total, totalCount: total };
}

function startMessageMigration(user: StoreUser): void {
  // Runs in the background without being awaited, so the unread reads do not wait for it. Its
  // errors are caught here, as there is no caller to receive them.
  migrateMessagesToV48(user).catch((err: unknown) => console.error("[DB Migration] Background migration failed:", err));
}

async function unreadRows(user: StoreUser, chatId: string): Promise<PlainMessageRow[]> {
  startMessageMigration(user);
  const db = await initDB(user);
  const rows = (await db.getAllFromIndex(MESSAGES, "by_chat", chatId)) as PlainMessageRow[];
  const me = userIdOf(user);
  // Decides from the plain columns alone, without key or decryption. A row with an empty or absent
  // sender is not counted, so rows in the older format are left out until they have their columns.
  return rows.filter(
    (r) => !r.hasSentReadReceipt && !!r.senderUserId && r.senderUserId !== me && !r.isDeleted && shouldCountAsUnread(r.messageType),
  );
}

export async function getUnreadCountForChat(user: StoreUser, chatId: string): Promise<number> {
  try {
    return (await unreadRows(user, chatId)).length;
  } catch (err) {
    console.error("Failed to count unread messages", err);
    // A failed read looks the same as a chat without unread messages; the error shows up in the
    // log only.
    return 0;
  }
}

export async function getUnreadMessageIdsForChat(user: StoreUser, chatId: string): Promise<string[]> {
  try {
    return (await unreadRows(user, chatId)).map((r) => r.messageId);
  } catch (err) {
    console.error("Failed to collect unread message ids", err);
    return [];
  }
}

/**
 * Finds the newest message that is neither deleted nor of a type that does not count. Without
 * includeText the plain columns suffice; with it the record is decrypted for its text and
 * effective type.
 */
export async function getLastMessageMetadataForChat(
  user: StoreUser,
  chatId: string,
  includeText = false,
): Promise<LastMessageMetadata | null> {
  const key = includeText ? await getCryptoKey(user.access_token) : null;
  try {
    const db = await initDB(user);
    const rows = (await db.getAllFromIndex(MESSAGES, "by_chat_date", chatRange(chatId))) as PlainMessageRow[];
    // The index sorts by time within the chat, so the walk starts at the end and stops at the
    // first row that qualifies.
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (row.isDeleted === true || !shouldCountAsUnread(row.messageType)) continue;
      const meta: LastMessageMetadata = {
        messageType: row.messageType as string,
        senderUserId: row.senderUserId as string,
        hasSentReadReceipt: row.hasSentReadReceipt ?? false,
        createdUtc: row.createdUtc as string,
      };
      // Without a key the result is still returned, just without text and with the type from the
      // column.
      if (includeText && key && row.data) {
        const record = await decryptValue<ReceivedMessage>(key, row.data);
        if (record.encryptedMessageDataBase64) {
          const parsed = JSON.parse(record.encryptedMessageDataBase64) as { message?: unknown } | null;
          if (typeof parsed?.message === "string") meta.messageText = parsed.message;
          // The content can refine the type: a FileVaultFile that holds an image/png is reported
          // as Image. Content that is not valid JSON throws before this and ends in the catch, so
          // the result is null.
          meta.messageType = getEffectiveMessageType(record) ?? meta.messageType;
        }
      }
      return meta;
    }
    return null;
  } catch (err) {
    console.error("Failed to get last message metadata", err);
    // Null stands for a failure as well as for a chat without a counting message, so callers
    // cannot tell the two apart.
    return null;
  }
}

export async function fixChatLastMessageIfNeeded(user: StoreUser, chat: Chat): Promise<boolean> {
  const type = (chat.lastMessageType ?? "").toLowerCase();
  const systemMessage = type === "deletemessage" || type === "editmessage";
  // A chat needs repair if its summary shows a delete or edit record, or if it has neither time
  // nor text. One of the two is enough to leave an ordinary chat as it is.
  if (!systemMessage && (chat.lastMessageTimestamp || chat.lastMessageText)) return false;
  const reason = systemMessage ? `system message (${type})` : "missing data";
  logDebug(`[DB] Fixing chat ${chat.chatId.slice(0, 8)} lastMessage* - reason: ${reason}`);
  const meta = await getLastMessageMetadataForChat(user, chat.chatId, true);
  // Changes the object it is given, so it must be called with a copy, as the write below does.
  const fix = (fixed: Chat): Chat => {
    if (meta) {
      fixed.lastMessageText = meta.messageText ?? "";
      fixed.lastMessageType = meta.messageType;
      fixed.lastMessageTimestamp = meta.createdUtc;
      fixed.lastMessageSenderId = meta.senderUserId;
      fixed.lastMessageIsRead = meta.senderUserId === userIdOf(user) || meta.hasSentReadReceipt;
    } else {
      fixed.lastMessageText = "";
      // Removes the properties entirely, so later saves see a chat without a last message and
      // accept any counting message. The read state becomes true because there is nothing left to
      // read.
      delete fixed.lastMessageType;
      delete fixed.lastMessageTimestamp;
      delete fixed.lastMessageSenderId;
      fixed.lastMessageIsRead = true;
    }
    return fixed;
  };
  // Only the last-message fields are the fix; the rest comes from the stored copy when there is one.
  await withChatWrites(user, async () => {
    // Read again inside the chain, since the caller's copy may be outdated and would put back old
    // values of other fields.
    const stored = await getChat(user, chat.chatId);
    await writeChat(user, fix({ ...(stored ?? chat) }));
  });
  dbEvents.emit("chats-updated", { chatIds: [chat.chatId] });
  return true;
}

export async function getDistinctMessageSenderIds(user: StoreUser): Promise<string[]> {
  const db = await initDB(user);
  const tx = db.transaction(MESSAGES, "readonly");
  const index = tx.store.index("by_sender");
  // A row without a senderUserId has no entry in the index, so a difference between the counts
  // reveals such rows. With 10 rows and 8 entries, two senders may be unknown, and the call throws
  // instead of returning an incomplete list.
  const [rowCount, senderCount] = await Promise.all([tx.store.count(), index.count()]);
  if (rowCount !== senderCount) {
    await tx.done;
    throw new Error(
      `[DB] ${rowCount - senderCount} message row(s) have no plaintext senderUserId (pre-v48 format) — cannot enumerate senders reliably yet`,
    );
  }
  const senders: string[] = [];
  // Visits each distinct sender once and reads keys without loading rows, so the cost follows the
  // number of senders and not of messages.
  let cursor = await index.openKeyCursor(null, "nextunique");
  while (cursor) {
    // An empty sender is a valid index key and passes the count above, but it names nobody and is
    // left out.
    if (typeof cursor.key === "string" && cursor.key !== "") senders.push(cursor.key);
    cursor = await cursor.continue();
  }
  await tx.done;
  return senders;
}

/**
 * Removes the events, messages and receipts of a chat in separate transactions, one after the
 * other. A failure therefore leaves the earlier steps done and the later ones undone. Reactions
 * are not removed.
 */
export async function deleteChatChildItems(user: StoreUser, chatId: string): Promise<void> {
  const db = await initDB(user);

  const eventsTx = db.transaction(StoreNames.chatEvents, "readwrite");
  let eventCursor = await eventsTx.store.index("by_chat").openCursor(chatId);
  while (eventCursor) {
    await eventCursor.delete();
    eventCursor = await eventCursor.continue();
  }
  await eventsTx.done;

  // The ids are collected before the messages are deleted, because receipts are tied to a message
  // and not to a chat. Afterwards nothing would show which receipts belong here.
  const messageIds: string[] = [];
  const readTx = db.transaction(MESSAGES, "readonly");
  let readCursor = await readTx.store.openCursor();
  while (readCursor) {
    // Walks the whole store and compares the plain chatId, so a row without that column is not
    // recognised as part of the chat.
    if ((readCursor.value as PlainMessageRow).chatId === chatId) messageIds.push(String(readCursor.key));
    readCursor = await readCursor.continue();
  }
  await readTx.done;

  const deleteTx = db.transaction(MESSAGES, "readwrite");
  let deleteCursor = await deleteTx.store.openCursor();
  while (deleteCursor) {
    if ((deleteCursor.value as PlainMessageRow).chatId === chatId) await deleteCursor.delete();
    deleteCursor = await deleteCursor.continue();
  }
  await deleteTx.done;

  // Ids are compared in lower case, so a receipt stored for "abc-1" is found for the message
  // "ABC-1".
  const lowered = new Set(messageIds.map((id) => id.toLowerCase()));
  const receiptsTx = db.transaction(StoreNames.messageReceipts, "readwrite");
  // Goes through all receipts, since a lookup by key would miss ids that differ in case.
  let receiptCursor = await receiptsTx.store.openCursor();
  while (receiptCursor) {
    const parent = (receiptCursor.value as { parentMessageId?: string }).parentMessageId;
    if (typeof parent === "string" && lowered.has(parent.toLowerCase())) await receiptCursor.delete();
    receiptCursor = await receiptCursor.continue();
  }
  await receiptsTx.done;
}
