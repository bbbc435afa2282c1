/** The seven reactions offered in the message menu, in menu order. */
export const ReactionEmoji = {
  HEART: "\u2764\uFE0F",
  THUMBS_UP: "\u{1F44D}",
  THUMBS_DOWN: "\u{1F44E}",
  SMILEY: "\u{1F642}",
  CHECK_MARK: "\u2705",
  CROSS_MARK: "\u274C",
  WARNING: "\u26A0\uFE0F",
} as const;

/**
 * The union of the emoji strings themselves, not of key names such as "HEART".
 */
export type ReactionEmoji = (typeof ReactionEmoji)[keyof typeof ReactionEmoji];

/**
 * The order here is the menu order. An emoji added to ReactionEmoji is not offered until it is
 * listed here too.
 */
export const QUICK_REACTIONS: readonly ReactionEmoji[] = Object.freeze([
  ReactionEmoji.HEART,
  ReactionEmoji.THUMBS_UP,
  ReactionEmoji.THUMBS_DOWN,
  ReactionEmoji.SMILEY,
  ReactionEmoji.CHECK_MARK,
  ReactionEmoji.CROSS_MARK,
  ReactionEmoji.WARNING,
]);
