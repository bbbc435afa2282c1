/**
 * What one message read on demand holds once decrypted, one reader per kind of content. The table
 * of message kinds (`messageKinds.ts`) names each kind's reader; the single-message path reaches
 * them through it (the lite image fetch takes the picture from it).
 */
import { callHistoryFromPayload } from "./storedContent";
import { asRecord } from "../jsonGuards";
import type { CallHistoryRecord, ChatMessage } from "../types/message";

/** The content by kind, or a call record. */
export type DecryptedContent =
  | { message: unknown; timestamp: string | undefined; isLocationMessage?: true; callHistory?: undefined }
  | { callHistory: CallHistoryRecord; timestamp: string | undefined; message?: undefined };

/** Reads a kind's decrypted payload; `message` is the served message. */
export type DecryptedContentReader = (payload: unknown, message: ChatMessage) => DecryptedContent;

const timestampOf = (payload: unknown): string | undefined => asRecord(payload).timestamp as string | undefined;

/** Text, and every kind without a reader of its own: the payload's `message`. */
export const decryptedText: DecryptedContentReader = (payload) => ({
  message: asRecord(payload).message,
  timestamp: timestampOf(payload),
});

/** The whole payload is the content (a legacy attachment). */
export const decryptedPayload: DecryptedContentReader = (payload) => ({
  message: payload,
  timestamp: timestampOf(payload),
});

export const decryptedPicture: DecryptedContentReader = (payload) => ({
  message: asRecord(payload).imageBase64,
  timestamp: timestampOf(payload),
});

export const decryptedFileVault: DecryptedContentReader = (payload) => {
  const p = asRecord(payload);
  const timestamp = timestampOf(payload);
  return { message: { key: p.key, files: p.files, timestamp }, timestamp };
};

export const decryptedLocation: DecryptedContentReader = (payload) => ({
  message: payload,
  timestamp: timestampOf(payload),
  isLocationMessage: true,
});

/** A call record with its own time; a payload that is no call record reads as text. */
export const decryptedCall: DecryptedContentReader = (payload, message) => {
  const call = callHistoryFromPayload(payload, message);
  return call ? { callHistory: call.record, timestamp: call.recordTime } : decryptedText(payload, message);
};
