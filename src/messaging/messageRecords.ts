/**
 * The message record model: how a served `ChatMessage` becomes a stored `ReceivedMessage`, the
 * placeholder records that stand in for unreadable messages, the stored content of each kind and
 * how a stored plain record reads back.
 *
 * Every road that writes messages (paged pull, single-message path, event feed, delayed V2
 * decryption) builds its records here, so the shapes cannot drift apart.
 */
import { messageKindEntry } from "../core/domain/messageKinds";
import { isPlainEncryption, mergeStickyMessageFlags, messageLogFields } from "../core/domain/messageRecords";
import type { ContentRoad, StoredContent } from "../core/domain/storedContent";
import { secondsBetween } from "../core/domain/timeFormat";
import type {
  CallHistoryRecord,
  ChatMessage,
  ChatMessageEvent,
  ChatMessagePage,
  MessageKind,
  ParsedPlainContent,
  ReceivedMessage,
} from "../core/types/message";
import { isNilGuid } from "./nilGuid";
import { isRecord, parseJson } from "../core/jsonGuards";
import { createLogger } from "../core/logger";

const decryptPlainMessageLog = createLogger("decryptPlainMessage");

export const PLAIN_ENCRYPTION = "Plain";
export const DECRYPT_FAILED = "DecryptFailed";
export const V2_PENDING = "V2Pending";
export const TOMBSTONE = "tombstone";
/** The content of the "DecryptFailed" and "V2Pending" placeholders. */
export const PLACEHOLDER_CONTENT = "{}";

type Json = Record<string, unknown>;

/** The message kind, lower-cased; "" when the record has none. */
export function messageKind(message: { messageType?: string | null } | null | undefined): MessageKind | (string & {}) {
  return (message?.messageType ?? "").toLowerCase();
}

/** Whether the message's key travels device to device. */
export function isV2Message(message: { cryptoVersion?: string | null }): boolean {
  return (message.cryptoVersion ?? "").toUpperCase() === "V2";
}

/** A single-message read for a message the server has deleted: both ids are the nil GUID. */
export function isTombstoneReply(message: ChatMessage | null | undefined): boolean {
  return !!message && isNilGuid(message.messageId) && isNilGuid(message.chatId);
}

/** The message a deletemessage deletes: its `parentMessageId`, else its own id. */
export function deleteTargetId(message: ChatMessage): string | undefined {
  return message.parentMessageId || message.messageId;
}

// ---- Queue pages ----

/** A page of the device's queue: a non-list object with both `hasMore` and `messages`. */
export function isPaginatedResponse(reply: unknown): reply is ChatMessagePage {
  return isRecord(reply) && "hasMore" in reply && "messages" in reply;
}

export type QueueReplyForm = "paged" | "legacy" | "partial";

/**
 * Reads a queue reply in any of its forms: a page; a bare list (legacy form) or an object with
 * only `messages` (partial form), each taken as one last page. Anything else gives null, and so
 * does a reply of the right form but the wrong shape (messages that are no list, a page whose
 * `hasMore` is no boolean): it says nothing about the queue, so it must not end a run as if the
 * queue were empty.
 */
export function readQueueReply(reply: unknown): { form: QueueReplyForm; page: ChatMessagePage } | null {
  if (isPaginatedResponse(reply)) {
    if (!Array.isArray(reply.messages) || typeof reply.hasMore !== "boolean") return null;
    const messages = reply.messages;
    return {
      form: "paged",
      page: {
        messages,
        hasMore: reply.hasMore === true,
        totalCount: finiteOr(reply.totalCount, messages.length),
        remainingCount: finiteOr(reply.remainingCount, 0),
        pageSizeMB: finiteOr(reply.pageSizeMB, 0),
        remainingMB: finiteOr(reply.remainingMB, 0),
        ...(typeof reply.cursor === "string" && reply.cursor !== "" ? { cursor: reply.cursor } : {}),
      },
    };
  }
  const lastPage = (messages: ChatMessage[]): ChatMessagePage => ({
    messages,
    hasMore: false,
    totalCount: messages.length,
    remainingCount: 0,
    pageSizeMB: 0,
    remainingMB: 0,
  });
  if (Array.isArray(reply)) return { form: "legacy", page: lastPage(reply as ChatMessage[]) };
  if (isRecord(reply) && "messages" in reply) {
    const messages = reply.messages;
    return Array.isArray(messages) ? { form: "partial", page: lastPage(messages as ChatMessage[]) } : null;
  }
  return null;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

// ---- Stored records and placeholders ----

function requireIds(message: ChatMessage): { messageId: string; chatId: string } {
  if (!message.messageId) throw new Error("A message record needs a messageId");
  return { messageId: message.messageId, chatId: message.chatId ?? "" };
}

/** The readable record of a served message with its stored content, sticky flags kept from the stored copy. */
export function plainReceivedMessage(
  message: ChatMessage,
  content: string,
  stored?: ReceivedMessage | null,
  createdUtc?: string,
): ReceivedMessage {
  const record: ReceivedMessage = {
    ...message,
    ...requireIds(message),
    encryptionType: PLAIN_ENCRYPTION,
    encryptedMessageDataBase64: content,
    hasSentReadReceipt: false,
  };
  if (createdUtc) record.createdUtc = createdUtc;
  return mergeStickyMessageFlags(stored, record);
}

/**
 * A message whose content the server served plain (not encrypted), stored readable with the mark
 * that says so: the screens show it as not end-to-end encrypted.
 */
export function unencryptedReceivedMessage(
  message: ChatMessage,
  content: string,
  stored?: ReceivedMessage | null,
  createdUtc?: string,
): ReceivedMessage {
  return { ...plainReceivedMessage(message, content, stored, createdUtc), notEncrypted: true };
}

/** A lite-mode image: readable, with the image itself fetched on demand. */
export function liteImagePlaceholder(message: ChatMessage, stored?: ReceivedMessage | null): ReceivedMessage {
  const content = JSON.stringify({ imageBase64: null, timestamp: message.createdUtc, liteMode: true });
  return plainReceivedMessage(message, content, stored);
}

/** The fields the missing-key placeholders copy; session, label and crypto version are left out. */
const MISSING_KEY_FIELDS = [
  "messageId",
  "senderUserId",
  "senderDeviceId",
  "chatId",
  "messageType",
  "clientTimestamp",
  "createdUtc",
  "isEdited",
  "isDeleted",
  "parentMessageId",
  "isRestricted",
  "senderIdentityPublicKey",
] as const satisfies readonly (keyof ChatMessage)[];

function missingKeyRecord(message: ChatMessage, encryptionType: string): ReceivedMessage {
  const record = { ...requireIds(message) } as ReceivedMessage;
  for (const field of MISSING_KEY_FIELDS) {
    if (message[field] !== undefined) (record as unknown as Json)[field] = message[field];
  }
  record.encryptionType = encryptionType;
  record.encryptedMessageDataBase64 = PLACEHOLDER_CONTENT;
  record.hasSentReadReceipt = false;
  return record;
}

/** "DecryptFailed" for a V1 message whose key is not to be had. */
export function missingKeyPlaceholder(message: ChatMessage): ReceivedMessage {
  return missingKeyRecord(message, DECRYPT_FAILED);
}

/** "V2Pending" for a V2 message whose key has not arrived yet. */
export function v2PendingPlaceholder(message: ChatMessage): ReceivedMessage {
  return { ...missingKeyRecord(message, V2_PENDING), cryptoVersion: "V2" };
}

/** "DecryptFailed" for a message whose decryption threw or whose plaintext is not JSON. */
export function unableToDecryptPlaceholder(
  stored: ReceivedMessage | null | undefined,
  message: ChatMessage,
): ReceivedMessage {
  const record: ReceivedMessage = {
    ...message,
    ...requireIds(message),
    encryptionType: DECRYPT_FAILED,
    encryptedMessageDataBase64: PLACEHOLDER_CONTENT,
    hasSentReadReceipt: false,
  };
  return mergeStickyMessageFlags(stored, record);
}

/**
 * The stand-in for a message that a Deleted event names but that is not stored. Null when the
 * event has no chat (the record could not be placed) or is not a Deleted event.
 */
export function buildDeletedTombstone(event: ChatMessageEvent): ReceivedMessage | null {
  if (!event.chatId || !event.messageId || (event.type ?? "").toLowerCase() !== "deleted") return null;
  return {
    messageId: event.messageId,
    chatId: event.chatId,
    senderUserId: event.userId,
    senderDeviceId: "",
    messageType: "text",
    isRestricted: false,
    encryptionType: TOMBSTONE,
    encryptedMessageDataBase64: "",
    senderIdentityPublicKey: "",
    // The send time, so the stand-in sorts where the message stood.
    createdUtc: event.messageSentUtc || event.createdUtc,
    isDeleted: true,
    isEdited: false,
    hasSentReadReceipt: true,
  };
}

// ---- Call history ----

function asObject(value: unknown): Json | null {
  return isRecord(value) ? value : null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A call record as a plain message carries it. Null when the value is not an object. */
export function normalizeCallHistoryRecord(raw: unknown, message: ChatMessage): CallHistoryRecord | null {
  const r = asObject(raw);
  if (!r) return null;
  const endedUtc = present(r.endedUtc) ? (r.endedUtc as string) : null;
  const record: CallHistoryRecord = {
    type: r.type as string,
    chatId: present(r.chatId) ? (r.chatId as string) : (message.chatId ?? ""),
    isVideo: Boolean(r.isVideo),
    createdByName: present(r.createdByName) ? (r.createdByName as string) : "",
    createdById: present(r.createdById) ? (r.createdById as string) : null,
    createdUtc: r.createdUtc as string,
    endedUtc,
  };
  if (typeof r.durationSeconds === "number") record.durationSeconds = r.durationSeconds;
  else if (endedUtc) record.durationSeconds = secondsBetween(record.createdUtc, endedUtc);
  return record;
}

// ---- Stored content of each kind ----

/**
 * The stored content of a decrypted payload, by the builder its kind's entry names. Null for the
 * kinds that are never stored on the road (deletemessage, editmessage but on the drain).
 */
export function storedContentFromPayload(
  message: ChatMessage,
  payload: unknown,
  options: { road: ContentRoad; stored?: { encryptedMessageDataBase64?: string | null } | null },
): StoredContent | null {
  return messageKindEntry(message.messageType).storedContent({ message, payload, ...options });
}

// ---- Reading stored records ----

function parseObject(text: string | null | undefined): Json | null {
  return asObject(parseJson(text));
}

/**
 * What a stored record reads as without decryption, as its kind's entry says (`storedReading`): a
 * picture or a call record whatever the encryption type (an encrypted one does not parse), else
 * plain content only. Deleted records read as nothing.
 */
export function tryParsePlainMessage(message: ReceivedMessage | ChatMessage): ParsedPlainContent | null {
  if (message.isDeleted === true) return null;
  const reading = messageKindEntry(message.messageType).storedReading;
  const timestamp = message.createdUtc;
  if (reading === "picture") {
    const c = parseObject(message.encryptedMessageDataBase64);
    if (!c) return null;
    return {
      imageBase64: c.imageBase64 as string | null | undefined,
      timestamp,
      liteMode: c.liteMode as boolean | undefined,
    };
  }
  if (reading === "call") {
    const callHistory = normalizeCallHistoryRecord(parseObject(message.encryptedMessageDataBase64), message);
    return callHistory ? { callHistory, timestamp } : null;
  }
  if (!isPlainEncryption(message.encryptionType)) return null;
  const c = parseObject(message.encryptedMessageDataBase64);
  if (!c) {
    decryptPlainMessageLog.warn("failed parsing", messageLogFields(message));
    return null;
  }
  return "message" in c ? { messageText: c.message, timestamp } : { timestamp };
}
