/**
 * The stored content of a decrypted payload, one builder per kind of content. The table of message
 * kinds (`messageKinds.ts`) names each kind's builder; every road that stores a decrypted message
 * reaches them through it.
 */
import { buildLocationPayload } from "./messageRecords";
import { secondsBetween } from "./timeFormat";
import { firstText, isRecord } from "../jsonGuards";
import type { CallHistoryRecord, ChatMessage } from "../types/message";

/**
 * The paged pull, the single-message path and the release of buffered V2 messages differ in small
 * ways (see the builders below).
 */
export type ContentRoad = "paged" | "single" | "drain";

export interface StoredContent {
  /** The `MessageContent` JSON text. */
  content: string;
  /** The time the record takes instead of the served `createdUtc` (a call record on the paged road). */
  createdUtc?: string;
}

/** What a builder reads: the served message, its decrypted payload, the road and the stored copy. */
export interface ContentInput {
  message: ChatMessage;
  payload: unknown;
  road: ContentRoad;
  stored?: { encryptedMessageDataBase64?: string | null } | null;
}

/** Builds a kind's stored content; null when the kind is not stored on this road. */
export type StoredContentBuilder = (input: ContentInput) => StoredContent | null;

type Json = Record<string, unknown>;

const CALL_RECORD_TYPES = ["started", "ended", "unanswered"];

const present = (v: unknown): boolean => v !== undefined && v !== null;
const payloadObject = (payload: unknown): Json => (isRecord(payload) ? payload : {});

/** The paged pull keeps a file payload's own time; the other roads stamp the served time. */
function fileTime({ message, payload, road }: ContentInput): string | undefined {
  return road === "paged" ? (payloadObject(payload).timestamp as string | undefined) : message.createdUtc;
}

/**
 * Text, and every kind without a builder of its own: the paged pull takes a `messageText` before
 * `message`; the drain takes a `messageText` when there is no `message`.
 */
export const textContent: StoredContentBuilder = ({ message, payload, road }) => {
  const p = payloadObject(payload);
  let text = road === "paged" && present(p.messageText) ? p.messageText : p.message;
  if (road === "drain" && !present(text)) text = p.messageText;
  return { content: JSON.stringify({ message: text, timestamp: message.createdUtc }) };
};

export const fileVaultContent: StoredContentBuilder = (input) => {
  const p = payloadObject(input.payload);
  return { content: JSON.stringify({ key: p.key, files: p.files, timestamp: fileTime(input) }) };
};

export const legacyFileContent: StoredContentBuilder = (input) => ({
  content: JSON.stringify({ message: input.payload, timestamp: fileTime(input) }),
});

export const imageContent: StoredContentBuilder = ({ message, payload }) => ({
  content: JSON.stringify({ imageBase64: payloadObject(payload).imageBase64, timestamp: message.createdUtc }),
});

export const locationContent: StoredContentBuilder = ({ message, payload, stored }) => ({
  content: buildLocationPayload(payload, message.createdUtc, stored),
});

/** A call record, with its own time on the paged road; a payload that is no call record is text. */
export const callHistoryContent: StoredContentBuilder = (input) => {
  const call = callHistoryFromPayload(input.payload, input.message);
  if (!call) return textContent(input);
  const out: StoredContent = { content: JSON.stringify(call.record) };
  if (input.road === "paged" && call.recordTime) out.createdUtc = call.recordTime;
  return out;
};

/**
 * A deletion or an edit is never stored, except on the drain of buffered V2 messages: there its
 * "V2Pending" placeholder is already stored and must be replaced, so it is stored as text.
 */
export const changeContent: StoredContentBuilder = (input) => (input.road === "drain" ? textContent(input) : null);

/**
 * A call record from a decrypted call payload, with the time the stored record takes. Null for a
 * payload whose type is none of "started", "ended", "unanswered" (it is then stored as text).
 */
export function callHistoryFromPayload(
  payload: unknown,
  message: ChatMessage,
): { record: CallHistoryRecord; recordTime: string | undefined } | null {
  const p = isRecord(payload) ? payload : null;
  const type = p?.type;
  if (!p || typeof type !== "string" || !CALL_RECORD_TYPES.includes(type.toLowerCase())) return null;
  const createdUtc = firstText(p.createdUtc, p.startedUtc, p.timestamp, message.createdUtc) ?? "";
  const endedUtc = firstText(p.endedUtc, p.ended) ?? null;
  const record: CallHistoryRecord = {
    type,
    chatId: firstText(p.chatId) ?? message.chatId ?? "",
    isVideo: Boolean(p.isVideo),
    createdByName: firstText(p.createdByName, p.creatorName) ?? "",
    createdById: firstText(p.createdById, p.creatorId) ?? null,
    createdUtc,
    endedUtc,
  };
  // A sent duration is not trusted: it is computed from the two times.
  if (endedUtc) record.durationSeconds = secondsBetween(createdUtc, endedUtc);
  return { record, recordTime: firstText(p.timestamp, endedUtc, createdUtc, message.createdUtc) };
}
