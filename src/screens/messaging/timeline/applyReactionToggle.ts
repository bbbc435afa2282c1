/** The optimistic change of a message's reaction summaries when the user toggles an emoji. */
import type { ReactionSummary } from "../helpers";

export type ReactionToggleAction = "add" | "remove";

/**
 * The count is taken from the ids that remain, not from the old count minus one, so the two agree
 * afterwards. hasCurrentUser becomes false whoever userId is, so the id has to be the current
 * user's.
 */
function withoutUser(summary: ReactionSummary, userId: string): ReactionSummary {
  const userIds = summary.userIds.filter((id) => id !== userId);
  return { ...summary, userIds, count: userIds.length, hasCurrentUser: false };
}

/** A new list; the input stays unchanged. One reaction per user: adding moves the user off any other emoji. */
export function applyReactionToggle(
  summaries: readonly ReactionSummary[] | null | undefined,
  emoji: string,
  userId: string,
  action: ReactionToggleAction,
  now: () => string = () => new Date().toISOString(),
): ReactionSummary[] {
  const list = summaries ?? [];
  if (action === "remove") {
    const out: ReactionSummary[] = [];
    for (const s of list) {
      if (s.emoji !== emoji) out.push(s);
      else if (s.userIds.includes(userId)) {
        // An emoji disappears with its last user: ["u1"] without "u1" gives no entry, while ["u1",
        // "u2"] stays with count 1.
        const left = withoutUser(s, userId);
        if (left.userIds.length > 0) out.push(left);
      } else out.push(s);
    }
    return out;
  }
  const out: ReactionSummary[] = [];
  let found = false;
  for (const s of list) {
    if (s.emoji === emoji) {
      found = true;
      // A user who is already listed gets the same summary back, so a repeated add never counts
      // twice.
      out.push(
        s.userIds.includes(userId)
          ? s
          : { ...s, userIds: [...s.userIds, userId], count: s.userIds.length + 1, hasCurrentUser: true },
      );
    } else if (s.userIds.includes(userId)) {
      const left = withoutUser(s, userId);
      if (left.userIds.length > 0) out.push(left);
    } else out.push(s);
  }
  if (found) return out;
  out.push({ emoji, userIds: [userId], count: 1, hasCurrentUser: true, firstAddedUtc: now() });
  // Comparing as text gives time order while the timestamps share one UTC ISO format.
  return out.sort((a, b) => (a.firstAddedUtc < b.firstAddedUtc ? -1 : a.firstAddedUtc > b.firstAddedUtc ? 1 : 0));
}
