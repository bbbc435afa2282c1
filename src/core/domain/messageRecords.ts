/** Helpers for stored message records: sticky flags, importance, locations and inline images. */
import { asRecord, parseJson } from "../jsonGuards";
import { getLocalStore } from "../registries";
import type { AuthenticatedUser } from "../types/auth";
import type { LocationPayload } from "../types/message";

interface StickyFlags {
  hasSentReadReceipt?: boolean;
  isEdited?: boolean;
  isDeleted?: boolean;
  isImportant?: boolean;
}

/** The four flags never go back from true to false when a stored record is replaced. */
export function mergeStickyMessageFlags<T extends StickyFlags>(stored: StickyFlags | null | undefined, incoming: T): T {
  if (!stored) return incoming;
  return {
    ...incoming,
    hasSentReadReceipt: stored.hasSentReadReceipt === true || incoming.hasSentReadReceipt === true,
    isEdited: stored.isEdited === true || incoming.isEdited === true,
    isDeleted: stored.isDeleted === true || incoming.isDeleted === true,
    isImportant: stored.isImportant === true || incoming.isImportant === true,
  };
}

/** The `message` text of a content JSON text, or "" when there is none. */
export function contentText(content: string | null | undefined): string {
  const message = asRecord(parseJson(content)).message;
  return typeof message === "string" ? message : "";
}

/** Whether an encryption type is the readable "Plain" (any case). */
export function isPlainEncryption(encryptionType: string | null | undefined): boolean {
  return (encryptionType ?? "").toLowerCase() === "plain";
}

interface LoggableMessage {
  messageId?: string | null;
  chatId?: string | null;
  messageType?: string | null;
  encryptionType?: string | null;
  encryptedMessageDataBase64?: string | null;
}

/**
 * What a log line may say about a message: its ids, kind and the length of its content. Plain
 * content is readable text, so the content itself never goes to the log.
 */
export function messageLogFields(message: LoggableMessage): {
  messageId: string | null | undefined;
  chatId: string | null | undefined;
  messageType: string | null | undefined;
  encryptionType: string | null | undefined;
  contentLength: number;
} {
  return {
    messageId: message.messageId,
    chatId: message.chatId,
    messageType: message.messageType,
    encryptionType: message.encryptionType,
    contentLength: message.encryptedMessageDataBase64?.length ?? 0,
  };
}

interface ImportantFlagStore {
  setIsImportantFlag(user: AuthenticatedUser, messageId: string, flag: boolean): Promise<void>;
}

export interface TimelineEntryLike {
  isImportant?: boolean;
  original: { messageId: string };
}

export async function toggleImportantFlag(user: AuthenticatedUser, entry: TimelineEntryLike): Promise<void> {
  const store: ImportantFlagStore = getLocalStore();
  await store.setIsImportantFlag(user, entry.original.messageId, !(entry.isImportant === true));
}

export type { LocationPayload };

export function isLocationPayload(value: unknown): value is LocationPayload {
  if (typeof value !== "object" || value === null) return false;
  const v = value as { latitude?: unknown; longitude?: unknown };
  return typeof v.latitude === "number" && typeof v.longitude === "number";
}

/**
 * The stored content of a location message. A stored copy that already holds a location is kept
 * when the new copy carries none, so a later unreadable copy cannot erase it.
 */
export function buildLocationPayload(
  location: unknown,
  timestamp: string | undefined,
  stored: { encryptedMessageDataBase64?: string | null } | null | undefined,
): string {
  if (!isLocationPayload(location) && stored && typeof stored.encryptedMessageDataBase64 === "string") {
    try {
      const parsed: unknown = JSON.parse(stored.encryptedMessageDataBase64);
      if (isLocationPayload((parsed as { message?: unknown } | null)?.message))
        return stored.encryptedMessageDataBase64;
    } catch {
      // Not JSON: build from the new location.
    }
  }
  return JSON.stringify({ message: location, timestamp, isLocationMessage: true });
}

export function toImageDataUrl(base64: string | null | undefined): string {
  if (!base64) return "";
  if (base64.startsWith("data:")) return base64;
  return `data:image/jpeg;base64,${base64}`;
}
