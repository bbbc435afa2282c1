/**
 * Rows of the browser back end for settings, chat events, users, receipts, reactions, drafts,
 * crypto state, transfers, avatars and the generic "app_settings" rows.
 */
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import type { ChatEvent } from "../../core/types/chat";
import type { BufferedV2Message, OlmSessionRecord } from "../../core/types/crypto";
import type { ChatUser } from "../../core/types/user";
import { putRowsInBatches } from "./batchWriters";
import { initDB } from "./browserDb";
import { StoreNames } from "./browserDbSchema";
import {
  addEncryptedItem,
  decryptValue,
  deleteEncryptedItem,
  encryptValue,
  getAllEncryptedItems,
  getEncryptedItemFromBrowserDb,
  isByteArray,
  requireRowKey,
} from "./rowCrypto";
import type {
  AvatarBlob,
  AvatarBlobEntry,
  AvatarBlobKey,
  ContactEntry,
  ContactListChanges,
  DraftMessage,
  FileDownloadStatus,
  FileUploadStatus,
  MegolmInboundSession,
  MegolmOutboundSession,
  MessageEmoji,
  MessageReceipts,
  OnboardingStatus,
  PendingReadReceipt,
  Setting,
} from "../../core/types/storeRecords";
import type { AppSettingRow } from "../semantics/recordLayer";
import type { StoreUser } from "../storeUser";
import { base64ToBytes, bytesToBase64 } from "../../core/base64";
import { createLogger } from "../../core/logger";

const log = createLogger();

/**
 * How many records are encrypted or compared together before the code yields to the event loop.
 * Larger slices mean longer stretches without a pause.
 */
const SLICE = 100;

// ---- settings ----

export async function setSetting(user: StoreUser, setting: Setting): Promise<void> {
  const db = await initDB(user);
  // Settings are stored in clear, so reading or writing them needs no row key. Only type and value
  // are copied; a second save for the same type replaces the first.
  await db.put(StoreNames.settings, { type: setting.type, value: setting.value });
}

export async function getSetting(user: StoreUser, type: string): Promise<Setting | undefined> {
  const db = await initDB(user);
  return (await db.get(StoreNames.settings, type)) as Setting | undefined;
}

export async function deleteSetting(user: StoreUser, type: string): Promise<void> {
  const db = await initDB(user);
  await db.delete(StoreNames.settings, type);
}

export async function getAllSettings(user: StoreUser): Promise<Setting[]> {
  const db = await initDB(user);
  return (await db.getAll(StoreNames.settings)) as Setting[];
}

// ---- chat events ----

interface ChatEventRow {
  id: string;
  /**
   * chatId and createdUtc repeat what is inside the encrypted event. They stay in clear so that
   * the indexes can find and order rows without decrypting them.
   */
  chatId: string;
  createdUtc: string;
  /**
   * The whole event, encrypted, including the fields repeated above.
   */
  data: Uint8Array;
}

export async function putChatEvents(user: StoreUser, events: readonly ChatEvent[]): Promise<void> {
  // Fetched before any work, so without a key the call fails with nothing written.
  const key = await requireRowKey(user);
  const rows: ChatEventRow[] = [];
  // With 250 events the slices are 0-99, 100-199 and 200-249. All rows are encrypted before the
  // first write, because an IndexedDB transaction commits by itself once it has no request pending
  // and would not survive waiting for encryption.
  for (let start = 0; start < events.length; start += SLICE) {
    const slice = events.slice(start, start + SLICE);
    rows.push(
      ...(await Promise.all(
        slice.map(async (e) => ({
          id: e.id,
          chatId: e.chatId,
          createdUtc: e.createdUtc,
          data: await encryptValue(key, e),
        })),
      )),
    );
    // Pauses between slices but not after the last one: 250 events give two pauses, and 100 or
    // fewer give none.
    if (start + SLICE < events.length) await yieldToEventLoop();
  }
  await putRowsInBatches(user, StoreNames.chatEvents, rows, (store, row) => store.put(row));
}

export async function getChatEventsByChatId(user: StoreUser, chatId: string): Promise<ChatEvent[]> {
  const db = await initDB(user);
  const rows = (await db.getAllFromIndex(StoreNames.chatEvents, "by_chat", chatId)) as ChatEventRow[];
  // Returning before the key is requested lets a chat without events be read even when no key can
  // be had.
  if (rows.length === 0) return [];
  const key = await requireRowKey(user);
  const events: ChatEvent[] = [];
  // One row that fails to decrypt rejects the whole read, so a caller never gets a list with
  // silent gaps.
  for (const row of rows) events.push(await decryptValue<ChatEvent>(key, row.data));
  return events;
}

/**
 * Tries the time index first, which needs neither the row key nor any decryption. The scan that
 * decrypts the chat's events is the fallback, used both when the index lookup throws and when it
 * finds no row.
 */
export async function getLatestChatEventId(user: StoreUser, chatId: string): Promise<string | null> {
  try {
    const db = await initDB(user);
    const tx = db.transaction(StoreNames.chatEvents, "readonly");
    const range = IDBKeyRange.bound([chatId, "\0"], [chatId, "\uFFFF"]);
    // "prev" starts at the highest key of the range, so the first cursor position is already the
    // latest event.
    const cursor = await tx.store.index("by_chat_and_time").openCursor(range, "prev");
    const id = cursor ? (cursor.value as ChatEventRow).id : null;
    await tx.done;
    if (id !== null) return id;
  } catch (err) {
    log.warn("Index lookup failed, falling back to full scan:", err);
  }
  const events = await getChatEventsByChatId(user, chatId);
  let latest: ChatEvent | undefined;
  // Times are compared as strings, which matches their order in time as long as they share one ISO
  // format. On a tie the event seen first is kept.
  for (const e of events) if (!latest || e.createdUtc > latest.createdUtc) latest = e;
  return latest?.id ?? null;
}

/**
 * The answer comes from the timestamps in message receipts, not from the chat event rows. The
 * first pass collects the ids of the chat's messages, the second looks for the highest timestamp
 * among the receipts of those ids.
 */
export async function getLatestChatMessageEventTimestamp(user: StoreUser, chatId: string): Promise<string | null> {
  const db = await initDB(user);
  const ids = new Set<string>();
  const messagesTx = db.transaction(StoreNames.messages, "readonly");
  let cursor = await messagesTx.store.openCursor();
  while (cursor) {
    const row = cursor.value as { messageId: string; chatId?: string };
    // Receipts are keyed by lower-cased ids, so the message ids are lower-cased on this side and
    // again in the comparison below. Without that, a message "MSG-A" would not meet its receipt
    // "msg-a".
    if (row.chatId === chatId) ids.add(String(row.messageId).toLowerCase());
    // Continuing past the last row gives null, which ends the loop. With a cursor one row is held
    // at a time instead of the whole store.
    cursor = await cursor.continue();
  }
  await messagesTx.done;
  // No messages means no receipt can match, so the second scan is skipped.
  if (ids.size === 0) return null;

  let latest: string | null = null;
  const receiptsTx = db.transaction(StoreNames.messageReceipts, "readonly");
  let receiptCursor = await receiptsTx.store.openCursor();
  while (receiptCursor) {
    const record = receiptCursor.value as MessageReceipts;
    if (ids.has(String(record.parentMessageId).toLowerCase())) {
      for (const entry of record.receipts ?? []) {
        // Entries whose timestamp is not a string are passed over. If none is usable, the result
        // stays null.
        if (typeof entry.timestamp === "string" && (latest === null || entry.timestamp > latest))
          latest = entry.timestamp;
      }
    }
    receiptCursor = await receiptCursor.continue();
  }
  await receiptsTx.done;
  return latest;
}

// ---- users and the contact directory ----

export async function putChatUsers(user: StoreUser, users: readonly ChatUser[]): Promise<void> {
  // Each user is written by its own call, not in one shared transaction. If one fails, the promise
  // rejects, but the other writes have already been started and may still land.
  await Promise.all(users.map((u) => addEncryptedItem(user, StoreNames.users, u, u.id)));
}

export function getChatUser(user: StoreUser, id: string): Promise<ChatUser | undefined> {
  return getEncryptedItemFromBrowserDb<ChatUser>(user, StoreNames.users, id);
}

export function getAllChatUsers(user: StoreUser): Promise<ChatUser[]> {
  return getAllEncryptedItems<ChatUser>(user, StoreNames.users);
}

export async function deleteChatUserRow(user: StoreUser, id: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.users, id);
}

/** Encrypted in slices that run together, between which the page may draw. */
async function encryptContactRows(
  user: StoreUser,
  entries: readonly ContactEntry[],
): Promise<{ id: string; data: Uint8Array }[]> {
  const key = await requireRowKey(user);
  const rows: { id: string; data: Uint8Array }[] = [];
  for (let i = 0; i < entries.length; i += SLICE) {
    // Waits before every slice but the first, so a list of up to 100 entries is encrypted without
    // a pause.
    if (i > 0) await yieldToEventLoop();
    const slice = entries.slice(i, i + SLICE);
    const data = await Promise.all(slice.map((entry) => encryptValue(key, entry)));
    // Promise.all keeps the order of its input, so data[n] is the ciphertext of slice[n].
    slice.forEach((entry, n) => rows.push({ id: entry.id, data: data[n]! }));
  }
  return rows;
}

/** Writes the changed entries and removes the gone ones in one transaction; the others stay. */
export async function changeContactList(user: StoreUser, changes: ContactListChanges): Promise<void> {
  if (changes.put.length === 0 && changes.remove.length === 0) return;
  // Must finish before the transaction below is opened; waiting for encryption inside it would let
  // the transaction commit early and the later writes would fail.
  const rows = await encryptContactRows(user, changes.put);
  const db = await initDB(user);
  const tx = db.transaction(StoreNames.contactList, "readwrite");
  // Requests run in the order they are made, so an id named in both lists is deleted first and
  // then stored again. Waiting for tx.done along with the requests means success is reported after
  // the commit, and an abort rejects the call.
  await Promise.all([
    ...changes.remove.map((id) => tx.store.delete(id)),
    ...rows.map((row) => tx.store.put(row)),
    tx.done,
  ]);
}

export function getContactList(user: StoreUser): Promise<ContactEntry[]> {
  return getAllEncryptedItems<ContactEntry>(user, StoreNames.contactList);
}

// ---- receipts, keyed by the lower-cased parent message id ----

export async function putReceipt(user: StoreUser, record: MessageReceipts): Promise<void> {
  const db = await initDB(user);
  // Stores the record exactly as given, in clear. Lower-casing parentMessageId is up to the
  // caller; a record saved with capitals would not be found under its lower-cased id.
  await db.put(StoreNames.messageReceipts, record);
}

export async function putReceipts(user: StoreUser, records: readonly MessageReceipts[]): Promise<void> {
  await putRowsInBatches(user, StoreNames.messageReceipts, records, (store, record) => store.put(record));
}

export async function getReceipt(user: StoreUser, parentMessageId: string): Promise<MessageReceipts | undefined> {
  const db = await initDB(user);
  return (await db.get(StoreNames.messageReceipts, parentMessageId)) as MessageReceipts | undefined;
}

export async function deleteReceipt(user: StoreUser, parentMessageId: string): Promise<void> {
  const db = await initDB(user);
  await db.delete(StoreNames.messageReceipts, parentMessageId);
}

export async function getAllMessageReceipts(user: StoreUser): Promise<MessageReceipts[]> {
  const db = await initDB(user);
  return (await db.getAll(StoreNames.messageReceipts)) as MessageReceipts[];
}

export async function getReceiptsByIds(
  user: StoreUser,
  parentMessageIds: readonly string[],
): Promise<MessageReceipts[]> {
  const db = await initDB(user);
  const tx = db.transaction(StoreNames.messageReceipts, "readonly");
  // All reads are issued at once in one transaction, so they see the same state, and the results
  // keep the order of the ids.
  const found = (await Promise.all(parentMessageIds.map((id) => tx.store.get(id)))) as (MessageReceipts | undefined)[];
  await tx.done;
  // Ids without a receipt are dropped, so the result can be shorter than the request. Match
  // records by parentMessageId, not by position.
  return found.filter((r): r is MessageReceipts => r !== undefined);
}

export async function addPendingReadReceipt(
  user: StoreUser,
  messageId: string,
  chatId: string,
  timestamp: number,
): Promise<void> {
  const db = await initDB(user);
  // Keyed by message id: adding the same message again replaces its row, leaving the newer
  // timestamp.
  await db.put(StoreNames.pendingReceipts, { messageId, chatId, timestamp });
}

export async function getAllPendingReadReceipts(user: StoreUser): Promise<PendingReadReceipt[]> {
  const db = await initDB(user);
  return (await db.getAll(StoreNames.pendingReceipts)) as PendingReadReceipt[];
}

export async function deletePendingReceipts(user: StoreUser, messageIds: readonly string[]): Promise<void> {
  const db = await initDB(user);
  const tx = db.transaction(StoreNames.pendingReceipts, "readwrite");
  // Deleting an id that has no row is not an error, so the list may name receipts that are already
  // gone. The deletions succeed or fail together.
  await Promise.all([...messageIds.map((id) => tx.store.delete(id)), tx.done]);
}

// ---- reactions ----

async function decryptEmojiRow(key: CryptoKey, row: MessageEmoji): Promise<MessageEmoji> {
  // The emoji is the one encrypted field, kept as base64 text. Everything else in the row is in
  // clear so that the chat and message indexes work.
  return { ...row, emoji: await decryptValue<string>(key, base64ToBytes(row.emoji)) };
}

async function decryptEmojiRows(user: StoreUser, rows: MessageEmoji[]): Promise<MessageEmoji[]> {
  // An empty result needs no key, so the read succeeds even when none can be had.
  if (rows.length === 0) return [];
  const key = await requireRowKey(user);
  const out: MessageEmoji[] = [];
  for (const row of rows) out.push(await decryptEmojiRow(key, row));
  return out;
}

/**
 * Writes the last state of each record that differs from the stored one, a slice at a time, and
 * answers the chats whose reactions changed.
 */
export async function writeMessageEmojis(user: StoreUser, emojis: readonly MessageEmoji[]): Promise<string[]> {
  // Calls that may touch the same record have to run one after another: the comparison and the
  // write are separate transactions, and there is a pause between slices in which another write
  // could slip in.
  const key = await requireRowKey(user);
  // A batch may name one record more than once (added, removed, added again): its last state counts.
  const latest = [...new Map(emojis.map((e) => [e.emojiId, e])).values()];
  const db = await initDB(user);
  const changedChats: string[] = [];
  for (let start = 0; start < latest.length; start += SLICE) {
    const slice = latest.slice(start, start + SLICE);
    const changed = (
      await Promise.all(
        slice.map(async (emoji) => {
          // Rows are read and decrypted before comparing, because the stored ciphertext cannot be
          // compared with a plain emoji.
          const row = (await db.get(StoreNames.messageEmojis, emoji.emojiId)) as MessageEmoji | undefined;
          // A record not stored yet counts as changed, even if it is marked deleted, so a removal
          // that arrives before its reaction is kept.
          if (!row) return emoji;
          const stored = await decryptEmojiRow(key, row);
          // createdUtc is left out of the comparison: a record that differs from the stored one in
          // that field alone is not rewritten and its chat is not reported.
          const same =
            stored.emoji === emoji.emoji &&
            stored.isDeleted === emoji.isDeleted &&
            stored.firstAddedUtc === emoji.firstAddedUtc;
          return same ? undefined : emoji;
        }),
      )
    ).filter((e): e is MessageEmoji => e !== undefined);
    if (changed.length > 0) {
      // Encrypted ahead of the transaction, since waiting for encryption inside it would let it
      // commit before the rows are put.
      const rows = await Promise.all(
        changed.map(async (e) => ({ ...e, emoji: bytesToBase64(await encryptValue(key, e.emoji)) })),
      );
      // One transaction per slice. If a later slice fails, the call rejects while the earlier
      // slices stay stored.
      const tx = db.transaction(StoreNames.messageEmojis, "readwrite");
      await Promise.all([...rows.map((row) => tx.store.put(row)), tx.done]);
      // Adds one entry per changed record, so a chat with three changed reactions appears three
      // times. A caller that wants each chat once has to remove the repeats.
      changedChats.push(...changed.map((e) => e.chatId));
    }
    // 151 records make slices of 100 and 51 with one pause between them.
    if (start + SLICE < latest.length) await yieldToEventLoop();
  }
  return changedChats;
}

export async function getAllMessageEmojis(user: StoreUser): Promise<MessageEmoji[]> {
  const db = await initDB(user);
  // Includes rows marked deleted; nothing is filtered here.
  return decryptEmojiRows(user, (await db.getAll(StoreNames.messageEmojis)) as MessageEmoji[]);
}

async function emojisFromIndex(user: StoreUser, index: string, value: string): Promise<MessageEmoji[]> {
  const db = await initDB(user);
  const rows = (await db.getAllFromIndex(StoreNames.messageEmojis, index, value)) as MessageEmoji[];
  // Rows marked deleted are returned as well, so a caller that shows reactions must filter on
  // isDeleted.
  return decryptEmojiRows(user, rows);
}

export function getEmojisOfChat(user: StoreUser, chatId: string): Promise<MessageEmoji[]> {
  return emojisFromIndex(user, "by_chat", chatId);
}

export function getEmojisOfMessage(user: StoreUser, messageId: string): Promise<MessageEmoji[]> {
  return emojisFromIndex(user, "by_message", messageId);
}

/** The message's reactions not marked deleted go; the rows marked deleted stay. */
export async function deleteMessageEmojisByMessageId(user: StoreUser, messageId: string): Promise<void> {
  // Comparing with true means a row lacking the flag counts as live. The rows come through the
  // decrypting read, so this deletion needs the row key although it uses nothing but the ids.
  const live = (await getEmojisOfMessage(user, messageId)).filter((e) => e.isDeleted !== true);
  if (live.length === 0) return;
  const db = await initDB(user);
  const tx = db.transaction(StoreNames.messageEmojis, "readwrite");
  await Promise.all([...live.map((e) => tx.store.delete(e.emojiId)), tx.done]);
}

// ---- drafts ----

interface DraftRow {
  /**
   * The chat id is the key, which allows one draft per chat. It stays in clear with the timestamp,
   * while the content goes into data.
   */
  chatId: string;
  timestamp: DraftMessage["timestamp"];
  data: Uint8Array;
}

export async function saveDraftMessage(user: StoreUser, draft: DraftMessage): Promise<void> {
  const key = await requireRowKey(user);
  // Names the fields to keep, so any other property on the draft is dropped. A new draft field
  // must be added here and in getDraftMessage, or it is lost on the round trip.
  const data = await encryptValue(key, {
    text: draft.text,
    tlpType: draft.tlpType,
    attachedImages: draft.attachedImages,
  });
  const db = await initDB(user);
  await db.put(StoreNames.draftMessages, { chatId: draft.chatId, timestamp: draft.timestamp, data } satisfies DraftRow);
}

export async function getDraftMessage(user: StoreUser, chatId: string): Promise<DraftMessage | undefined> {
  const db = await initDB(user);
  const row = (await db.get(StoreNames.draftMessages, chatId)) as DraftRow | undefined;
  // A chat without a draft is answered before the row key is requested.
  if (!row) return undefined;
  const key = await requireRowKey(user);
  const content = await decryptValue<Pick<DraftMessage, "text" | "tlpType" | "attachedImages">>(key, row.data);
  return {
    chatId: row.chatId,
    timestamp: row.timestamp,
    text: content.text,
    tlpType: content.tlpType,
    attachedImages: content.attachedImages,
  };
}

export async function deleteDraftMessage(user: StoreUser, chatId: string): Promise<void> {
  const db = await initDB(user);
  await db.delete(StoreNames.draftMessages, chatId);
}

// ---- device onboarding ----

export async function getOnboardingStatus(user: StoreUser): Promise<OnboardingStatus | null> {
  const db = await initDB(user);
  const row = (await db.get(StoreNames.onboardingStatus, user.profile.sub)) as
    (OnboardingStatus & { userId: string }) | undefined;
  // Strips the userId that serves as the row's key. Null means that nothing was saved for this
  // user, which differs from a saved status with both flags false.
  return row ? { activated: row.activated, registered: row.registered } : null;
}

export async function saveOnboardingStatus(user: StoreUser, status: OnboardingStatus): Promise<void> {
  const db = await initDB(user);
  // The row is keyed by the user's sub, so there is one status per user and saving replaces it.
  await db.put(StoreNames.onboardingStatus, {
    userId: user.profile.sub,
    activated: status.activated,
    registered: status.registered,
  });
}

export async function deleteOnboardingStatus(user: StoreUser): Promise<void> {
  const db = await initDB(user);
  await db.delete(StoreNames.onboardingStatus, user.profile.sub);
}

// ---- Olm and Megolm state ----

export async function saveOlmPickle(user: StoreUser, pickle: string): Promise<void> {
  // One account row per user, keyed by the sub; a save overwrites the pickle stored before.
  await addEncryptedItem(user, StoreNames.olmAccounts, { userId: user.profile.sub, pickle }, user.profile.sub);
}

/**
 * The stored account's pickle, or null when none is stored. Fails while the row key cannot be
 * had: "no account" would make the caller create and store a fresh identity over the real one.
 * A row that is not encrypted, or does not decrypt under the key, gives its raw pickle field.
 */
export async function getOlmPickle(user: StoreUser): Promise<string | null> {
  const db = await initDB(user);
  // Reads the raw row instead of using the decrypting helper, because the fallback needs the row's
  // own pickle field.
  const row = (await db.get(StoreNames.olmAccounts, user.profile.sub)) as
    { data?: unknown; pickle?: unknown } | undefined;
  if (!row) return null;
  const rawPickle = typeof row.pickle === "string" ? row.pickle : null;
  // Stands as the logged reason when the row's data is not a byte array and no decryption is
  // tried.
  let failure: unknown = new Error("the account row holds no encrypted data");
  if (isByteArray(row.data)) {
    // Kept outside the try on purpose: an error from fetching the key must reach the caller and
    // not be taken for a row that fails to decrypt.
    const key = await requireRowKey(user);
    try {
      // Once decryption succeeds its answer is final: a record without a pickle gives null, and
      // the raw field is not consulted.
      return (await decryptValue<{ pickle?: string }>(key, row.data))?.pickle ?? null;
    } catch (err) {
      failure = err;
    }
  }
  log.warn("legacy OLM pickle detected, falling back to raw:", failure);
  return rawPickle;
}

export async function deleteOlmPickle(user: StoreUser): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.olmAccounts, user.profile.sub);
}

export async function saveSessionData(user: StoreUser, record: OlmSessionRecord): Promise<void> {
  await addEncryptedItem(user, StoreNames.olmSessions, record, record.sessionId);
}

export function getSessionData(user: StoreUser, sessionId: string): Promise<OlmSessionRecord | undefined> {
  return getEncryptedItemFromBrowserDb<OlmSessionRecord>(user, StoreNames.olmSessions, sessionId);
}

export function getAllSessionData(user: StoreUser): Promise<OlmSessionRecord[]> {
  return getAllEncryptedItems<OlmSessionRecord>(user, StoreNames.olmSessions);
}

export async function deleteSessionData(user: StoreUser, sessionId: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.olmSessions, sessionId);
}

export async function saveMegolmOutbound(user: StoreUser, record: MegolmOutboundSession): Promise<void> {
  // Keyed by chat, so a chat has at most one outbound session and saving a new one replaces it.
  await addEncryptedItem(user, StoreNames.megolmOutbound, record, record.chatId);
}

export function getMegolmOutbound(user: StoreUser, chatId: string): Promise<MegolmOutboundSession | undefined> {
  return getEncryptedItemFromBrowserDb<MegolmOutboundSession>(user, StoreNames.megolmOutbound, chatId);
}

export async function deleteMegolmOutbound(user: StoreUser, chatId: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.megolmOutbound, chatId);
}

export async function putMegolmInbound(user: StoreUser, record: MegolmInboundSession, key: string): Promise<void> {
  // The key is a separate argument because a record may be stored under something other than its
  // session id; reads must use that same key.
  await addEncryptedItem(user, StoreNames.megolmInbound, record, key);
}

/** The record stored under the key (a session id, or the key it was saved under). */
export function getMegolmInbound(user: StoreUser, sessionId: string): Promise<MegolmInboundSession | undefined> {
  return getEncryptedItemFromBrowserDb<MegolmInboundSession>(user, StoreNames.megolmInbound, sessionId);
}

export function getAllMegolmInbound(user: StoreUser): Promise<MegolmInboundSession[]> {
  return getAllEncryptedItems<MegolmInboundSession>(user, StoreNames.megolmInbound);
}

export async function saveBufferedV2Message(user: StoreUser, record: BufferedV2Message): Promise<void> {
  await addEncryptedItem(user, StoreNames.olmMessageBuffer, record, record.messageId);
}

export async function getBufferedV2MessagesBySession(user: StoreUser, sessionId: string): Promise<BufferedV2Message[]> {
  const db = await initDB(user);
  const rows = (await db.getAllFromIndex(StoreNames.olmMessageBuffer, "by_session", sessionId)) as { data: unknown }[];
  if (rows.length === 0) return [];
  const key = await requireRowKey(user);
  const out: BufferedV2Message[] = [];
  for (const row of rows) {
    // The try is inside the loop, so one unreadable row is logged and left out while the other
    // messages of the session are still returned.
    try {
      // Caught just below, so a row without encrypted data is handled like one that fails to
      // decrypt.
      if (!isByteArray(row.data)) throw new Error("row holds no encrypted data");
      out.push(await decryptValue<BufferedV2Message>(key, row.data));
    } catch (err) {
      log.error("Failed to decrypt buffered V2 message", err);
    }
  }
  return out;
}

export async function deleteBufferedV2Message(user: StoreUser, messageId: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.olmMessageBuffer, messageId);
}

// ---- file-transfer resume rows ----

async function putTransferStatus(user: StoreUser, store: string, status: { fileId: string }): Promise<void> {
  // Shared by downloads and uploads. The type asks for no more than the fileId that serves as the
  // key; the other fields of the status are stored along with it.
  await addEncryptedItem(user, store, status, status.fileId);
}

async function clearStore(user: StoreUser, store: string): Promise<void> {
  const db = await initDB(user);
  // Empties the whole store in one request and needs no row key, so it works even on rows that can
  // no longer be decrypted.
  await db.clear(store);
}

export function putFileDownloadStatus(user: StoreUser, status: { fileId: string }): Promise<void> {
  return putTransferStatus(user, StoreNames.fileDownloads, status);
}

export async function getFileDownloadStatus(user: StoreUser, fileId: string): Promise<FileDownloadStatus | null> {
  try {
    // Any failure becomes null, the same answer as for a missing row. After a change of key, for
    // example, an old download row simply reads as "no status".
    return (await getEncryptedItemFromBrowserDb<FileDownloadStatus>(user, StoreNames.fileDownloads, fileId)) ?? null;
  } catch {
    return null;
  }
}

export function getAllFileDownloadStatuses(user: StoreUser): Promise<FileDownloadStatus[]> {
  return getAllEncryptedItems<FileDownloadStatus>(user, StoreNames.fileDownloads);
}

export async function deleteFileDownloadStatus(user: StoreUser, fileId: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.fileDownloads, fileId);
}

export function clearFileDownloadStatuses(user: StoreUser): Promise<void> {
  return clearStore(user, StoreNames.fileDownloads);
}

export function putFileUploadStatus(user: StoreUser, status: { fileId: string }): Promise<void> {
  return putTransferStatus(user, StoreNames.fileUploads, status);
}

export function getFileUploadStatus(user: StoreUser, fileId: string): Promise<FileUploadStatus | undefined> {
  // Unlike the download read, a missing row gives undefined and a failure to decrypt reaches the
  // caller.
  return getEncryptedItemFromBrowserDb<FileUploadStatus>(user, StoreNames.fileUploads, fileId);
}

export function getAllFileUploadStatuses(user: StoreUser): Promise<FileUploadStatus[]> {
  return getAllEncryptedItems<FileUploadStatus>(user, StoreNames.fileUploads);
}

export async function deleteFileUploadStatus(user: StoreUser, fileId: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.fileUploads, fileId);
}

export function clearFileUploadStatuses(user: StoreUser): Promise<void> {
  return clearStore(user, StoreNames.fileUploads);
}

// ---- avatar images ----

export async function putAvatarBlob(user: StoreUser, key: string, bytes: AvatarBlobEntry["bytes"]): Promise<void> {
  const db = await initDB(user);
  // Image bytes are stored as given, without encryption, so avatars need no row key. updatedAt is
  // in milliseconds and starts as the time of the write.
  await db.put(StoreNames.avatarBlobs, { id: key, bytes, updatedAt: Date.now() } satisfies AvatarBlob);
}

/**
 * A read also writes: it renews updatedAt, so the field tells when an avatar was last used and not
 * just when it was stored. Saved at 1000 and read at 5000, it is listed with 5000.
 */
export async function getAvatarBlob(user: StoreUser, key: string): Promise<AvatarBlobEntry["bytes"] | undefined> {
  const db = await initDB(user);
  const row = (await db.get(StoreNames.avatarBlobs, key)) as AvatarBlob | undefined;
  if (!row) return undefined;
  try {
    // The image is already in hand, so a failed refresh of the time is ignored and the caller
    // still gets the bytes.
    await db.put(StoreNames.avatarBlobs, { ...row, updatedAt: Date.now() });
  } catch {}
  return row.bytes;
}

export async function deleteAvatarBlob(user: StoreUser, key: string): Promise<void> {
  const db = await initDB(user);
  await db.delete(StoreNames.avatarBlobs, key);
}

export async function listAvatarBlobKeys(user: StoreUser): Promise<AvatarBlobKey[]> {
  const db = await initDB(user);
  // Rows come in key order, not by age; a caller looking for the oldest must sort by updatedAt.
  // Listing does not renew the times.
  return ((await db.getAll(StoreNames.avatarBlobs)) as AvatarBlob[]).map((r) => ({
    key: r.id,
    updatedAt: r.updatedAt,
  }));
}

export async function countAvatarBlobs(user: StoreUser): Promise<number> {
  const db = await initDB(user);
  // Counts inside the database without loading any image.
  return db.count(StoreNames.avatarBlobs);
}

export async function getAllAvatarBlobs(user: StoreUser): Promise<AvatarBlobEntry[]> {
  const db = await initDB(user);
  // Does not renew updatedAt, so reading all avatars leaves their relative age as it was.
  return ((await db.getAll(StoreNames.avatarBlobs)) as AvatarBlob[]).map((r) => ({ key: r.id, bytes: r.bytes }));
}

// ---- generic "app_settings" rows, encrypted like every row ----

export async function putAppSettingRow(user: StoreUser, row: AppSettingRow): Promise<void> {
  // The id serves as the row key, but the prefix search looks at the id inside the record. A
  // record meant to be found that way must carry the id itself.
  await addEncryptedItem(user, StoreNames.appSettings, row.record, row.id);
}

export async function appSettingRecordsWithPrefix(user: StoreUser, prefix: string): Promise<unknown[]> {
  // Decrypts the whole store and filters afterwards, so the cost grows with all generic rows and
  // not just with the matching ones.
  const rows = await getAllEncryptedItems<{ id?: unknown } | null>(user, StoreNames.appSettings);
  // Records that are null or have no text id are skipped. With the prefix "unposted-send:", a
  // record whose id is "unposted-send:msg-a" is kept and one with "something-else" is dropped.
  return rows.filter((row) => typeof row?.id === "string" && row.id.startsWith(prefix));
}

export async function deleteAppSettingRow(user: StoreUser, id: string): Promise<void> {
  await deleteEncryptedItem(user, StoreNames.appSettings, id);
}

/** Read in one transaction with every read at once; a row that is not encrypted fails the read. */
export async function appSettingRecordsByIds(
  user: StoreUser,
  ids: readonly string[],
): Promise<(unknown | undefined)[]> {
  const db = await initDB(user);
  const tx = db.transaction(StoreNames.appSettings, "readonly");
  const rows = (await Promise.all(ids.map((id) => tx.store.get(id)))) as ({ data?: unknown } | undefined)[];
  // The reads are complete before any decryption starts, so the transaction never has to stay open
  // while waiting for it.
  await tx.done;
  // When no id has a row, the list of undefined values is already the answer and no key is needed.
  // An empty list of ids ends here too, with an empty result.
  if (rows.every((row) => row === undefined)) return rows;
  const key = await requireRowKey(user);
  const records: (unknown | undefined)[] = [];
  for (let i = 0; i < ids.length; i++) {
    const data = rows[i]?.data;
    if (data === undefined) {
      // Keeps the place of an id without data, so records[i] belongs to ids[i]. For ids x and y
      // with just y stored, the result is undefined followed by y's record.
      records.push(undefined);
      continue;
    }
    if (!isByteArray(data)) throw new Error(`Row ${ids[i]} of ${StoreNames.appSettings} is not encrypted`);
    records.push(await decryptValue<unknown>(key, data));
  }
  return records;
}

/** All in one transaction: all of them or none. */
export async function putAppSettingRows(user: StoreUser, rows: readonly AppSettingRow[]): Promise<void> {
  const key = await requireRowKey(user);
  // All rows are encrypted before the transaction opens. If one fails, nothing has been written
  // yet.
  const encrypted = await Promise.all(
    rows.map(async (row) => ({ id: row.id, data: await encryptValue(key, row.record) })),
  );
  const db = await initDB(user);
  const tx = db.transaction(StoreNames.appSettings, "readwrite");
  // A failed put aborts the transaction and undoes the others. Puts run in list order, so if an id
  // occurs twice the later row stays.
  await Promise.all([...encrypted.map((row) => tx.store.put(row)), tx.done]);
}
