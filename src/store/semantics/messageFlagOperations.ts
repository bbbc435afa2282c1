/**
 * The edited and deleted marks of the store over a record layer: the single-message writes re-read
 * the record to notice a concurrent change before writing, the bulk writes hand the mark to the
 * record layer at once.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { createLogger } from "../../core/logger";
import type { MessageOperations } from "../../core/types/localStore";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import type { ChatWrites } from "./chatOperations";
import type { FlagMark, RecordLayer } from "./recordLayer";

const log = createLogger();

export type MessageFlagOperations = Pick<
  MessageOperations,
  "setMessageToEdited" | "setMessageToDeleted" | "bulkSetMessagesToDeleted" | "bulkSetMessagesToEdited"
>;

/** Passes of the single-message flag writes that check for a concurrent change. */
const FLAG_WRITE_PASSES = 3;
/**
 * Default wait in milliseconds. The write loop reads it through `flagWriteTiming` at each retry,
 * so a changed delay takes effect at once.
 */
const FLAG_WRITE_RETRY_MS = 50;

/** Delay between the passes of the flag writes; tests shorten it. */
export const flagWriteTiming = { retryDelayMs: FLAG_WRITE_RETRY_MS };

/**
 * What differs between the two single-message marks: the log wording, the test for a mark already
 * set, the change to the record, and the follow-up run only after a successful write.
 */
interface FlagWrite {
  tag: string;
  notFound: string;
  already: (m: ReceivedMessage) => boolean;
  alreadyText: string;
  apply: (m: ReceivedMessage) => ReceivedMessage;
  afterWrite: (user: StoreUser, m: ReceivedMessage) => Promise<void>;
}

/**
 * Used by both the single and the bulk delete, so the two leave a record in the same state.
 * `apply` returns a copy and replaces the content together with setting the flag.
 */
const DELETED: FlagMark = {
  flag: "deleted",
  isSet: (m) => m.isDeleted === true,
  apply: (m) => ({ ...m, isDeleted: true, encryptedMessageDataBase64: "" }),
};

/**
 * Sets the flag only and leaves the content as it is; new text is written by
 * `editReceivedMessage`, which sets `isEdited` itself.
 */
const EDITED: FlagMark = {
  flag: "edited",
  isSet: (m) => m.isEdited === true,
  apply: (m) => ({ ...m, isEdited: true }),
};

/** Writes the flag unless it is set already; a record changed between the two reads is tried again. */
async function writeFlagWithRecheck(
  records: RecordLayer,
  user: StoreUser,
  messageId: string,
  write: FlagWrite,
): Promise<void> {
  // With 3 passes and a 50 ms delay, a message whose content changes during passes 1 and 2 is
  // written in pass 3 after about 100 ms of waiting. An absent or already marked message ends the
  // loop without a write or an event.
  for (let pass = 1; pass <= FLAG_WRITE_PASSES; pass++) {
    const message = await records.getMessage(user, messageId);
    if (!message) {
      log.debug(`[${write.tag}] Message ${messageId} ${write.notFound}`);
      return;
    }
    if (write.already(message)) {
      log.debug(`[${write.tag}] Message ${messageId} ${write.alreadyText}`);
      return;
    }
    const content = message.encryptedMessageDataBase64;
    // Built from the first read, so it carries the content of that moment. If the second read
    // shows other content, this copy has to be dropped, since storing it would put the old content
    // back; the next pass starts from a fresh read.
    const updated = write.apply(message);
    const again = await records.getMessage(user, messageId);
    if (again && again.encryptedMessageDataBase64 !== content) {
      log.debug(`[${write.tag}] Message ${messageId} was updated concurrently, retrying...`);
      await new Promise((resolve) => setTimeout(resolve, flagWriteTiming.retryDelayMs));
      continue;
    }
    // The record is stored before `afterWrite` runs, so a listener that reads the message on the
    // event finds the mark.
    await records.addMessage(user, updated);
    await write.afterWrite(user, updated);
    return;
  }
  // Running out of passes is only logged: the promise still resolves, and the caller is not told
  // that the flag was not written.
  log.warn(`[${write.tag}] Failed to update message ${messageId} after 3 attempts due to concurrent updates`);
}

/**
 * Unlike the single-message writes, this emits no event and leaves the chat's last-message fields
 * alone. The empty list stops here because the record layer expects at least one id.
 */
async function bulkRewriteFlags(
  records: RecordLayer,
  user: StoreUser,
  messageIds: readonly string[],
  mark: FlagMark,
): Promise<void> {
  if (messageIds.length === 0) return;
  await records.rewriteMessageFlags(user, messageIds, mark);
}

export function messageFlagOperations(records: RecordLayer, chats: ChatWrites): MessageFlagOperations {
  return {
    setMessageToEdited: (user, messageId) =>
      writeFlagWithRecheck(records, user, messageId, {
        tag: "setMessageToEdited",
        notFound: "not found in DB yet",
        already: EDITED.isSet,
        alreadyText: "already marked as edited",
        apply: EDITED.apply,
        afterWrite: async (_u, m) => {
          dbEvents.emit("message-saved", { chatId: m.chatId });
        },
      }),
    setMessageToDeleted: (user, messageId) =>
      writeFlagWithRecheck(records, user, messageId, {
        tag: "setMessageToDeleted",
        notFound: "not found in DB",
        already: DELETED.isSet,
        alreadyText: "already marked as deleted",
        apply: DELETED.apply,
        // The chat is updated before the events go out, so a chat list that reloads on them sees
        // the deleted state. The chat changes only if both time and sender match its last message;
        // deleting an older message leaves it untouched.
        afterWrite: async (u, m) => {
          await chats.modify(u, m.chatId, (chat) =>
            chat.lastMessageTimestamp === m.createdUtc && chat.lastMessageSenderId === m.senderUserId
              ? { ...chat, lastMessageText: "", lastMessageType: "deleted" }
              : null,
          );
          dbEvents.emit("message-saved", { chatId: m.chatId });
          dbEvents.emit("message-deleted", { chatId: m.chatId, messageId: m.messageId });
        },
      }),
    bulkSetMessagesToDeleted: (user, messageIds) => bulkRewriteFlags(records, user, messageIds, DELETED),
    bulkSetMessagesToEdited: (user, messageIds) => bulkRewriteFlags(records, user, messageIds, EDITED),
  };
}
