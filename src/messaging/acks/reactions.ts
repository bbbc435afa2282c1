/**
 * Reactions: each user holds at most one emoji per message. These functions keep the user's own
 * reaction in step between the server and the local store, store reactions that arrive over the
 * hub, and turn the stored reactions of a chat into the summaries drawn under each message.
 *
 * Every change of one message's reactions, the user's own toggles and the hub's events alike,
 * runs after the changes started before it for that message: a toggle then decides from the state
 * its predecessor left, and a quick add-then-remove from the hub is stored in that order.
 */
import { getLocalStore } from "../../core/registries";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { MessageEmoji } from "../../core/types/storeRecords";
import { chatMessageApi } from "../api";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { namesNoReaction, reactionRefusal, warnRefusedReaction, type IncomingReactionStore } from "./incomingReactions";

const log = createLogger();

export type { MessageEmoji };

export interface ReactionSummary {
  emoji: string;
  userIds: string[];
  count: number;
  hasCurrentUser: boolean;
  firstAddedUtc: string;
}

export interface ToggleReactionResult {
  action: "added" | "changed" | "removed";
  emoji: string;
}

export type ReactionStore = Pick<
  LocalStoreFacade,
  | "getCurrentDeviceId"
  | "upsertMessageEmoji"
  | "bulkUpsertMessageEmojis"
  | "getMessageEmojisByMessageId"
  | "getMessageEmojisByChatId"
> &
  IncomingReactionStore;

export type ReactionApi = Pick<typeof chatMessageApi, "addMessageEmoji" | "removeMessageEmoji">;

export interface ReactionDeps {
  store?: () => ReactionStore;
  api?: ReactionApi;
  now?: () => string;
}

const EPOCH = "1970-01-01T00:00:00.000Z";

function minText(a: string, b: string): string {
  return b < a ? b : a;
}

function recordTime(r: Pick<MessageEmoji, "firstAddedUtc" | "createdUtc">): string {
  return r.firstAddedUtc || r.createdUtc || EPOCH;
}

/** Stored live records of the same user and emoji as `record` under other ids: each is a stale copy. */
function staleCopies(
  stored: readonly MessageEmoji[],
  record: Pick<MessageEmoji, "emojiId" | "emoji" | "userId">,
): MessageEmoji[] {
  return stored
    .filter(
      (r) =>
        !r.isDeleted && r.emoji === record.emoji && sameId(r.userId, record.userId) && r.emojiId !== record.emojiId,
    )
    .map((r) => ({ ...r, isDeleted: true }));
}

/**
 * The earliest time anyone added this emoji to the message, starting from `fallback`: the chips
 * keep their order however often the emoji is removed and added again.
 */
export function earliestReactionTime(reactions: readonly MessageEmoji[], emoji: string, fallback: string): string {
  let earliest = fallback;
  for (const r of reactions) if (r.emoji === emoji) earliest = minText(earliest, recordTime(r));
  return earliest;
}

/** The reaction store's name for the same rule. */
export const earliestEmojiTime = earliestReactionTime;

export class Reactions {
  private readonly storeOf: () => ReactionStore;
  private readonly api: ReactionApi;
  private readonly now: () => string;
  /** One chain per message for every change of its reactions. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(deps: ReactionDeps = {}) {
    this.storeOf = deps.store ?? (() => getLocalStore());
    this.api = deps.api ?? chatMessageApi;
    this.now = deps.now ?? (() => new Date().toISOString());
  }

  private async deviceId(user: AuthenticatedUser): Promise<string> {
    const deviceId = await this.storeOf().getCurrentDeviceId(user);
    if (!deviceId) throw new Error("Device ID not found. Cannot modify reaction.");
    return deviceId;
  }

  async findOwnReaction(user: AuthenticatedUser, messageId: string): Promise<MessageEmoji | undefined> {
    const reactions = await this.storeOf().getMessageEmojisByMessageId(user, messageId);
    return reactions.find((r) => !r.isDeleted && sameId(r.userId, user.profile.sub));
  }

  private inOrder<T>(messageId: string, work: () => Promise<T>): Promise<T> {
    return runOnKeyedChain(this.chains, messageId.toLowerCase(), work);
  }

  addUserReaction(user: AuthenticatedUser, messageId: string, chatId: string, emoji: string): Promise<void> {
    return this.inOrder(messageId, () => this.add(user, messageId, chatId, emoji));
  }

  removeUserReaction(user: AuthenticatedUser, messageId: string, chatId: string, emoji: string): Promise<void> {
    return this.inOrder(messageId, () => this.remove(user, messageId, chatId, emoji));
  }

  toggleUserReaction(
    user: AuthenticatedUser,
    messageId: string,
    chatId: string,
    emoji: string,
  ): Promise<ToggleReactionResult> {
    return this.inOrder(messageId, () => this.toggle(user, messageId, chatId, emoji));
  }

  private async add(user: AuthenticatedUser, messageId: string, chatId: string, emoji: string): Promise<void> {
    const deviceId = await this.deviceId(user);
    try {
      const { emojiId } = await this.api.addMessageEmoji(user.access_token, deviceId, messageId, emoji);
      if (!emojiId) throw new Error("The server gave no reaction id");
      const now = this.now();
      const stored = await this.storeOf().getMessageEmojisByMessageId(user, messageId);
      const record: MessageEmoji = {
        emojiId,
        messageId,
        chatId,
        emoji,
        userId: user.profile.sub,
        createdUtc: now,
        isDeleted: false,
        firstAddedUtc: earliestReactionTime(stored, emoji, now),
      };
      await this.storeOf().bulkUpsertMessageEmojis(user, [...staleCopies(stored, record), record]);
    } catch (error) {
      log.warn("[addUserReaction] Failed to add reaction:", error);
      throw error;
    }
  }

  private async remove(user: AuthenticatedUser, messageId: string, _chatId: string, emoji: string): Promise<void> {
    const deviceId = await this.deviceId(user);
    try {
      const stored = await this.storeOf().getMessageEmojisByMessageId(user, messageId);
      const mine = stored.filter((r) => !r.isDeleted && r.emoji === emoji && sameId(r.userId, user.profile.sub));
      if (mine.length === 0) return;
      await this.api.removeMessageEmoji(user.access_token, deviceId, messageId, emoji);
      await this.storeOf().bulkUpsertMessageEmojis(
        user,
        mine.map((r) => ({ ...r, isDeleted: true })),
      );
    } catch (error) {
      log.warn("[removeUserReaction] Failed to remove reaction:", error);
      throw error;
    }
  }

  private async toggle(
    user: AuthenticatedUser,
    messageId: string,
    chatId: string,
    emoji: string,
  ): Promise<ToggleReactionResult> {
    const mine = await this.findOwnReaction(user, messageId);
    if (mine && mine.emoji === emoji) {
      await this.remove(user, messageId, chatId, emoji);
      return { action: "removed", emoji };
    }
    if (mine) await this.remove(user, messageId, chatId, mine.emoji);
    await this.add(user, messageId, chatId, emoji);
    return { action: mine ? "changed" : "added", emoji };
  }

  async getReactionSummaries(user: AuthenticatedUser, chatId: string): Promise<Map<string, ReactionSummary[]>> {
    const reactions = (await this.storeOf().getMessageEmojisByChatId(user, chatId)).filter((r) => !r.isDeleted);
    const byMessage = new Map<string, MessageEmoji[]>();
    for (const r of reactions) {
      const list = byMessage.get(r.messageId);
      if (list) list.push(r);
      else byMessage.set(r.messageId, [r]);
    }
    const result = new Map<string, ReactionSummary[]>();
    for (const [messageId, list] of byMessage) {
      const byEmoji = new Map<string, ReactionSummary>();
      for (const r of list) {
        const time = recordTime(r);
        const summary = byEmoji.get(r.emoji);
        if (summary) {
          // A user counts once per emoji, however many records the store still holds for them.
          if (!summary.userIds.some((id) => sameId(id, r.userId))) summary.userIds.push(r.userId);
          summary.firstAddedUtc = minText(summary.firstAddedUtc, time);
        } else {
          byEmoji.set(r.emoji, {
            emoji: r.emoji,
            userIds: [r.userId],
            count: 0,
            hasCurrentUser: false,
            firstAddedUtc: time,
          });
        }
      }
      const summaries = [...byEmoji.values()].map((s) => ({
        ...s,
        count: s.userIds.length,
        hasCurrentUser: s.userIds.some((id) => sameId(id, user.profile.sub)),
      }));
      summaries.sort((a, b) =>
        (a.firstAddedUtc ?? "") < (b.firstAddedUtc ?? "")
          ? -1
          : (a.firstAddedUtc ?? "") > (b.firstAddedUtc ?? "")
            ? 1
            : 0,
      );
      result.set(messageId, summaries);
    }
    return result;
  }

  /**
   * One reaction change from the hub; a reaction without a record id changes nothing. It is stored
   * after the changes of the same message that came before it, when it passes the checks of
   * `reactionRefusal`; otherwise it is dropped with one warning.
   */
  applyIncomingEmoji(user: AuthenticatedUser, reaction: MessageEmoji | null | undefined): Promise<void> {
    if (namesNoReaction(reaction)) return Promise.resolve();
    const incoming = reaction as MessageEmoji;
    const take = async () => {
      const refusal = await reactionRefusal(user, incoming, this.storeOf());
      if (refusal) warnRefusedReaction("[applyIncomingEmoji]", incoming, refusal);
      else await this.storeIncoming(user, incoming);
    };
    // A reaction that names no usable message is refused without waiting for any chain.
    return typeof incoming.messageId === "string" && incoming.messageId !== ""
      ? this.inOrder(incoming.messageId, take)
      : take();
  }

  /** The reactions of a feed batch that pass the checks; each refused one is dropped with one warning. */
  async admitFeedReactions(user: AuthenticatedUser, reactions: readonly unknown[]): Promise<MessageEmoji[]> {
    const taken: MessageEmoji[] = [];
    for (const item of reactions) {
      const reaction = (typeof item === "object" && item !== null ? item : {}) as MessageEmoji;
      if (namesNoReaction(reaction) && typeof reaction.emojiId === "string") continue;
      const refusal = await reactionRefusal(user, reaction, this.storeOf());
      if (refusal) warnRefusedReaction("[syncMessageEmojis]", reaction, refusal);
      else taken.push(reaction);
    }
    return taken;
  }

  private async storeIncoming(user: AuthenticatedUser, reaction: MessageEmoji): Promise<void> {
    const time = reaction.createdUtc || this.now();
    const deleted = reaction.isDeleted === true;
    const record: MessageEmoji = {
      emojiId: reaction.emojiId,
      chatId: reaction.chatId,
      messageId: reaction.messageId,
      userId: reaction.userId,
      emoji: reaction.emoji,
      isDeleted: deleted,
      createdUtc: time,
    };
    if (deleted) {
      await this.storeOf().upsertMessageEmoji(user, record);
      return;
    }
    const stored = await this.storeOf().getMessageEmojisByMessageId(user, reaction.messageId);
    record.firstAddedUtc = earliestReactionTime(stored, reaction.emoji, time);
    await this.storeOf().bulkUpsertMessageEmojis(user, [...staleCopies(stored, record), record]);
  }
}

/** The page's reaction functions over the registered store and the REST client. */
export const reactions = new Reactions();

export const addUserReaction = (user: AuthenticatedUser, messageId: string, chatId: string, emoji: string) =>
  reactions.addUserReaction(user, messageId, chatId, emoji);
export const removeUserReaction = (user: AuthenticatedUser, messageId: string, chatId: string, emoji: string) =>
  reactions.removeUserReaction(user, messageId, chatId, emoji);
export const toggleUserReaction = (user: AuthenticatedUser, messageId: string, chatId: string, emoji: string) =>
  reactions.toggleUserReaction(user, messageId, chatId, emoji);
export const getReactionSummaries = (user: AuthenticatedUser, chatId: string) =>
  reactions.getReactionSummaries(user, chatId);
export const applyIncomingEmoji = (user: AuthenticatedUser, reaction: MessageEmoji | null | undefined) =>
  reactions.applyIncomingEmoji(user, reaction);
export const findOwnReaction = (user: AuthenticatedUser, messageId: string) =>
  reactions.findOwnReaction(user, messageId);
export const admitFeedReactions = (user: AuthenticatedUser, list: readonly unknown[]) =>
  reactions.admitFeedReactions(user, list);
