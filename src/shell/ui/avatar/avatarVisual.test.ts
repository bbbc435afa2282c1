/*
 * Checks the pure functions that decide how an avatar looks and whose picture it shows, with no
 * rendering or network. The first group pins colours, contrast, rounded sizes and the choice of
 * variant to worked values. The second feeds small user and chat records to the subject functions
 * and compares the chosen kind, id and picture.
 */
import { describe, expect, it } from "vitest";
import { chatAvatarSubject, userAvatarSubject } from "./avatarSubject";
import {
  AVATAR_COLORS,
  avatarColorForId,
  avatarCornerRadius,
  avatarInitialsColor,
  avatarVisual,
  callRingGeometry,
  groupStackGeometry,
} from "./avatarVisual";

describe("avatar geometry and colours", () => {
  // "a" has code 97, and 97 % 10 = 7 picks the eighth colour; "abc" hashes to 96354 and picks
  // index 4; an empty id keeps hash 0 and takes the first.
  it.each([
    ["abc", "#8b5cf6"],
    ["a", "#84cc16"],
    ["", "#3b76b0"],
  ])("avatarColorForId(%j) = %s", (id, colour) => {
    expect(avatarColorForId(id)).toBe(colour);
  });

  it("wraps the hash at 32 bits and stays in the palette for any id", () => {
    const long = "x".repeat(10_000) + "€😀";
    expect(AVATAR_COLORS).toContain(avatarColorForId(long));
    expect(avatarColorForId(undefined)).toBe(AVATAR_COLORS[0]);
  });

  it("draws the initials in white or black, whichever reads at 4.5:1 or better on each fallback colour", () => {
    // The luminance is worked out again here, so an error in the module's own formula cannot hide
    // itself.
    const luminance = (hex: string) =>
      [1, 3, 5]
        .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    const contrast = (a: string, b: string) => {
      // The lighter colour goes on top, which keeps the ratio at 1 or more whatever the argument
      // order.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    for (const colour of AVATAR_COLORS)
      expect(contrast(colour, avatarInitialsColor(colour))).toBeGreaterThanOrEqual(4.5);
    // The blue is a close case: white gives about 4.8:1 and black about 4.4:1.
    expect([avatarInitialsColor("#ef4444"), avatarInitialsColor("#3b76b0")]).toEqual(["#000000", "#ffffff"]);
  });

  // For size 28 the unit is 0.8: the side is 28 - 4.8 = 23.2, rounded to 23, and the margin stays
  // at 2.5 because it is not rounded.
  it.each([
    [36, { side: 30, offset: 3, radius: 9, fontSize: 11, margin: 3 }],
    [28, { side: 23, offset: 2, radius: 7, fontSize: 8, margin: 2.5 }],
  ])("groupStackGeometry(%i)", (size, geometry) => {
    expect(groupStackGeometry(size)).toEqual(geometry);
  });

  it("rounds classic corners and rings", () => {
    // 64 × 0.29 = 18.56 rounds to 19, and the call ring adds 7 to that for its radius of 26.
    expect(avatarCornerRadius(true, 64)).toBe(19);
    expect(avatarCornerRadius(false, 64)).toBe(32);
    expect(callRingGeometry(64, true)).toEqual({ ringSize: 78, ringRadius: 26 });
  });

  it.each([
    [false, "channel", false, { radius: 36 * 0.22, variant: "glyph", ringWidth: 0, glyphScale: 0.4 }],
    [false, "channel", true, { variant: "tile" }],
    [false, "group", false, { radius: 18, fill: "hash", variant: "tile" }],
    [true, "channel", false, { radius: 10, fill: "transparent", ringWidth: 1, variant: "glyph", glyphScale: 0.5 }],
    [true, "group", false, { radius: 10, ringWidth: 1.5, variant: "stack" }],
    [true, "group", true, { variant: "tile" }],
    [true, "user", false, { variant: "tile" }],
  ] as const)("avatarVisual classic=%s %s photo=%s", (classic, entity, hasPhoto, expected) => {
    // toMatchObject compares only the fields a row names, so the photo rows check just that a
    // picture turns glyph or stack into a tile.
    expect(avatarVisual({ classic, size: 36, entity, hasPhoto })).toMatchObject(expected);
  });
});

describe("avatar subjects", () => {
  const users = [
    { id: "me", avatarId: "mine" },
    { id: "ann", avatarId: "ann-pic" },
    { id: "bo", isDeactivated: true, avatarId: "bo-pic" },
    { id: "cy" },
  ];
  // The default chat picture shows whether a result took it or dropped it for null.
  const chat = (fields: Record<string, unknown>) => ({
    chatId: "c1",
    chatType: "PrivateChat" as const,
    avatarId: "chat-pic",
    ...fields,
  });

  it("userAvatarSubject of a record and of nothing", () => {
    expect(userAvatarSubject({ id: "ann", avatarId: "p" })).toEqual({ kind: "user", id: "ann", avatarId: "p" });
    expect(userAvatarSubject(undefined)).toEqual({ kind: "user", id: "", avatarId: null });
  });

  // "me" and inactive users are left out before counting: one remaining person gives the partner,
  // none gives the chat with a null picture even though it has one. Groups and channels stay the
  // chat even with a single other member.
  it.each([
    [
      "one-to-one: the partner",
      chat({ ownerUserIds: ["me", "ann"] }),
      { kind: "user", id: "ann", avatarId: "ann-pic" },
    ],
    [
      "partner deactivated: the chat without picture",
      chat({ ownerUserIds: ["me", "bo"] }),
      { kind: "chat", id: "c1", avatarId: null },
    ],
    [
      "PrivateChat with two active others: the chat",
      chat({ ownerUserIds: ["me", "ann", "cy"] }),
      { kind: "chat", id: "c1", avatarId: "chat-pic" },
    ],
    [
      "a group: the chat",
      chat({ chatType: "GroupChat", memberUserIds: ["ann"] }),
      { kind: "chat", id: "c1", avatarId: "chat-pic" },
    ],
    [
      "a channel: the chat",
      chat({ chatType: "PublicChannel", memberUserIds: ["ann"], avatarId: undefined }),
      { kind: "chat", id: "c1", avatarId: null },
    ],
  ])("chatAvatarSubject: %s", (_n, c, expected) => {
    expect(chatAvatarSubject(c as never, { users, myUserId: "me" })).toEqual(expected);
  });
});
