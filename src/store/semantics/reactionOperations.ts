/**
 * Reactions over a record layer: a record without its id is refused before anything is written,
 * writes of one user are ordered, each changed chat is announced once, and reads answer the live
 * reactions.
 */
import { dbEvents } from "../../core/events/dbEvents";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { ReactionOperations } from "../../core/types/localStore";
import type { MessageEmoji } from "../../core/types/storeRecords";
import type { StoreUser } from "../storeUser";
import type { RecordLayer } from "./recordLayer";
import { unique } from "./summaryRules";

export function reactionOperations(records: RecordLayer): ReactionOperations {
  /** Reaction writes per user, each after the one called before it. */
  const emojiWrites = new Map<string, Promise<unknown>>();
  const live = (emojis: MessageEmoji[]) => emojis.filter((e) => e.isDeleted !== true);

  /**
   * A write may compare with the stored rows before it puts, so two writes of one record must not
   * overlap: a removal written while an earlier addition is still being written would be overwritten.
   */
  async function bulkUpsertMessageEmojis(user: StoreUser, emojis: readonly MessageEmoji[]): Promise<void> {
    if (emojis.length === 0) return;
    const missing = emojis.find((e) => !e.emojiId);
    if (missing) {
      throw new Error(
        `MessageEmoji must have an emojiId. Expected format: messageId_userId_emoji. Got: ${JSON.stringify(missing)}`,
      );
    }
    const changedChats = await runOnKeyedChain(emojiWrites, user.profile.sub.toLowerCase(), () =>
      records.writeMessageEmojis(user, emojis),
    );
    for (const chatId of unique(changedChats)) dbEvents.emit("message-emojis-updated", { chatId });
  }

  return {
    bulkUpsertMessageEmojis,
    upsertMessageEmoji: (user, emoji) => bulkUpsertMessageEmojis(user, [emoji]),
    getAllMessageEmojis: (user) => records.getAllMessageEmojis(user),
    getMessageEmojisByChatId: async (user, chatId) => live(await records.getEmojisOfChat(user, chatId)),
    getMessageEmojisByMessageId: async (user, messageId) => live(await records.getEmojisOfMessage(user, messageId)),
    deleteMessageEmojisByMessageId: (user, messageId) => records.deleteMessageEmojisByMessageId(user, messageId),
  };
}
