/**
 * The one classification of inbound messages that every road taking them from the device's queue
 * uses, the paged pull and the live single-message path alike: what kind of work a message is,
 * what becomes of a message whose key was not obtained, and the sender rules. Only a message's
 * sender edits or deletes it; a stored message is never replaced by a message that is not proven
 * to be its sender's (that would be an edit by someone else); a deletion stand-in left by someone
 * other than the sender does not count as the message's stored copy; a decrypted message counts
 * only when its Megolm session belongs to its claimed sender; and a failure placeholder never
 * replaces a stored readable copy.
 *
 * What enters from the server is read here first: a served message is taken field by field (no
 * field of the server's own making reaches a stored record), its message, chat, user and device
 * ids must each be able to name something, and a decrypted payload must have the shape of its
 * kind. A message refused at the door is acknowledged and logged, never stored.
 */
import { idKey } from "../../core/ids";
import { messageKindEntry } from "../../core/domain/messageKinds";
import { isPlainEncryption } from "../../core/domain/messageRecords";
import { createLogger } from "../../core/logger";
import type { ChatMessage, ChatMessageType, ReceivedMessage } from "../../core/types/message";
import { isSenderOf } from "./senderAuthority";
import { deleteTargetId, isV2Message, messageKind, TOMBSTONE } from "../messageRecords";
import type { SessionPrefetchResult } from "./sessionPrefetch";

const log = createLogger();

/** What becomes of a message whose Megolm key was not obtained. */
export type MissingKeyOutcome =
  /** A V2 message, buffered until its key share arrives; it counts as taken. */
  | "buffered"
  /** A V1 message whose key the vault does not hold: reported as a decryption error. */
  | "reported"
  /** A V1 message whose key lookup did not complete: it stays queued for a later pull. */
  | "left-queued";

export type InboundClass =
  /** Another sender's message under the id of a stored one: refused, and taken off the queue. */
  | { verdict: "foreign-sender" }
  | { verdict: "missing-key"; outcome: MissingKeyOutcome }
  /** A deletemessage; `targetId` ("" when it names none) is the message it deletes. */
  | { verdict: "delete"; targetId: string }
  | { verdict: "edit" }
  /** Any other message; `kind` is its lower-cased type. */
  | { verdict: "content"; kind: string };

/**
 * What the message is for its road, in this order: a refused replacement of another sender's
 * message, a message without its key, a deletion, an edit, or content.
 */
export function classifyInbound(
  message: ChatMessage,
  messageId: string,
  stored: ReceivedMessage | undefined,
  keys: Pick<SessionPrefetchResult, "failedSessions" | "missingSessions">,
): InboundClass {
  const kind = messageKind(message);
  const role = messageKindEntry(kind).inbound;
  if (role === "content" && replacesForeignMessage(stored, message)) return { verdict: "foreign-sender" };
  if (keys.failedSessions.has(messageId)) {
    const outcome: MissingKeyOutcome = isV2Message(message)
      ? "buffered"
      : keys.missingSessions.has(messageId)
        ? "reported"
        : "left-queued";
    return { verdict: "missing-key", outcome };
  }
  if (role === "delete") return { verdict: "delete", targetId: deleteTargetId(message) ?? "" };
  if (role === "edit") return { verdict: "edit" };
  return { verdict: "content", kind };
}

/** True for a stored copy that shows the message readable: a failure placeholder must not replace it. */
export function isReadable(record: ReceivedMessage | undefined): boolean {
  return !!record && isPlainEncryption(record.encryptionType);
}

/** True for a stored deletion stand-in that someone other than the message's sender left. */
export function isForeignDeletion(
  stored: ReceivedMessage | undefined,
  message: Pick<ChatMessage, "senderUserId">,
): boolean {
  return !!stored && stored.encryptionType === TOMBSTONE && !isSenderOf(message.senderUserId, stored);
}

/** True when taking the message would replace a stored message not proven to be of the same sender. */
function replacesForeignMessage(stored: ReceivedMessage | undefined, message: ChatMessage): boolean {
  return !!stored && stored.encryptionType !== TOMBSTONE && !isSenderOf(message.senderUserId, stored);
}

/** The stored copy a record of the message is merged with: none for another member's deletion stand-in. */
export function storedCopyFor(
  message: Pick<ChatMessage, "senderUserId">,
  stored: ReceivedMessage | undefined,
): ReceivedMessage | undefined {
  return isForeignDeletion(stored, message) ? undefined : stored;
}

/** True when the actor may edit or delete the target: its sender, or anyone while the target is not known. */
export function isChangeAllowed(
  actorUserId: string | null | undefined,
  target: { senderUserId?: string | null } | undefined,
): boolean {
  return !target || isSenderOf(actorUserId, target);
}

/** True when the Megolm session that decrypted the message belongs to its claimed sender. */
export function isSessionOfSender(
  sessionOwner: string | null | undefined,
  message: Pick<ChatMessage, "senderUserId">,
): boolean {
  return isSenderOf(sessionOwner, message);
}

// ---- the door: ids and shapes from the server ----

/** The longest id taken from the server. */
export const MAX_ID_LENGTH = 256;

/** C0 and C1 control characters, and DEL. */
function isControlCode(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControlCode(text.charCodeAt(i))) return true;
  return false;
}

/** Why an id from the server cannot name a message, chat, user or device here; null when it can. */
export function idRefusal(id: unknown): string | null {
  if (typeof id !== "string" || id === "") return "is empty";
  if (id.length > MAX_ID_LENGTH) return `is longer than ${MAX_ID_LENGTH} characters`;
  if (id === "." || id === "..") return "is a path step";
  if (hasControlCharacter(id)) return "holds control characters";
  return null;
}

/** An id as a log line may show it: quoted, without control characters, and short. */
export function loggableId(id: unknown): string {
  if (typeof id !== "string") return "(no id)";
  const cut = id.length > 64 ? `${id.slice(0, 64)}…` : id;
  return JSON.stringify(Array.from(cut, (c) => (isControlCode(c.charCodeAt(0)) ? "?" : c)).join(""));
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

/** A served message taken field by field, each of its type; anything else the server sent is dropped. */
function servedFields(raw: Record<string, unknown>): ChatMessage {
  const m: ChatMessage = {};
  const texts = [
    "messageId",
    "chatId",
    "senderUserId",
    "senderDeviceId",
    "senderIdentityPublicKey",
    "encryptionType",
    "encryptedMessageDataBase64",
    "megolmSessionId",
    "cryptoVersion",
    "clientTimestamp",
    "createdUtc",
    "parentMessageId",
  ] as const;
  for (const name of texts) {
    const value = text(raw[name]);
    if (value !== undefined) m[name] = value;
  }
  const messageType = text(raw.messageType);
  if (messageType !== undefined) m.messageType = messageType as ChatMessageType;
  for (const name of ["isEdited", "isDeleted", "isRestricted"] as const) {
    const value = flag(raw[name]);
    if (value !== undefined) m[name] = value;
  }
  if (raw.tlpType === null || typeof raw.tlpType === "string") m.tlpType = raw.tlpType;
  return m;
}

export type ServedMessage =
  | { taken: true; message: ChatMessage }
  /** `messageId` is the id to acknowledge, or null when the message names none that could be. */
  | { taken: false; messageId: string | null; reason: string };

/**
 * A message as the server served it, read at the door: an object whose message, chat, sender and
 * sender-device ids can each name something. `requestedId`, for a single read, is the id asked
 * for: an answer about another message is refused too.
 */
export function readServedMessage(raw: unknown, requestedId?: string): ServedMessage {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    return { taken: false, messageId: null, reason: "it is not a message" };
  const message = servedFields(raw as Record<string, unknown>);
  const rawId = (raw as Record<string, unknown>).messageId;
  const ackable = typeof rawId === "string" ? rawId : null;
  const fields = [
    ["message id", rawId],
    ["chat id", (raw as Record<string, unknown>).chatId],
    ["sender id", (raw as Record<string, unknown>).senderUserId],
    ["sender device id", (raw as Record<string, unknown>).senderDeviceId],
  ] as const;
  for (const [name, value] of fields) {
    const refusal = idRefusal(value);
    if (refusal) return { taken: false, messageId: ackable, reason: `its ${name} ${refusal}` };
  }
  if (requestedId !== undefined && idKey(message.messageId) !== idKey(requestedId)) {
    return { taken: false, messageId: requestedId, reason: `it answers for message ${loggableId(message.messageId)}` };
  }
  return { taken: true, message };
}

/** The refused message's one warning: the ids as a log may show them, and why. */
export function warnRefusedMessage(tag: string, messageId: unknown, reason: string): void {
  log.warn(`${tag} Refused message ${loggableId(messageId)} from the server: ${reason}`);
}

/**
 * A page's messages read at the door: those taken, and the ids of the refused ones to acknowledge
 * (so the queue lets go of them). Each refusal is logged once.
 */
export function admitServedMessages(
  raw: readonly unknown[],
  tag: string,
): { messages: ChatMessage[]; refusedIds: string[] } {
  const messages: ChatMessage[] = [];
  const refusedIds: string[] = [];
  for (const item of raw) {
    const served = readServedMessage(item);
    if (served.taken) {
      messages.push(served.message);
      continue;
    }
    warnRefusedMessage(tag, served.messageId, served.reason);
    if (served.messageId !== null) refusedIds.push(served.messageId);
  }
  return { messages, refusedIds };
}

/**
 * Why a decrypted (or plain) payload cannot be stored as a message of its kind; null when it can.
 * It must be a JSON object; a text message's text must be text; a file message must list its
 * files; an image must carry its picture as text.
 */
export function payloadRefusal(kind: string, payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null) return "the payload is not an object";
  if (Array.isArray(payload)) return "the payload is a list";
  const p = payload as Record<string, unknown>;
  switch (messageKindEntry(kind).payload) {
    case "files":
      return Array.isArray(p.files) ? null : "its files are not a list";
    case "picture":
      return p.imageBase64 === undefined || typeof p.imageBase64 === "string" ? null : "its picture is not text";
    case "own":
      return null;
    case "text":
      return typeof p.message === "string" || typeof p.messageText === "string" ? null : "its text is not text";
  }
}

/**
 * Why a message event from the server (the feed or the hub) is dropped, or null when it is taken:
 * it must be an object whose message id, chat id (when it names one) and user id can name
 * something here.
 */
export function eventRefusal(event: unknown): string | null {
  if (typeof event !== "object" || event === null || Array.isArray(event)) return "it is not an event";
  const e = event as Record<string, unknown>;
  const messageProblem = idRefusal(e.messageId);
  if (messageProblem) return `its message id ${messageProblem}`;
  if (e.chatId !== undefined && e.chatId !== null) {
    const chatProblem = idRefusal(e.chatId);
    if (chatProblem) return `its chat id ${chatProblem}`;
  }
  const userProblem = idRefusal(e.userId);
  if (userProblem) return `its user id ${userProblem}`;
  return null;
}

/** The dropped event's one warning. */
export function warnRefusedEvent(tag: string, event: unknown, reason: string): void {
  const e = (typeof event === "object" && event !== null ? event : {}) as Record<string, unknown>;
  const type = typeof e.type === "string" ? e.type.slice(0, 32) : "(no type)";
  log.warn(`${tag} Dropped ${loggableId(type)} event for message ${loggableId(e.messageId)}: ${reason}`);
}
