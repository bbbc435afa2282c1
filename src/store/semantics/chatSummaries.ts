/**
 * Chat summaries over a record layer: a chat's last-message fields follow the messages stored for
 * it, and its activity is recomputed when a message changes it.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { createLogger } from "../../core/logger";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { shouldCountAsUnread } from "../../core/domain/messageKinds";
import { contentText, isPlainEncryption, mergeStickyMessageFlags } from "../../core/domain/messageRecords";
import type { Chat } from "../../core/types/chat";
import type { BulkSaveAlongside, ChatOperations, MessageOperations } from "../../core/types/localStore";
import type { ReceivedMessage } from "../../core/types/message";
import type { StoreUser } from "../storeUser";
import { seenIndexesRows } from "./appSettingRecords";
import type { ChatWrites } from "./chatOperations";
import type { BulkSaveActivityRule, RecordLayer, SummaryStep } from "./recordLayer";
import {
  changesLastMessage,
  groupBy,
  lastMessageFieldsOf,
  lastMessageFixReason,
  lastMessageOnSave,
  newestByCreatedUtc,
  notNewer,
  notOlder,
  withLastMessageFix,
} from "./summaryRules";

const log = createLogger();

export type ChatSummaryOperations = Pick<ChatOperations, "fixChatLastMessageIfNeeded"> &
  Pick<MessageOperations, "saveReceivedMessage" | "bulkSaveReceivedMessages">;

/**
 * The chat with `candidate` as its last message, or null when the chat already shows a newer one
 * or nothing would change. By the record layer's rule, the activity either moves with it unless
 * the chat saw something newer, which is then to be recomputed, or is always recomputed.
 */
function withLastMessage(
  chat: Chat,
  candidate: ReceivedMessage,
  myUserId: string,
  rule: BulkSaveActivityRule,
): { updated: Chat; recompute: boolean } | null {
  if (chat.lastMessageTimestamp && !notNewer(chat.lastMessageTimestamp, candidate.createdUtc)) return null;
  const fields = lastMessageFieldsOf(candidate, myUserId);
  if (!changesLastMessage(chat, fields)) return null;
  const updated: Chat = { ...chat, ...fields };
  const recompute =
    rule === "recompute-changed-chats" ||
    (Boolean(chat.lastActivityAt) && !notOlder(candidate.createdUtc, chat.lastActivityAt));
  if (!recompute) {
    Object.assign(updated, {
      lastActivityAt: candidate.createdUtc,
      lastActivityKind: "message",
      lastEventType: null,
      lastEventActorId: null,
      lastEventRegardingUsers: [],
      lastEventWasMissedForMe: false,
    });
  }
  return { updated, recompute };
}

export function chatSummaryOperations(
  records: RecordLayer,
  chats: ChatWrites,
  updateChatActivityFields: ChatOperations["updateChatActivityFields"],
): ChatSummaryOperations {
  const activityStore = {
    getLastMessageMetadataForChat: (u: StoreUser, chatId: string) => records.getLastMessageMetadataForChat(u, chatId),
    getChatEventsByChatId: records.getChatEventsByChatId,
    updateChatActivityFields,
  };

  async function recomputeActivity(user: StoreUser, chatIds: readonly string[]): Promise<void> {
    if (chatIds.length === 0) return;
    await Promise.all(
      chatIds.map(async (chatId) => {
        try {
          await recomputeChatActivity(activityStore, user, chatId, user.profile.sub);
        } catch (err) {
          log.warn(`[DB] recomputeChatActivity failed for ${chatId}`, err);
        }
      }),
    );
    dbEvents.emit("chats-updated", { chatIds: [...chatIds] });
  }

  async function saveReceivedMessage(user: StoreUser, message: ReceivedMessage): Promise<void> {
    const stored = await records.getMessage(user, message.messageId);
    const merged = mergeStickyMessageFlags(stored, message);
    await records.addMessage(user, merged);

    let chatChanged = false;
    if (isPlainEncryption(message.encryptionType) && shouldCountAsUnread(message.messageType)) {
      try {
        await chats.run(user, async () => {
          const chat = await records.getChat(user, message.chatId);
          if (!chat) return;
          const { next, changed } = lastMessageOnSave(chat, merged, user.profile.sub);
          if (next) await records.writeChat(user, next);
          chatChanged = changed;
        });
      } catch (err) {
        log.warn("Failed to update chat last-message metadata", err);
      }
    }

    dbEvents.emit("message-saved", { chatId: message.chatId, messageId: message.messageId });
    if (chatChanged) await recomputeActivity(user, [message.chatId]);

    if (stored && isPlainEncryption(message.encryptionType)) {
      const content = message.encryptedMessageDataBase64;
      if (content && stored.encryptedMessageDataBase64 !== content) {
        const newText = contentText(content);
        if (newText) dbEvents.emit("message-edited", { chatId: message.chatId, messageId: message.messageId, newText });
      }
    }
  }

  /**
   * Stores the messages unchanged (the caller merged the sticky flags) and moves each chat's
   * last-message fields to its newest counting message; the record layer writes those chats with
   * the messages as it best can, and the rows `alongside` in the transaction of the last messages.
   * Nothing is announced when no chat changed.
   */
  async function bulkSaveReceivedMessages(
    user: StoreUser,
    messages: readonly ReceivedMessage[],
    alongside?: BulkSaveAlongside,
  ): Promise<void> {
    const rowsAlongside = seenIndexesRows(alongside?.seenMegolmIndexes ?? []);
    if (messages.length === 0) {
      if (rowsAlongside.length > 0) await records.putAppSettingRows(user, rowsAlongside);
      return;
    }
    const candidates = new Map<string, ReceivedMessage>();
    for (const [chatId, group] of groupBy(messages, (m) => m.chatId)) {
      const newest = newestByCreatedUtc(group.filter((m) => shouldCountAsUnread(m.messageType)));
      if (newest) candidates.set(chatId, newest);
    }

    const changedChats: Chat[] = [];
    const recomputeList: string[] = [];
    // The chats' last-message fields are read and written on the chat chain.
    const summaries: SummaryStep | undefined =
      candidates.size === 0
        ? undefined
        : (write) =>
            chats.run(user, async () => {
              const found = await Promise.all([...candidates.keys()].map((chatId) => records.getChat(user, chatId)));
              for (const chat of found) {
                if (!chat) continue;
                const candidate = candidates.get(chat.chatId) as ReceivedMessage;
                const change = withLastMessage(chat, candidate, user.profile.sub, records.bulkSaveActivity);
                if (!change) continue;
                if (change.recompute) recomputeList.push(chat.chatId);
                changedChats.push(change.updated);
              }
              await write(changedChats);
            });
    await records.saveMessagesWithSummaries(user, messages, summaries, rowsAlongside);

    if (changedChats.length === 0) {
      log.debug(
        `[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, no chat metadata changes (suppressing event)`,
      );
      return;
    }
    log.debug(
      `[DB] bulkSaveReceivedMessages: Saved ${messages.length} messages, ${changedChats.length} chats had metadata changes`,
    );
    const changedIds = changedChats.map((c) => c.chatId);
    dbEvents.emit("bulk-messages-saved", { chatIds: changedIds });
    await recomputeActivity(user, recomputeList);
    const rest = changedIds.filter((id) => !recomputeList.includes(id));
    if (rest.length > 0) dbEvents.emit("chats-updated", { chatIds: rest });
  }

  async function fixChatLastMessageIfNeeded(user: StoreUser, chat: Chat): Promise<boolean> {
    const reason = lastMessageFixReason(chat);
    if (reason === null) return false;
    log.debug(`[DB] Fixing chat ${chat.chatId.slice(0, 8)} lastMessage* - reason: ${reason}`);
    const meta = await records.getLastMessageMetadataForChat(user, chat.chatId, true);
    // Only the last-message fields are the fix; the rest comes from the stored copy when there is one.
    // The whole chat is written, so the removed fields leave the stored record.
    await chats.run(user, async () => {
      const stored = await records.getChat(user, chat.chatId);
      await records.writeChat(user, withLastMessageFix(stored ?? chat, meta, user.profile.sub));
    });
    dbEvents.emit("chats-updated", { chatIds: [chat.chatId] });
    return true;
  }

  return { saveReceivedMessage, bulkSaveReceivedMessages, fixChatLastMessageIfNeeded };
}
