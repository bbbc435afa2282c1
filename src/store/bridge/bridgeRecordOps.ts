/**
 * Settings, users, receipts, reactions, drafts, onboarding, crypto state, transfer rows, avatars
 * and the generic "app_settings" rows of the desktop back end. Every record is stored whole as the JSON text the
 * caller's record gives and answered as parsed from it, with every field it was given.
 */
import type { BufferedV2Message, OlmSessionRecord } from "../../core/types/crypto";
import type {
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
import type { ChatUser } from "../../core/types/user";
import type { BatchOp, GenericTable } from "../../host/contract/databaseBridge";
import type { StoreUser } from "../storeUser";
import type { AppSettingRow } from "../semantics/recordLayer";
import {
  parseJson,
  parseOrAbsent,
  putAppSettingOp,
  requireDbBridge,
  runBatchInChunks,
  toEmojiRow,
  toJson,
  userIdOf,
} from "./bridgeRows";

// ---- settings and markers ----

export async function setSetting(_user: StoreUser, setting: Setting): Promise<void> {
  // The value goes over as it is, not as JSON, and getSetting does not parse it either. Changing
  // one side alone would break the pair: encoded here, the text dark would come back with quotes
  // around it.
  await requireDbBridge().setSetting(setting.type, setting.value);
}

/** A stored empty text is a setting too; a missing row is absent. */
export async function getSetting(_user: StoreUser, type: string): Promise<Setting | undefined> {
  const value = await requireDbBridge().getSetting(type);
  // Compared with null and not tested for truth, which would lose the empty text. The type in the
  // answer is the one asked for, as the host returns the value alone.
  return value === null ? undefined : { type, value };
}

export async function deleteSetting(_user: StoreUser, type: string): Promise<void> {
  await requireDbBridge().deleteSetting(type);
}

export async function getAllSettings(_user: StoreUser): Promise<Setting[]> {
  return (await requireDbBridge().getAllSettings()).map((row) => ({ type: row.type, value: row.value }));
}

// ---- users and the contact directory ----

function putOp(table: GenericTable, id: string, record: unknown): BatchOp {
  // Only describes the write; nothing is stored until the operation is sent in a batch. The id
  // travels beside the JSON and is what later reads and deletes go by, so it has to be the
  // record's own.
  return { handler: "putItem", args: [table, id, toJson(record)] };
}

/** One request for one user, one batch for more. */
export async function putChatUsers(_user: StoreUser, users: readonly ChatUser[]): Promise<void> {
  const db = requireDbBridge();
  // An empty list also takes the batch branch and sends a batch without operations.
  if (users.length === 1) await db.putItem("users", users[0].id, toJson(users[0]));
  else await db.batch(users.map((u) => putOp("users", u.id, u)));
}

export async function getChatUser(_user: StoreUser, id: string): Promise<ChatUser | undefined> {
  return parseOrAbsent<ChatUser>(await requireDbBridge().getItem("users", id));
}

export async function getAllChatUsers(_user: StoreUser): Promise<ChatUser[]> {
  // There is no catch around the parsing, so a single row that parseJson throws on fails the whole
  // listing. The other listings here behave the same way.
  return (await requireDbBridge().getAllItems("users")).map((row) => parseJson<ChatUser>(row.data));
}

export async function deleteChatUserRow(_user: StoreUser, id: string): Promise<void> {
  await requireDbBridge().deleteItem("users", id);
}

/** One host transaction: the changed entries written, the gone ones removed. */
export async function changeContactList(_user: StoreUser, changes: ContactListChanges): Promise<void> {
  // Without changes no request is made.
  if (changes.put.length === 0 && changes.remove.length === 0) return;
  // Removals are listed ahead of the writes, so with the operations run in that order an id found
  // in both lists ends up stored.
  await requireDbBridge().batch([
    ...changes.remove.map((id): BatchOp => ({ handler: "deleteItem", args: ["contact_list", id] })),
    ...changes.put.map((e) => putOp("contact_list", e.id, e)),
  ]);
}

export async function getContactList(_user: StoreUser): Promise<ContactEntry[]> {
  return (await requireDbBridge().getAllItems("contact_list")).map((row) => parseJson<ContactEntry>(row.data));
}

// ---- receipts, keyed by the lower-cased parent message id ----

function saveReceiptOp(record: MessageReceipts): BatchOp {
  // The id is used as given. Nothing here changes its case, so the caller has to pass a record
  // whose parentMessageId is already lower-cased.
  return { handler: "saveReceipt", args: [record.parentMessageId, toJson(record)] };
}

export async function putReceipt(_user: StoreUser, record: MessageReceipts): Promise<void> {
  await requireDbBridge().saveReceipt(record.parentMessageId, toJson(record));
}

export async function putReceipts(_user: StoreUser, records: readonly MessageReceipts[]): Promise<void> {
  // Each chunk is a batch of its own, so a failure part way can leave the earlier receipts stored
  // and the later ones not.
  await runBatchInChunks(records.map(saveReceiptOp));
}

export async function getReceipt(_user: StoreUser, parentMessageId: string): Promise<MessageReceipts | undefined> {
  // The id is not lower-cased here; pass it in the form the receipt was stored under.
  return parseOrAbsent<MessageReceipts>(await requireDbBridge().getReceipt(parentMessageId));
}

/** In the host's order. */
export async function getReceiptsByIds(
  _user: StoreUser,
  parentMessageIds: readonly string[],
): Promise<MessageReceipts[]> {
  // The copy turns the readonly list into a plain array for the bridge. Match the answers by their
  // parentMessageId and not by position, since they do not follow the order of the ids.
  const rows = await requireDbBridge().getReceiptsByIds([...parentMessageIds]);
  return rows.map((row) => parseJson<MessageReceipts>(row.data));
}

export async function getAllMessageReceipts(_user: StoreUser): Promise<MessageReceipts[]> {
  return (await requireDbBridge().getAllReceipts()).map((row) => parseJson<MessageReceipts>(row.data));
}

export async function deleteReceipt(_user: StoreUser, parentMessageId: string): Promise<void> {
  await requireDbBridge().deleteReceipt(parentMessageId);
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
  // The host's row names the time readAt and the store's record names it timestamp. The number is
  // the one given to addPendingReadReceipt.
  return (await requireDbBridge().getAllPendingReceipts()).map((row) => ({
    messageId: row.messageId,
    chatId: row.chatId,
    timestamp: row.readAt,
  }));
}

export async function deletePendingReceipts(_user: StoreUser, messageIds: readonly string[]): Promise<void> {
  await requireDbBridge().deletePendingReceipts([...messageIds]);
}

// ---- reactions ----

/** Every record is written (whether it changed or not), and every chat of the input counts as changed. */
export async function writeMessageEmojis(_user: StoreUser, emojis: readonly MessageEmoji[]): Promise<string[]> {
  // A single reaction goes as one direct request, any other number through chunked batches, which
  // are not one transaction together.
  if (emojis.length === 1) await requireDbBridge().upsertEmoji(toEmojiRow(emojis[0]));
  else await runBatchInChunks(emojis.map((e): BatchOp => ({ handler: "upsertEmoji", args: [toEmojiRow(e)] })));
  // One entry per record, so chats repeat: three reactions in chat A and then one in chat B give
  // A, A, A, B. A caller that wants each chat once has to remove the duplicates.
  return emojis.map((e) => e.chatId);
}

export async function getAllMessageEmojis(_user: StoreUser): Promise<MessageEmoji[]> {
  return (await requireDbBridge().getAllEmojis()).map((row) => parseJson<MessageEmoji>(row.data));
}

export async function getEmojisOfChat(_user: StoreUser, chatId: string): Promise<MessageEmoji[]> {
  return (await requireDbBridge().getEmojisByChatId(chatId)).map((row) => parseJson<MessageEmoji>(row.data));
}

export async function getEmojisOfMessage(_user: StoreUser, messageId: string): Promise<MessageEmoji[]> {
  return (await requireDbBridge().getEmojisByMessageId(messageId)).map((row) => parseJson<MessageEmoji>(row.data));
}

/** Every reaction row of the message goes, those marked deleted included. */
export async function deleteMessageEmojisByMessageId(_user: StoreUser, messageId: string): Promise<void> {
  await requireDbBridge().deleteEmojisByMessageId(messageId);
}

// ---- drafts and onboarding ----

export async function saveDraftMessage(_user: StoreUser, draft: DraftMessage): Promise<void> {
  // Keyed by the chat and not by an id of the draft, which leaves one draft per chat. Reading and
  // deleting use the same key.
  await requireDbBridge().saveDraft(draft.chatId, toJson(draft));
}

export async function getDraftMessage(_user: StoreUser, chatId: string): Promise<DraftMessage | undefined> {
  return parseOrAbsent<DraftMessage>(await requireDbBridge().getDraft(chatId));
}

export async function deleteDraftMessage(_user: StoreUser, chatId: string): Promise<void> {
  await requireDbBridge().deleteDraft(chatId);
}

export async function getOnboardingStatus(user: StoreUser): Promise<OnboardingStatus | null> {
  // The row is keyed by the user's id, whereas drafts go by chat and ignore the user. Absence is
  // turned from undefined into the null this function promises.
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
  // The pickle is wrapped in a record with its user id, which is the form getOlmPickle unwraps.
  // Both the key and the field come from the same user.
  await requireDbBridge().saveOlmPickle(userIdOf(user), toJson({ userId: userIdOf(user), pickle }));
}

/** The stored account's pickle, or null; a text that is not JSON is the bare pickle of the legacy form. */
export async function getOlmPickle(user: StoreUser): Promise<string | null> {
  const text = await requireDbBridge().getOlmPickle(userIdOf(user));
  if (text === null) return null;
  let record: unknown;
  try {
    // Parsed directly and not through parseOrAbsent, because here a parse failure carries meaning:
    // it marks the legacy form, whose text is itself the answer.
    record = JSON.parse(text);
  } catch {
    return text;
  }
  // The text may be valid JSON and still not be an account record. The optional access covers a
  // stored null, and a number or a quoted string has no pickle field, so these end as null below.
  const pickle = (record as { pickle?: unknown } | null)?.pickle;
  // An empty pickle counts as no account: {"userId":"u1","pickle":""} answers null, so callers
  // need to test for null only.
  return typeof pickle === "string" && pickle !== "" ? pickle : null;
}

export async function deleteOlmPickle(user: StoreUser): Promise<void> {
  await requireDbBridge().deleteOlmAccount(userIdOf(user));
}

export async function saveSessionData(_user: StoreUser, record: OlmSessionRecord): Promise<void> {
  // The key is the session's own id, so a user can have many of these rows, unlike the account
  // pickle, which is keyed by the user.
  await requireDbBridge().saveSessionData(record.sessionId, toJson(record));
}

export async function getSessionData(_user: StoreUser, sessionId: string): Promise<OlmSessionRecord | undefined> {
  return parseOrAbsent<OlmSessionRecord>(await requireDbBridge().getSessionData(sessionId));
}

export async function getAllSessionData(_user: StoreUser): Promise<OlmSessionRecord[]> {
  return (await requireDbBridge().getAllSessionData()).map((row) => parseJson<OlmSessionRecord>(row.data));
}

export async function deleteSessionData(_user: StoreUser, sessionId: string): Promise<void> {
  await requireDbBridge().deleteSessionData(sessionId);
}

export async function saveMegolmOutbound(_user: StoreUser, record: MegolmOutboundSession): Promise<void> {
  // Keyed by the chat and not by the session, so a chat has one outbound session and a reader
  // needs only the chat id to find it.
  await requireDbBridge().saveMegolmOutbound(record.chatId, toJson(record));
}

export async function getMegolmOutbound(_user: StoreUser, chatId: string): Promise<MegolmOutboundSession | undefined> {
  return parseOrAbsent<MegolmOutboundSession>(await requireDbBridge().getMegolmOutbound(chatId));
}

export async function deleteMegolmOutbound(_user: StoreUser, chatId: string): Promise<void> {
  await requireDbBridge().deleteMegolmOutbound(chatId);
}

export async function putMegolmInbound(_user: StoreUser, record: MegolmInboundSession, key: string): Promise<void> {
  // The key is chosen by the caller and is not taken from the record. The chat id goes beside it
  // as a separate argument, so the host has it without parsing the JSON.
  await requireDbBridge().saveMegolmInbound(key, record.chatId, toJson(record));
}

export async function getMegolmInbound(_user: StoreUser, sessionId: string): Promise<MegolmInboundSession | undefined> {
  // The id has to equal the key that putMegolmInbound was given, whatever session id the record
  // itself carries.
  return parseOrAbsent<MegolmInboundSession>(await requireDbBridge().getMegolmInbound(sessionId));
}

/** The host's database group has no listing of inbound keys, and nothing calls for one. */
export async function getAllMegolmInbound(_user: StoreUser): Promise<MegolmInboundSession[]> {
  // As the function is async, callers get a rejected promise and not an exception at the call
  // itself.
  throw new Error("Listing every inbound group session is not offered by the desktop store");
}

export async function saveBufferedV2Message(_user: StoreUser, record: BufferedV2Message): Promise<void> {
  // The ids are repeated outside the JSON because the host looks rows up by session and deletes
  // them by message id. Reads use only the data, so the whole record has to be in there.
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

async function putTransferStatus(table: GenericTable, status: { fileId: string }): Promise<void> {
  // Downloads and uploads share this write, and only the table name keeps them apart, so the same
  // fileId can have a row in each. The type asks for no more than the fileId, but the whole object
  // is stored.
  await requireDbBridge().putItem(table, status.fileId, toJson(status));
}

async function allOf<T>(table: GenericTable): Promise<T[]> {
  // T is the caller's word and is not checked against the rows, so the table and the type have to
  // be chosen as a pair.
  return (await requireDbBridge().getAllItems(table)).map((row) => parseJson<T>(row.data));
}

export function putFileDownloadStatus(_user: StoreUser, status: { fileId: string }): Promise<void> {
  return putTransferStatus("file_downloads", status);
}

export async function getFileDownloadStatus(_user: StoreUser, fileId: string): Promise<FileDownloadStatus | null> {
  // A missing download answers null, while getFileUploadStatus answers undefined. A strict
  // comparison copied from one to the other would miss the absent case.
  return parseOrAbsent<FileDownloadStatus>(await requireDbBridge().getItem("file_downloads", fileId)) ?? null;
}

export function getAllFileDownloadStatuses(_user: StoreUser): Promise<FileDownloadStatus[]> {
  return allOf<FileDownloadStatus>("file_downloads");
}

export async function deleteFileDownloadStatus(_user: StoreUser, fileId: string): Promise<void> {
  await requireDbBridge().deleteItem("file_downloads", fileId);
}

export async function clearFileDownloadStatuses(_user: StoreUser): Promise<void> {
  // Empties the table in one request, for every file; deleteFileDownloadStatus removes a single
  // row.
  await requireDbBridge().clearTable("file_downloads");
}

export function putFileUploadStatus(_user: StoreUser, status: { fileId: string }): Promise<void> {
  return putTransferStatus("file_uploads", status);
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
  // The order goes from cheap to costly. A Uint8Array is passed on without a copy, and one that
  // covers part of a larger buffer keeps its range. An ArrayBuffer gets a view over the same
  // memory. What is left is read through its own arrayBuffer(), which is why the function is
  // async.
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return new Uint8Array(await bytes.arrayBuffer());
}

export async function putAvatarBlob(_user: StoreUser, key: string, bytes: AvatarBlobEntry["bytes"]): Promise<void> {
  await requireDbBridge().putAvatarBlob(key, await asBytes(bytes));
}

export async function getAvatarBlob(_user: StoreUser, key: string): Promise<AvatarBlobEntry["bytes"] | undefined> {
  // The host's null for a missing image becomes undefined. An image of zero bytes is still an
  // object and is returned as it is.
  return (await requireDbBridge().getAvatarBlob(key)) ?? undefined;
}

export async function deleteAvatarBlob(_user: StoreUser, key: string): Promise<void> {
  await requireDbBridge().deleteAvatarBlob(key);
}

export async function listAvatarBlobKeys(_user: StoreUser): Promise<AvatarBlobKey[]> {
  // Carries keys and times but no image bytes, so prefer it to getAllAvatarBlobs when the images
  // themselves are not needed.
  return (await requireDbBridge().listAvatarBlobKeys()).map((row) => ({ key: row.id, updatedAt: row.updatedAt }));
}

export async function countAvatarBlobs(_user: StoreUser): Promise<number> {
  return requireDbBridge().countAvatarBlobs();
}

export async function getAllAvatarBlobs(_user: StoreUser): Promise<AvatarBlobEntry[]> {
  // Brings the bytes of every stored image into memory at once.
  return (await requireDbBridge().getAllAvatarBlobs()).map((row) => ({ key: row.id, bytes: row.blob }));
}

// ---- generic "app_settings" rows ----

export async function putAppSettingRow(_user: StoreUser, row: AppSettingRow): Promise<void> {
  // Only the record goes into the JSON; the id is just the row's key. The reads below answer
  // records without ids, so a record that must be recognised later has to carry its own.
  await requireDbBridge().putItem("app_settings", row.id, toJson(row.record));
}

export async function appSettingRecordsWithPrefix(_user: StoreUser, prefix: string): Promise<unknown[]> {
  // The whole table is fetched and filtered here, so the cost grows with all rows and not with the
  // matches. Filtering comes before parsing: for the prefix "a:" and the ids "a:1" and "b:1", only
  // the first row is parsed. An empty prefix matches every row.
  const rows = await requireDbBridge().getAllItems("app_settings");
  return rows.filter((row) => row.id.startsWith(prefix)).map((row) => parseJson<unknown>(row.data));
}

export async function deleteAppSettingRow(_user: StoreUser, id: string): Promise<void> {
  await requireDbBridge().deleteItem("app_settings", id);
}

/** One request per id, in turn. */
export async function appSettingRecordsByIds(
  _user: StoreUser,
  ids: readonly string[],
): Promise<(unknown | undefined)[]> {
  const db = requireDbBridge();
  const records: (unknown | undefined)[] = [];
  // Each read is awaited before the next, so the answers line up with the ids. A missing row keeps
  // its place as undefined and a repeated id is read again: for a, b, a with no row for b, the
  // result is A, undefined, A.
  for (const id of ids) records.push(parseOrAbsent<unknown>(await db.getItem("app_settings", id)));
  return records;
}

/** In batches of the chunk size. */
export async function putAppSettingRows(_user: StoreUser, rows: readonly AppSettingRow[]): Promise<void> {
  // The rows of one call may be spread over several batches, so they are not stored all or
  // nothing. Rows that must go in together with messages are passed to saveMessagesWithSummaries,
  // which puts both in one batch.
  await runBatchInChunks(rows.map(putAppSettingOp));
}
