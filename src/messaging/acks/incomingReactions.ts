/**
 * Which reactions from the server (the hub's reaction events and the reaction feed) are taken:
 * one emoji, of bounded length, with a time that reads as one, by a member of the chat, on a
 * message this device stores in that chat. Anything else is dropped with one warning that names
 * the record and the reason, never its emoji.
 */
import { createLogger } from "../../core/logger";
import { sameId } from "../../core/ids";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { MessageEmoji } from "../../core/types/storeRecords";
import { isChatMember } from "../../core/domain/chatDisplay";
import { idRefusal, loggableId } from "../inbound";
import { isNilGuid } from "../nilGuid";

const log = createLogger();

/** The longest emoji sequence taken, in UTF-16 units (a family with skin tones takes about 20). */
export const MAX_EMOJI_UTF16_UNITS = 32;

export type IncomingReactionStore = Pick<
  LocalStoreFacade,
  "getReceivedMessage" | "getChat" | "getMessageEmojisByMessageId"
>;

const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** One emoji sequence (a single grapheme that draws as an emoji), at most the bounded length. */
export function isSingleEmoji(text: unknown): text is string {
  if (typeof text !== "string" || text === "" || text.length > MAX_EMOJI_UTF16_UNITS) return false;
  const parts = [...graphemes.segment(text)];
  return parts.length === 1 && PICTOGRAPHIC.test(text);
}

/** A time in ISO 8601 form that names a real instant. */
function isIsoTime(value: unknown): boolean {
  return (
    typeof value === "string" && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) && Number.isFinite(Date.parse(value))
  );
}

/** A reaction with no record id stands for no reaction at all: it is passed over without a word. */
export function namesNoReaction(reaction: Partial<MessageEmoji> | null | undefined): boolean {
  return !reaction || typeof reaction.emojiId !== "string" || isNilGuid(reaction.emojiId);
}

/**
 * Why a reaction from the server is refused, or null when it is taken. A removal of a reaction
 * this device stores for the same user is taken without the membership check, so a reaction of
 * someone who left the chat can still go away.
 */
export async function reactionRefusal(
  user: AuthenticatedUser,
  reaction: Partial<MessageEmoji>,
  store: IncomingReactionStore,
): Promise<string | null> {
  const ids = [
    ["record id", reaction.emojiId],
    ["message id", reaction.messageId],
    ["chat id", reaction.chatId],
    ["user id", reaction.userId],
  ] as const;
  for (const [name, value] of ids) {
    const refusal = idRefusal(value);
    if (refusal) return `its ${name} ${refusal}`;
  }
  if (
    typeof reaction.messageId !== "string" ||
    typeof reaction.chatId !== "string" ||
    typeof reaction.userId !== "string"
  )
    return "it names nothing";
  if (!isSingleEmoji(reaction.emoji)) return "its emoji is not one emoji of at most 32 units";
  if (reaction.createdUtc !== undefined && reaction.createdUtc !== null && !isIsoTime(reaction.createdUtc))
    return "its time is not a time";
  const message = await store.getReceivedMessage(user, reaction.messageId);
  if (!message) return "the message is not stored";
  if (message.chatId.toLowerCase() !== reaction.chatId.toLowerCase()) return "the message belongs to another chat";
  if (reaction.isDeleted === true) {
    const stored = await store.getMessageEmojisByMessageId(user, reaction.messageId);
    if (stored.some((r) => r.emojiId === reaction.emojiId && sameId(r.userId, reaction.userId))) return null;
  }
  const chat = await store.getChat(user, reaction.chatId);
  if (!chat) return "the chat is not stored";
  if (!isChatMember(chat, reaction.userId)) return "its user is not a member of the chat";
  return null;
}

/** Logs the one warning of a refused reaction. */
export function warnRefusedReaction(tag: string, reaction: Partial<MessageEmoji>, reason: string): void {
  log.warn(
    `${tag} Dropped reaction ${loggableId(reaction.emojiId)} on message ${loggableId(reaction.messageId)}: ${reason}`,
  );
}
