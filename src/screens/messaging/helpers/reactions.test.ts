/*
 * Checks which emoji counts as the user's own and when a reaction event triggers a reload.
 */
import { describe, expect, it } from "vitest";
import { currentUserReaction, EMPTY_EMOJI_ID, shouldReloadReactions } from "./reactions";

describe("currentUserReaction", () => {
  const summaries = [
    { emoji: "👍", userIds: ["u2"] },
    { emoji: "❤️", userIds: ["u1", "u3"] },
    { emoji: "✅", userIds: ["u1"] },
  ];
  // "u1" is in two summaries and gets the earlier one; "U1" finds nothing because case matters.
  it.each<[string, string | undefined]>([
    ["u1", "❤️"],
    ["u2", "👍"],
    ["U1", undefined],
    ["u9", undefined],
  ])("%s", (userId, expected) => {
    expect(currentUserReaction(summaries, userId)).toBe(expected);
  });

  it("gives nothing without summaries", () => {
    expect(currentUserReaction(undefined, "u1")).toBeUndefined();
    expect(currentUserReaction([], "u1")).toBeUndefined();
  });
});

describe("shouldReloadReactions", () => {
  // Only the nil id or a toggle in flight stops the reload; a missing id is not the nil id, so it
  // still reloads.
  it.each<[string | undefined, boolean, boolean]>([
    [EMPTY_EMOJI_ID, false, false],
    ["6f1c2d3e-0000-4000-8000-000000000001", false, true],
    ["6f1c2d3e-0000-4000-8000-000000000001", true, false],
    [undefined, false, true],
  ])("emoji id %s, toggle in flight %s", (emojiId, inFlight, expected) => {
    expect(shouldReloadReactions(emojiId, inFlight)).toBe(expected);
  });
  it("uses the nil GUID", () => {
    expect(EMPTY_EMOJI_ID).toBe("00000000-0000-0000-0000-000000000000");
  });
});
