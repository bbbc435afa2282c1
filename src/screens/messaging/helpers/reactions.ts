/** Small pieces of the timeline's reactions. */
import { NIL_GUID } from "../../../messaging/nilGuid";
import type { ReactionSummary } from "../../../messaging/acks";

export type { ReactionSummary };

/** The emoji id of a reaction event that carries no reaction; such an event reloads nothing. */
export const EMPTY_EMOJI_ID = NIL_GUID;

/** Whether a "ChatMessageEmoji" event should make the open chat reload its reactions. */
export function shouldReloadReactions(emojiId: string | null | undefined, toggleInFlight: boolean): boolean {
  return emojiId !== EMPTY_EMOJI_ID && !toggleInFlight;
}

/** The emoji of the first summary that lists the user (ids compared exactly). */
export function currentUserReaction(
  summaries: readonly Pick<ReactionSummary, "emoji" | "userIds">[] | null | undefined,
  userId: string,
): string | undefined {
  return (summaries ?? []).find((s) => (s.userIds ?? []).includes(userId))?.emoji;
}
