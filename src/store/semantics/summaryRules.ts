/**
 * Rules both back ends apply when they keep a chat's summary in step with its messages: the
 * last-message fields a message gives a chat, when a save changes them, when the stored fields
 * need rebuilding and what they are rebuilt to, time comparisons by instant, the newest record of
 * a list, and grouping in order of first appearance.
 */
import { getEffectiveMessageType } from "../../core/domain/messageKinds";
import { contentText } from "../../core/domain/messageRecords";
import type { Chat } from "../../core/types/chat";
import type { ReceivedMessage } from "../../core/types/message";
import type { LastMessageMetadata } from "../../core/types/storeRecords";

type LastMessageFields = Pick<
  Chat,
  "lastMessageText" | "lastMessageType" | "lastMessageTimestamp" | "lastMessageSenderId" | "lastMessageIsRead"
>;

/** The last-message fields a chat takes from a counting message; the user's own messages count as read. */
export function lastMessageFieldsOf(message: ReceivedMessage, ownUserId: string): LastMessageFields {
  return {
    lastMessageText: contentText(message.encryptedMessageDataBase64),
    lastMessageType: getEffectiveMessageType(message),
    lastMessageTimestamp: message.createdUtc,
    lastMessageSenderId: message.senderUserId,
    lastMessageIsRead: message.senderUserId === ownUserId || message.hasSentReadReceipt === true,
  };
}

/** Whether the fields change the chat's last-message text, type, time or sender (the read flag aside). */
export function changesLastMessage(chat: Chat, fields: LastMessageFields): boolean {
  return (
    fields.lastMessageText !== chat.lastMessageText ||
    fields.lastMessageType !== chat.lastMessageType ||
    fields.lastMessageTimestamp !== chat.lastMessageTimestamp ||
    fields.lastMessageSenderId !== chat.lastMessageSenderId
  );
}

/**
 * A saved message's effect on its chat: the chat to write (null when nothing changes, also when
 * the chat's last message is newer) and whether more than the read flag changed. A deleted message
 * shows as "deleted" without text.
 */
export function lastMessageOnSave(
  chat: Chat,
  message: ReceivedMessage,
  ownUserId: string,
): { next: Chat | null; changed: boolean } {
  if (chat.lastMessageTimestamp && !notOlder(message.createdUtc, chat.lastMessageTimestamp))
    return { next: null, changed: false };
  const fields = lastMessageFieldsOf(message, ownUserId);
  const changed = changesLastMessage(chat, fields);
  if (!changed && chat.lastMessageIsRead === fields.lastMessageIsRead) return { next: null, changed };
  const deleted = message.isDeleted === true;
  const next: Chat = {
    ...chat,
    ...fields,
    lastMessageText: deleted ? "" : fields.lastMessageText,
    lastMessageType: deleted ? "deleted" : fields.lastMessageType,
  };
  return { next, changed };
}

/** Why the chat's stored last-message fields must be rebuilt from its messages, or null when they stand. */
export function lastMessageFixReason(chat: Chat): string | null {
  const type = (chat.lastMessageType ?? "").toLowerCase();
  const systemMessage = type === "deletemessage" || type === "editmessage";
  if (!systemMessage && (chat.lastMessageTimestamp || chat.lastMessageText)) return null;
  return systemMessage ? `system message (${type})` : "missing data";
}

/** The chat with its last-message fields rebuilt from the newest counting message, or cleared when there is none. */
export function withLastMessageFix(chat: Chat, meta: LastMessageMetadata | null, ownUserId: string): Chat {
  const fixed = { ...chat };
  if (meta) {
    fixed.lastMessageText = meta.messageText ?? "";
    fixed.lastMessageType = meta.messageType;
    fixed.lastMessageTimestamp = meta.createdUtc;
    fixed.lastMessageSenderId = meta.senderUserId;
    fixed.lastMessageIsRead = meta.senderUserId === ownUserId || meta.hasSentReadReceipt;
  } else {
    fixed.lastMessageText = "";
    delete fixed.lastMessageType;
    delete fixed.lastMessageTimestamp;
    delete fixed.lastMessageSenderId;
    fixed.lastMessageIsRead = true;
  }
  return fixed;
}

function instant(iso: string | undefined | null): number {
  return iso ? Date.parse(iso) : Number.NaN;
}

/** a is not older than b, both read as instants. */
export function notOlder(a: string | undefined | null, b: string | undefined | null): boolean {
  return instant(a) >= instant(b);
}

/** a is not newer than b, both read as instants. */
export function notNewer(a: string | undefined | null, b: string | undefined | null): boolean {
  return instant(a) <= instant(b);
}

/** The newest of the records by their `createdUtc` text; the first of equal ones wins. */
export function newestByCreatedUtc<T extends { createdUtc?: string }>(records: readonly T[]): T | undefined {
  let newest: T | undefined;
  for (const record of records) {
    if (!newest || (record.createdUtc ?? "") > (newest.createdUtc ?? "")) newest = record;
  }
  return newest;
}

/** Groups in the order of each key's first item. */
export function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/** The distinct items in order of first appearance. */
export function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}
