/*
 * Checks chat kinds, membership, write blocks, titles and mute labels by calling each function
 * directly with small chat records. Two translation functions serve different ends: one echoes its
 * key, so a title shows which text was asked for, and one returns English, so a mute label can be
 * compared as a finished sentence. The mute tests freeze the clock first, because mute state
 * depends on comparing an end time with now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  countActiveChatMembers,
  getCallMuteLabel,
  getChannelKind,
  getChatDisplayName,
  getChatMemberCount,
  getChatWriteBlockReason,
  getMuteLabel,
  isChannel,
  isChannelType,
  isChatCallMuted,
  isChatMember,
  isChatMuted,
  isPrivateChannelType,
  isPrivateChat,
  muteUntilFromHours,
  type DisplayChat,
} from "./chatDisplay";
import type { DisplayUser } from "./userDisplay";

/** A translation function that shows which key it was asked for. */
const t = (key: string) => `<${key}>`;
/**
 * Both "until" texts carry the %@ marker that the formatted time replaces; the texts for a mute
 * without end need none.
 */
const english: Record<string, string> = {
  "chat.mutedAlways": "Muted",
  "chat.mutedUntil": "Muted until %@",
  "chat.callMutedAlways": "Calls muted",
  "chat.callMutedUntil": "Calls muted until %@",
};
/**
 * A key missing from the table comes back as itself, so a wrong key is visible in the failed
 * comparison.
 */
const en = (key: string) => english[key] ?? key;

describe("chat kinds and membership", () => {
  // GroupChat is neither a channel nor one-to-one, so all three of its answers are false. The
  // plain Channel type is a channel but does not count as private.
  it.each<[string, boolean, boolean, boolean]>([
    ["PublicChannel", true, false, false],
    ["PrivateChannel", true, true, false],
    ["Channel", true, false, false],
    ["GroupChat", false, false, false],
    ["PrivateChat", false, false, true],
  ])("%s: channel %s, private channel %s, one-to-one %s", (type, channel, privateChannel, oneToOne) => {
    expect(isChannelType(type)).toBe(channel);
    expect(isChannel({ chatType: type as never })).toBe(channel);
    expect(isPrivateChannelType(type)).toBe(privateChannel);
    expect(isPrivateChat({ chatType: type as never })).toBe(oneToOne);
  });

  // Shout-out is tested before privacy, so the row with both flags set gives shoutOut.
  it.each<[boolean, boolean, string]>([
    [false, false, "open"],
    [true, false, "private"],
    [false, true, "shoutOut"],
    [true, true, "shoutOut"],
  ])("getChannelKind(private %s, shout-out %s) = %s", (priv, shout, expected) => {
    expect(getChannelKind(priv, shout)).toBe(expected);
  });

  // Only a and d count as active: b is deactivated and c is deleted.
  const users: DisplayUser[] = [
    { id: "a", displayName: "Ann" },
    { id: "b", displayName: "Bo", isDeactivated: true },
    { id: "c", displayName: "Cy", isDeleted: true },
    { id: "d", displayName: "Di" },
  ];

  it("counts distinct roster ids, all of them or only the active ones", () => {
    // Members and owners together give a, b, c, x, A, a, d. The repeated a drops out, which leaves
    // six ids, and of those only a and d belong to active users, since x and A are not in the
    // list.
    const chat: DisplayChat = { memberUserIds: ["a", "b", "c", "x", "A"], ownerUserIds: ["a", "d"] };
    expect(getChatMemberCount(chat)).toBe(6);
    expect(getChatMemberCount(undefined)).toBe(0);
    // "A" differs from "a" in letter case: ids are compared exactly here.
    expect(countActiveChatMembers(chat, users)).toBe(2);
    expect(countActiveChatMembers(undefined, users)).toBe(0);
    // A chat without id lists has an empty roster, so it counts 0 instead of throwing.
    expect(countActiveChatMembers({}, users)).toBe(0);
  });

  it("isChatMember ignores letter case and needs both a chat and an id", () => {
    // Owners are members too, even when listed only as owners.
    const chat: DisplayChat = { memberUserIds: ["Abc"], ownerUserIds: ["Own"] };
    expect(isChatMember(chat, "aBC")).toBe(true);
    expect(isChatMember(chat, "own")).toBe(true);
    expect(isChatMember(chat, "zzz")).toBe(false);
    expect(isChatMember(undefined, "abc")).toBe(false);
    expect(isChatMember(chat, undefined)).toBe(false);
  });

  // The checks run in the order closed, left, archived, owners-only, and the first that holds is
  // the answer. So the closed chat reports closed although the user is no member either. Without a
  // user id the "left" check is skipped, yet such a caller cannot match an owner and still gets
  // owners-only.
  it.each<[string, DisplayChat | undefined, string | undefined, string | null]>([
    ["absent chat", undefined, "me", null],
    ["closed chat the user left", { isClosed: true, memberUserIds: [] }, "me", "closed"],
    ["archived chat of a non-member", { isArchived: true, memberUserIds: ["x"] }, "me", "left"],
    ["archived chat of a member", { isArchived: true, memberUserIds: ["me"] }, "me", "archived"],
    [
      "owners-only for a member",
      { isOnlyOwnersCanPost: true, memberUserIds: ["me"], ownerUserIds: ["o"] },
      "me",
      "owners-only",
    ],
    ["owners-only for an owner in other case", { isOnlyOwnersCanPost: true, ownerUserIds: ["ME"] }, "me", null],
    ["owners-only without a user id", { isOnlyOwnersCanPost: true, ownerUserIds: ["o"] }, undefined, "owners-only"],
    ["writable chat", { memberUserIds: ["me"] }, "me", null],
  ])("getChatWriteBlockReason: %s", (_n, chat, userId, expected) => {
    expect(getChatWriteBlockReason(chat, userId)).toBe(expected);
  });
});

describe("getChatDisplayName", () => {
  const people = (n: number): DisplayUser[] =>
    Array.from({ length: n }, (_, i) => ({ id: `p${i}`, displayName: `P${i}` }));
  // The empty default name makes the title come from the members. The id me is an owner here but
  // missing from the lists that people() builds, so only the last row, which lists me as a user,
  // exercises the filter on the own id.
  const chatOf = (memberIds: string[], name = ""): DisplayChat => ({
    name,
    memberUserIds: memberIds,
    ownerUserIds: ["me"],
  });

  // With five others the first three names are kept and an ellipsis follows; exactly three get
  // none. Members p1, p0 still read "P0, P1", because the users list decides the order. Labels are
  // used only when no active user is left: gone12345 then shows the requested key and the first
  // six characters, gone12.
  it.each<[string, DisplayChat, DisplayUser[], string | null]>([
    ["stored name as it is", chatOf(["p0"], " Team "), people(1), " Team "],
    ["five active others: three and an ellipsis", chatOf(["p0", "p1", "p2", "p3", "p4"]), people(5), "P0, P1, P2, ..."],
    ["exactly three", chatOf(["p0", "p1", "p2"]), people(3), "P0, P1, P2"],
    ["users-list order", chatOf(["p1", "p0"]), people(2), "P0, P1"],
    [
      "inactive users left out while an active one remains",
      chatOf(["p0", "x"]),
      [...people(1), { id: "x", displayName: "X", isDeactivated: true }],
      "P0",
    ],
    [
      "only a deleted partner: the label",
      chatOf(["gone12345"]),
      [{ id: "gone12345", displayName: "G", isDeleted: true }],
      "<chat.deletedUser> gone12",
    ],
    ["an active user without names adds an empty entry", chatOf(["p0", "n"]), [...people(1), { id: "n" }], "P0, "],
    ["members not in the list", chatOf(["zz"]), people(2), null],
    ["ids compared exactly", chatOf(["P0"]), people(1), null],
    ["own id left out", { memberUserIds: ["me"], ownerUserIds: [] }, [{ id: "me", displayName: "Me" }], null],
  ])("%s", (_n, chat, users, expected) => {
    expect(getChatDisplayName(chat, users, "me", t)).toBe(expected);
  });
});

describe("mute state and labels", () => {
  // Months count from 0, so 5 is June. The time is built from local parts, to match labels that
  // are written in local time.
  const NOW = new Date(2024, 5, 3, 12, 0, 0);
  beforeEach(() => {
    // Only Date is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  // Without this the frozen clock would leak into later tests.
  afterEach(() => vi.useRealTimers());

  const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();

  // A set flag mutes unless the end is a valid time that has passed: "soon" cannot be parsed and
  // therefore mutes without end. A cleared flag wins over any end, even a future one.
  it.each<[string, boolean, string | null | undefined, boolean]>([
    ["muted without end", true, null, true],
    ["muted, end absent", true, undefined, true],
    ["muted, end not a time", true, "soon", true],
    ["muted until one second ago", true, at(-1000), false],
    ["muted until later", true, at(60_000), true],
    ["not muted, future end", false, at(60_000), false],
    ["muted, end the empty text", true, "", true],
  ])("%s", (_n, flag, until, expected) => {
    // Chat mute and call mute follow the same rule on separate fields, so each row is tried on
    // both.
    expect(isChatMuted({ isMuted: flag, muteUntil: until as never })).toBe(expected);
    expect(isChatCallMuted({ isCallMuted: flag, callMuteUntil: until as never })).toBe(expected);
  });

  it("muteUntilFromHours adds whole hours to now as ISO UTC with milliseconds", () => {
    expect(muteUntilFromHours(8)).toBe(new Date(NOW.getTime() + 8 * 3_600_000).toISOString());
    expect(muteUntilFromHours(1)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A fraction of an hour is kept: 1.5 hours are 5,400,000 ms, which moves 10:00 to 11:30.
    // Passing now as an argument bypasses the clock.
    expect(muteUntilFromHours(1.5, Date.parse("2024-05-01T10:00:00.000Z"))).toBe("2024-05-01T11:30:00.000Z");
  });

  it("an absent mute flag mutes nothing", () => {
    expect(isChatMuted({ muteUntil: null })).toBe(false);
    expect(isChatCallMuted({ callMuteUntil: null })).toBe(false);
  });

  it("labels a mute without end, until a local time, and no mute", () => {
    // Local parts make the label 14:05 in whatever time zone the tests run, and the time lies
    // after the frozen noon, so the mute still holds.
    const until = new Date(2024, 5, 3, 14, 5).toISOString();
    expect(getMuteLabel({ isMuted: true, muteUntil: null }, en, "en-GB")).toBe("Muted");
    expect(getMuteLabel({ isMuted: true, muteUntil: until }, en, "en-GB")).toBe("Muted until 14:05");
    expect(getMuteLabel({ isMuted: false, muteUntil: until }, en, "en-GB")).toBeNull();
    expect(getCallMuteLabel({ isCallMuted: true, callMuteUntil: null }, en, "en-GB")).toBe("Calls muted");
    expect(getCallMuteLabel({ isCallMuted: true, callMuteUntil: until }, en, "en-GB")).toBe("Calls muted until 14:05");
    // A muted chat does not mute its calls: the call label reads only the call fields, which are
    // absent here.
    expect(getCallMuteLabel({ isMuted: true, muteUntil: null }, en, "en-GB")).toBeNull();
  });
});
