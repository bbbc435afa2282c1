/**
 * The one classification of inbound messages that every road taking them from the device's queue
 * uses, the paged pull and the live single-message path alike: what kind of work a message is,
 * what becomes of a message whose key was not obtained, and the sender rules. Only a message's
 * sender edits or deletes it; a stored message is never replaced by a message that is not proven
 * to be its sender's (that would be an edit by someone else); a deletion stand-in left by someone
 * other than the sender does not count as the message's stored copy; a decrypted message counts
 * only when its Megolm session belongs to its claimed sender; and a failure placeholder never
 * replaces a stored readable copy.
 */
import { isPlainEncryption } from "../../core/domain/messageRecords";
import type { ChatMessage, ReceivedMessage } from "../../core/types/message";
import { isSenderOf } from "../messageEvents/senderAuthority";
import { deleteTargetId, isV2Message, messageKind, TOMBSTONE } from "../messageRecords";
import type { SessionPrefetchResult } from "./sessionPrefetch";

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
  const changesAnother = kind === "deletemessage" || kind === "editmessage";
  if (!changesAnother && replacesForeignMessage(stored, message)) return { verdict: "foreign-sender" };
  if (keys.failedSessions.has(messageId)) {
    const outcome: MissingKeyOutcome = isV2Message(message)
      ? "buffered"
      : keys.missingSessions.has(messageId)
        ? "reported"
        : "left-queued";
    return { verdict: "missing-key", outcome };
  }
  if (kind === "deletemessage") return { verdict: "delete", targetId: deleteTargetId(message) ?? "" };
  if (kind === "editmessage") return { verdict: "edit" };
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
