/**
 * Settings, users, receipts, reactions, drafts, onboarding, crypto state, transfer rows, avatars
 * and unposted sends of the desktop back end. Every record is stored whole as the JSON text the
 * caller's record gives and answered as parsed from it, with every field it was given.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { BufferedV2Message, OlmSessionRecord } from "../../core/types/crypto";
import type {
  AvatarBlobEntry,
  AvatarBlobKey,
  ContactEntry,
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
  SeenMegolmIndexes,
  UnpostedSend,
} from "../../core/types/storeRecords";
import type { ChatUser } from "../../core/types/user";
import type { BatchOp, GenericTable } from "../../host/contract/databaseBridge";
import type { StoreUser } from "../storeUser";
import { unique } from "../summaryRules";
import {
  parseJson,
  parseOrAbsent,
  requireDbBridge,
  runBatchInChunks,
  toEmojiRow,
  toJson,
  userIdOf,
} from "./bridgeRows";
import { createLogger } from "../../core/logger";

const saveMessageReceiptsLog = createLogger("saveMessageReceipts");
const bulkSaveMessageReceiptsLog = createLogger("bulkSaveMessageReceipts");

// ---- settings and markers ----

export async function setSetting(_user: StoreUser, setting: Setting): Promise<void> {
  await requireDbBridge().setSetting(setting.type, setting.value);
}

/** A stored empty text is a setting too; a missing row is absent. */
export async function getSetting(_user: StoreUser, type: string): Promise<Setting | undefined> {
  const value = await requireDbBridge().getSetting(type);
  return value === null ? undefined : { type, value };
}

export async function deleteSetting(_user: StoreUser, type: string): Promise<void> {
  await requireDbBridge().deleteSetting(type);
}

export async function getAllSettings(_user: StoreUser): Promise<Setting[]> {
  return (await requireDbBridge().getAllSettings()).map((row) => ({ type: row.type, value: row.value }));
}

export async function saveCurrentDeviceId(_user: StoreUser, deviceId: string): Promise<void> {
  await requireDbBridge().setSetting("CurrentDeviceId", deviceId);
  dbEvents.emit("device-id-saved", deviceId);
}

export function getCurrentDeviceId(_user: StoreUser): Promise<string | null> {
  return settingOrNull("CurrentDeviceId");
}

export async function getCurrentDeviceIdOrThrow(user: StoreUser): Promise<string> {
  const id = await getCurrentDeviceId(user);
  if (!id) throw new Error("Device ID not found");
  return id;
}

export async function deleteCurrentDeviceId(_user: StoreUser): Promise<void> {
  await requireDbBridge().deleteSetting("CurrentDeviceId");
}

export async function saveLastSyncTimestamp(_user: StoreUser, value: string): Promise<void> {
  await requireDbBridge().setSetting("LastSyncTimestamp", value);
}

export function getLastSyncTimestamp(_user: StoreUser): Promise<string | null> {
  return settingOrNull("LastSyncTimestamp");
}

export async function saveLastMessageEventSyncTimestamp(_user: StoreUser, value: string): Promise<void> {
  await requireDbBridge().setSetting("LastMessageEventSyncTimestamp", value);
}

export function getLastMessageEventSyncTimestamp(_user: StoreUser): Promise<string | null> {
  return settingOrNull("LastMessageEventSyncTimestamp");
}

async function settingOrNull(type: string): Promise<string | null> {
  return requireDbBridge().getSetting(type);
}

// ---- users and the contact directory ----

function putOp(table: GenericTable, id: string, record: unknown): BatchOp {
  return { handler: "putItem", args: [table, id, toJson(record)] };
}

export async function addChatUsers(_user: StoreUser, users: readonly ChatUser[]): Promise<void> {
  if (users.length === 0) return;
  const db = requireDbBridge();
  if (users.length === 1) await db.putItem("users", users[0].id, toJson(users[0]));
  else await db.batch(users.map((u) => putOp("users", u.id, u)));
  dbEvents.emit("users-updated", { userIds: users.map((u) => u.id) });
}

export async function getChatUser(_user: StoreUser, id: string): Promise<ChatUser | undefined> {
  return parseOrAbsent<ChatUser>(await requireDbBridge().getItem("users", id));
}

export async function getAllChatUsers(_user: StoreUser): Promise<ChatUser[]> {
  return (await requireDbBridge().getAllItems("users")).map((row) => parseJson<ChatUser>(row.data));
}

export async function deleteChatUser(_user: StoreUser, id: string): Promise<void> {
  await requireDbBridge().deleteItem("users", id);
  dbEvents.emit("users-updated", { userIds: [id] });
}

/** One host transaction: readers see the old or the new directory, never a part of it. */
export async function setContactList(_user: StoreUser, entries: readonly ContactEntry[]): Promise<void> {
  await requireDbBridge().batch([
    { handler: "clearTable", args: ["contact_list"] },
    ...entries.map((e) => putOp("contact_list", e.id, e)),
  ]);
}

export async function getContactList(_user: StoreUser): Promise<ContactEntry[]> {
  return (await requireDbBridge().getAllItems("contact_list")).map((row) => parseJson<ContactEntry>(row.data));
}

// ---- receipts, keyed by the lower-cased parent message id ----

function lowerCased(record: MessageReceipts): MessageReceipts {
  return { ...record, parentMessageId: record.parentMessageId.toLowerCase() };
}

function saveReceiptOp(record: MessageReceipts): BatchOp {
  const lowered = lowerCased(record);
  return { handler: "saveReceipt", args: [lowered.parentMessageId, toJson(lowered)] };
}

export async function putMessageReceiptsSilently(_user: StoreUser, record: MessageReceipts): Promise<void> {
  const lowered = lowerCased(record);
  await requireDbBridge().saveReceipt(lowered.parentMessageId, toJson(lowered));
}

export async function saveMessageReceipts(user: StoreUser, record: MessageReceipts, chatId: string): Promise<void> {
  await putMessageReceiptsSilently(user, record);
  try {
    dbEvents.emit("message-receipts-saved", { chatId });
  } catch (err) {
    saveMessageReceiptsLog.warn("emit failed", err);
  }
}

export async function bulkSaveMessageReceipts(
  _user: StoreUser,
  items: readonly { record: MessageReceipts; chatId: string }[],
): Promise<void> {
  if (items.length === 0) return;
  await runBatchInChunks(items.map((item) => saveReceiptOp(item.record)));
  try {
    dbEvents.emit("message-receipts-saved", { chatIds: unique(items.map((i) => i.chatId)) });
  } catch (err) {
    bulkSaveMessageReceiptsLog.warn("emit failed", err);
  }
}

export async function getMessageReceipts(
  _user: StoreUser,
  parentMessageId: string,
): Promise<MessageReceipts | undefined> {
  return parseOrAbsent<MessageReceipts>(await requireDbBridge().getReceipt(parentMessageId.toLowerCase()));
}

/** In the host's order. */
export async function getMessageReceiptsByIds(
  _user: StoreUser,
  parentMessageIds: readonly string[],
): Promise<MessageReceipts[]> {
  if (parentMessageIds.length === 0) return [];
  const rows = await requireDbBridge().getReceiptsByIds(parentMessageIds.map((id) => id.toLowerCase()));
  return rows.map((row) => parseJson<MessageReceipts>(row.data));
}

export async function getAllMessageReceipts(_user: StoreUser): Promise<MessageReceipts[]> {
  return (await requireDbBridge().getAllReceipts()).map((row) => parseJson<MessageReceipts>(row.data));
}

export async function deleteMessageReceipts(_user: StoreUser, parentMessageId: string): Promise<void> {
  await requireDbBridge().deleteReceipt(parentMessageId.toLowerCase());
}

/** The newest receipt time among the receipts of the chat's messages, found by the host. */
export async function getLatestChatMessageEventTimestamp(_user: StoreUser, chatId: string): Promise<string | null> {
  return requireDbBridge().getLatestReceiptTimestamp(chatId);
}

export async function addPendingReadReceipt(
  _user: StoreUser,
  messageId: string,
  chatId: string,
  timestamp: number,
): Promise<void> {
  await requireDbBridge().addPendingReceipt(messageId, chatId, timestamp);
}

export async function getAllPendingReadReceipts(_user: StoreUser): Promise<PendingReadReceipt[]> {
  return (await requireDbBridge().getAllPendingReceipts()).map((row) => ({
    messageId: row.messageId,
    chatId: row.chatId,
    timestamp: row.readAt,
  }));
}

export async function deletePendingReadReceipts(_user: StoreUser, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0) return;
  await requireDbBridge().deletePendingReceipts([...messageIds]);
}

// ---- reactions ----

/** Reaction writes per user, each after the one called before it, so a later state is never overtaken. */
const emojiWrites = new Map<string, Promise<unknown>>();

/** Every record is written (whether it changed or not) and every chat of the input is announced. */
export async function bulkUpsertMessageEmojis(user: StoreUser, emojis: readonly MessageEmoji[]): Promise<void> {
  if (emojis.length === 0) return;
  const missing = emojis.find((e) => !e.emojiId);
  if (missing) {
    throw new Error(
      `MessageEmoji must have an emojiId. Expected format: messageId_userId_emoji. Got: ${JSON.stringify(missing)}`,
    );
  }
  await runOnKeyedChain(emojiWrites, userIdOf(user).toLowerCase(), async () => {
    if (emojis.length === 1) await requireDbBridge().upsertEmoji(toEmojiRow(emojis[0]));
    else await runBatchInChunks(emojis.map((e): BatchOp => ({ handler: "upsertEmoji", args: [toEmojiRow(e)] })));
  });
  for (const chatId of unique(emojis.map((e) => e.chatId))) dbEvents.emit("message-emojis-updated", { chatId });
}

export function upsertMessageEmoji(user: StoreUser, emoji: MessageEmoji): Promise<void> {
  return bulkUpsertMessageEmojis(user, [emoji]);
}

export async function getAllMessageEmojis(_user: StoreUser): Promise<MessageEmoji[]> {
  return (await requireDbBridge().getAllEmojis()).map((row) => parseJson<MessageEmoji>(row.data));
}

export async function getMessageEmojisByChatId(_user: StoreUser, chatId: string): Promise<MessageEmoji[]> {
  return (await requireDbBridge().getEmojisByChatId(chatId))
    .map((row) => parseJson<MessageEmoji>(row.data))
    .filter((e) => e.isDeleted !== true);
}

export async function getMessageEmojisByMessageId(_user: StoreUser, messageId: string): Promise<MessageEmoji[]> {
  return (await requireDbBridge().getEmojisByMessageId(messageId))
    .map((row) => parseJson<MessageEmoji>(row.data))
    .filter((e) => e.isDeleted !== true);
}

/** Every reaction row of the message goes, those marked deleted included. */
export async function deleteMessageEmojisByMessageId(_user: StoreUser, messageId: string): Promise<void> {
  await requireDbBridge().deleteEmojisByMessageId(messageId);
}

// ---- drafts and onboarding ----

export async function saveDraftMessage(_user: StoreUser, draft: DraftMessage): Promise<void> {
  await requireDbBridge().saveDraft(draft.chatId, toJson(draft));
}

export async function getDraftMessage(_user: StoreUser, chatId: string): Promise<DraftMessage | undefined> {
  return parseOrAbsent<DraftMessage>(await requireDbBridge().getDraft(chatId));
}

export async function deleteDraftMessage(_user: StoreUser, chatId: string): Promise<void> {
  await requireDbBridge().deleteDraft(chatId);
}

export async function getOnboardingStatus(user: StoreUser): Promise<OnboardingStatus | null> {
  return parseOrAbsent<OnboardingStatus>(await requireDbBridge().getOnboarding(userIdOf(user))) ?? null;
}

export async function saveOnboardingStatus(user: StoreUser, status: OnboardingStatus): Promise<void> {
  await requireDbBridge().saveOnboarding(userIdOf(user), toJson(status));
}

export async function deleteOnboardingStatus(user: StoreUser): Promise<void> {
  await requireDbBridge().deleteOnboarding(userIdOf(user));
}

// ---- Olm and Megolm state ----

export async function saveOlmPickle(user: StoreUser, pickle: string): Promise<void> {
  await requireDbBridge().saveOlmPickle(userIdOf(user), toJson({ userId: userIdOf(user), pickle }));
}

/** The stored account's pickle, or null; a text that is not JSON is the bare pickle of the legacy form. */
export async function getOlmPickle(user: StoreUser): Promise<string | null> {
  const text = await requireDbBridge().getOlmPickle(userIdOf(user));
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return text;
  }
  const pickle = (record as { pickle?: unknown } | null)?.pickle;
  return typeof pickle === "string" && pickle !== "" ? pickle : null;
}

export async function deleteOlmPickle(user: StoreUser): Promise<void> {
  await requireDbBridge().deleteOlmAccount(userIdOf(user));
}

export async function saveSessionData(_user: StoreUser, record: OlmSessionRecord): Promise<void> {
  await requireDbBridge().saveSessionData(record.sessionId, toJson(record));
}

export async function getSessionData(_user: StoreUser, sessionId: string): Promise<OlmSessionRecord | undefined> {
  return parseOrAbsent<OlmSessionRecord>(await requireDbBridge().getSessionData(sessionId));
}

export async function getAllSessionDataForUser(user: StoreUser): Promise<OlmSessionRecord[]> {
  const records = (await requireDbBridge().getAllSessionData()).map((row) => parseJson<OlmSessionRecord>(row.data));
  return records.filter((r) => r.userId === userIdOf(user));
}

export async function deleteSessionData(_user: StoreUser, sessionId: string): Promise<void> {
  await requireDbBridge().deleteSessionData(sessionId);
}

export async function saveMegolmOutbound(_user: StoreUser, record: MegolmOutboundSession): Promise<void> {
  await requireDbBridge().saveMegolmOutbound(record.chatId, toJson(record));
}

export async function getMegolmOutbound(_user: StoreUser, chatId: string): Promise<MegolmOutboundSession | undefined> {
  return parseOrAbsent<MegolmOutboundSession>(await requireDbBridge().getMegolmOutbound(chatId));
}

export async function deleteMegolmOutbound(_user: StoreUser, chatId: string): Promise<void> {
  await requireDbBridge().deleteMegolmOutbound(chatId);
}

/** Stores the record under `key`, its session id unless the caller keys it otherwise. */
export async function saveMegolmInbound(
  _user: StoreUser,
  record: MegolmInboundSession,
  key: string = record.sessionId,
): Promise<void> {
  await requireDbBridge().saveMegolmInbound(key, record.chatId, toJson(record));
}

export async function getMegolmInbound(_user: StoreUser, sessionId: string): Promise<MegolmInboundSession | undefined> {
  return parseOrAbsent<MegolmInboundSession>(await requireDbBridge().getMegolmInbound(sessionId));
}

/** The host's database group has no listing of inbound keys, and nothing calls for one. */
export async function getAllMegolmInbound(_user: StoreUser): Promise<MegolmInboundSession[]> {
  throw new Error("Listing every inbound group session is not offered by the desktop store");
}

export async function saveBufferedV2Message(_user: StoreUser, record: BufferedV2Message): Promise<void> {
  await requireDbBridge().saveBufferedV2Message({
    messageId: record.messageId,
    sessionId: record.sessionId,
    chatId: record.chatId,
    data: toJson(record),
  });
}

export async function getBufferedV2MessagesBySession(
  _user: StoreUser,
  sessionId: string,
): Promise<BufferedV2Message[]> {
  return (await requireDbBridge().getBufferedV2MessagesBySession(sessionId)).map((row) =>
    parseJson<BufferedV2Message>(row.data),
  );
}

export async function deleteBufferedV2Message(_user: StoreUser, messageId: string): Promise<void> {
  await requireDbBridge().deleteBufferedV2Message(messageId);
}

// ---- file-transfer resume rows ----

async function saveTransferStatus(table: GenericTable, status: FileDownloadStatus): Promise<void> {
  await requireDbBridge().putItem(table, status.fileId, toJson({ ...status, lastUpdated: new Date() }));
}

async function allOf<T>(table: GenericTable): Promise<T[]> {
  return (await requireDbBridge().getAllItems(table)).map((row) => parseJson<T>(row.data));
}

export function saveFileDownloadStatus(_user: StoreUser, status: FileDownloadStatus): Promise<void> {
  return saveTransferStatus("file_downloads", status);
}

export async function getFileDownloadStatus(_user: StoreUser, fileId: string): Promise<FileDownloadStatus | null> {
  return parseOrAbsent<FileDownloadStatus>(await requireDbBridge().getItem("file_downloads", fileId)) ?? null;
}

export function getAllFileDownloadStatuses(_user: StoreUser): Promise<FileDownloadStatus[]> {
  return allOf<FileDownloadStatus>("file_downloads");
}

export async function deleteFileDownloadStatus(_user: StoreUser, fileId: string): Promise<void> {
  await requireDbBridge().deleteItem("file_downloads", fileId);
}

export async function clearFileDownloadStatuses(_user: StoreUser): Promise<void> {
  await requireDbBridge().clearTable("file_downloads");
}

export function saveFileUploadStatus(_user: StoreUser, status: FileUploadStatus): Promise<void> {
  return saveTransferStatus("file_uploads", status);
}

export async function getFileUploadStatus(_user: StoreUser, fileId: string): Promise<FileUploadStatus | undefined> {
  return parseOrAbsent<FileUploadStatus>(await requireDbBridge().getItem("file_uploads", fileId));
}

export function getAllFileUploadStatuses(_user: StoreUser): Promise<FileUploadStatus[]> {
  return allOf<FileUploadStatus>("file_uploads");
}

export async function deleteFileUploadStatus(_user: StoreUser, fileId: string): Promise<void> {
  await requireDbBridge().deleteItem("file_uploads", fileId);
}

export async function clearFileUploadStatuses(_user: StoreUser): Promise<void> {
  await requireDbBridge().clearTable("file_uploads");
}

// ---- avatar images ----

async function asBytes(bytes: AvatarBlobEntry["bytes"]): Promise<Uint8Array> {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return new Uint8Array(await bytes.arrayBuffer());
}

export async function putAvatarBlob(_user: StoreUser, key: string, bytes: AvatarBlobEntry["bytes"]): Promise<void> {
  await requireDbBridge().putAvatarBlob(key, await asBytes(bytes));
}

export async function getAvatarBlob(_user: StoreUser, key: string): Promise<AvatarBlobEntry["bytes"] | undefined> {
  return (await requireDbBridge().getAvatarBlob(key)) ?? undefined;
}

export async function deleteAvatarBlob(_user: StoreUser, key: string): Promise<void> {
  await requireDbBridge().deleteAvatarBlob(key);
}

export async function listAvatarBlobKeys(_user: StoreUser): Promise<AvatarBlobKey[]> {
  return (await requireDbBridge().listAvatarBlobKeys()).map((row) => ({ key: row.id, updatedAt: row.updatedAt }));
}

export async function countAvatarBlobs(_user: StoreUser): Promise<number> {
  return requireDbBridge().countAvatarBlobs();
}

export async function getAllAvatarBlobs(_user: StoreUser): Promise<AvatarBlobEntry[]> {
  return (await requireDbBridge().getAllAvatarBlobs()).map((row) => ({ key: row.id, bytes: row.blob }));
}

// ---- sends without a posted outcome ----

// Kept among the generic "app_settings" rows, which nothing else writes, under a prefix of their own.
const UNPOSTED_SEND_KEY_PREFIX = "unposted-send:";

const unpostedSendKey = (messageId: string): string => UNPOSTED_SEND_KEY_PREFIX + messageId.toLowerCase();

export async function saveUnpostedSend(_user: StoreUser, send: UnpostedSend): Promise<void> {
  const id = unpostedSendKey(send.messageId);
  await requireDbBridge().putItem("app_settings", id, toJson({ id, ...send }));
}

export async function getAllUnpostedSends(_user: StoreUser): Promise<UnpostedSend[]> {
  const rows = await requireDbBridge().getAllItems("app_settings");
  return rows
    .filter((row) => row.id.startsWith(UNPOSTED_SEND_KEY_PREFIX))
    .map((row) => parseJson<UnpostedSend & { id?: unknown }>(row.data))
    .filter((send) => typeof send?.messageId === "string");
}

export async function deleteUnpostedSend(_user: StoreUser, messageId: string): Promise<void> {
  await requireDbBridge().deleteItem("app_settings", unpostedSendKey(messageId));
}

// ---- the ledger of Megolm indexes taken ----

// Kept among the generic "app_settings" rows under a prefix of their own.
const SEEN_INDEXES_KEY_PREFIX = "megolm-indexes:";

const seenIndexesKey = (sessionId: string): string => SEEN_INDEXES_KEY_PREFIX + sessionId;

export async function getSeenMegolmIndexes(
  _user: StoreUser,
  sessionIds: readonly string[],
): Promise<SeenMegolmIndexes[]> {
  const db = requireDbBridge();
  const found: SeenMegolmIndexes[] = [];
  for (const sessionId of new Set(sessionIds)) {
    const row = parseOrAbsent<SeenMegolmIndexes>(await db.getItem("app_settings", seenIndexesKey(sessionId)));
    if (row && row.sessionId === sessionId && typeof row.seen === "object" && row.seen !== null)
      found.push({ sessionId, seen: row.seen });
  }
  return found;
}

export async function saveSeenMegolmIndexes(_user: StoreUser, records: readonly SeenMegolmIndexes[]): Promise<void> {
  if (records.length === 0) return;
  await runBatchInChunks(
    records.map((r) => {
      const id = seenIndexesKey(r.sessionId);
      return { handler: "putItem", args: ["app_settings", id, toJson({ id, sessionId: r.sessionId, seen: r.seen })] };
    }),
  );
}
