/*
 * Pins down what the user and chat helpers return, mostly through tables whose first column names
 * the case and whose last holds the expected result. The cases concentrate on edges: absent
 * records, blank names, flags that compete, and ids that differ only in letter case. Translated
 * text is checked either with a lookup that echoes its key or with a small English table, so a
 * wrong key shows up in the result. The mute tests freeze the clock before each case and restore
 * it afterwards, because the helpers compare end times with the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userLabelOrId } from "../core/domain/userLabel";
import {
  countActiveChatMembers,
  getCallMuteLabel,
  getChannelKind,
  getChatDisplayName,
  getChatMemberCount,
  getChatWriteBlockReason,
  getIndexLetter,
  getInitials,
  getMuteLabel,
  getUserDisplayName,
  getUserInitials,
  getUserLabel,
  getUserLabelById,
  getUserSubtitle,
  isChannel,
  isChannelType,
  isChatCallMuted,
  isChatMember,
  isChatMuted,
  isPrivateChannelType,
  isPrivateChat,
  isUserInactive,
  muteUntilFromHours,
  userMatchesQuery,
  type DisplayChat,
  type DisplayUser,
} from "./userUtils";

/**
 * The first six characters, "a1b2c3", are what the deleted-user labels show. The id holds
 * lower-case letters, so upper-casing it gives a different id for the exact-match case.
 */
const ID = "a1b2c3d4-0000-0000-0000-000000000000";
const u = (fields: Record<string, unknown>) => ({ id: ID, ...fields });
/** A translation function that shows which key it was asked for. */
const t = (key: string) => `<${key}>`;
/**
 * Only the mute keys are listed. The "%@" marks where the formatted end time goes, so the mute
 * label tests cover the filling of the placeholder as well as the choice of key.
 */
const english: Record<string, string> = {
  "chat.mutedAlways": "Muted",
  "chat.mutedUntil": "Muted until %@",
  "chat.callMutedAlways": "Calls muted",
  "chat.callMutedUntil": "Calls muted until %@",
};
/**
 * A key missing from the table comes back as itself, so a helper that asks for another key fails
 * with that key in the message.
 */
const en = (key: string) => english[key] ?? key;

// The user records here are partial on purpose: each case gives only the fields that decide its
// result, and the helpers must cope with the rest being absent.
describe("names, initials and labels", () => {
  it.each<[string, DisplayUser | undefined, string]>([
    ["absent user", undefined, ""],
    ["trimmed display name wins", { displayName: "  Ann Berg ", firstName: "X", lastName: "Y" }, "Ann Berg"],
    ["first and last name", { displayName: " ", firstName: " Ann ", lastName: "Berg" }, "Ann Berg"],
    ["only a last name", { displayName: "", lastName: "Berg" }, "Berg"],
    ["no names", {}, ""],
  ])("getUserDisplayName: %s", (_n, user, expected) => {
    expect(getUserDisplayName(user)).toBe(expected);
  });

  // One word gives its first two characters, several words give the first letter of the first and
  // of the last. The emoji case takes two UTF-16 units for its first character, so cutting the
  // string by units would return the emoji alone and lose the "X".
  it.each<[string, string | undefined, string]>([
    ["one word", "ann", "AN"],
    ["two words with extra spaces", "  ann   berg ", "AB"],
    ["middle words ignored", "Ann Marie Berg", "AB"],
    ["single letter", "a", "A"],
    ["empty text", "", "??"],
    ["spaces only", "   ", "??"],
    ["absent", undefined, "??"],
    ["astral first character kept whole", "😀x", "😀X"],
  ])("getInitials: %s", (_n, name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });

  // A deleted user gives empty text while an absent, unresolved or nameless one gives "??", so
  // callers can tell the two apart. The unresolved case carries a usable name to show that the
  // flag wins over it.
  it.each<[string, DisplayUser | undefined, string]>([
    ["absent user", undefined, "??"],
    ["deleted user with names", { displayName: "Ann Berg", isDeleted: true }, ""],
    ["unresolved placeholder", { displayName: "Ann Berg", isUnresolved: true }, "??"],
    ["display name", { displayName: " Ann Berg " }, "AB"],
    ["only first name", { firstName: "ann" }, "AN"],
    ["first and last name", { displayName: " ", firstName: "ann", lastName: "berg" }, "AB"],
    ["no names", {}, "??"],
  ])("getUserInitials: %s", (_n, user, expected) => {
    expect(getUserInitials(user)).toBe(expected);
  });

  // The third column is the caller's lookup: with it the label holds the echoed key, without it
  // the English text. The case with both flags fixes the order, deleted before deactivated, and
  // the short id shows that fewer than six characters are used whole.
  it.each<[string, DisplayUser | undefined, ((k: string) => string) | undefined, string]>([
    ["absent user", undefined, undefined, "??"],
    ["named user", u({ firstName: "Ann", lastName: "Berg" }), undefined, "Ann Berg"],
    ["nameless user", u({}), undefined, "??"],
    ["deactivated (English)", u({ displayName: "Ann Berg", isDeactivated: true }), undefined, "Ann Berg (deactivated)"],
    ["deactivated without names", u({ isDeactivated: true }), undefined, "?? (deactivated)"],
    ["deactivated (caller's lookup)", u({ displayName: "Ann", isDeactivated: true }), t, "Ann (<common.deactivated>)"],
    ["deleted and deactivated", u({ displayName: "Ann", isDeleted: true, isDeactivated: true }), undefined, "Deleted user a1b2c3"],
    ["deleted (caller's lookup)", u({ isDeleted: true }), t, "<chat.deletedUser> a1b2c3"],
    ["deleted with a short id", { id: "abc", isDeleted: true }, undefined, "Deleted user abc"],
  ])("getUserLabel: %s", (_n, user, lookup, expected) => {
    expect(getUserLabel(user, lookup)).toBe(expected);
  });

  // Nameless users read "Unknown" here, where getUserLabel gives "??": the two share their label
  // building but pass different words for an empty name.
  it.each<[string, Array<Record<string, unknown>>, string, string]>([
    ["trimmed display name", [u({ displayName: "  Ann Lee ", firstName: "A", lastName: "L" })], ID, "Ann Lee"],
    ["deactivated", [u({ displayName: "Ann", isDeactivated: true })], ID, "Ann (deactivated)"],
    ["deactivated without names", [u({ isDeactivated: true })], ID, "Unknown (deactivated)"],
    ["deleted, whatever the name", [u({ displayName: "Ann", isDeleted: true })], ID, "Deleted user a1b2c3"],
    ["no name at all", [u({ displayName: "", firstName: "", lastName: "" })], ID, "Unknown"],
    ["not in the list", [u({ displayName: "Ann" })], "someone-else", "Unknown"],
    ["id compared exactly", [u({ displayName: "Ann" })], ID.toUpperCase(), "Unknown"],
    ["empty list", [], ID, "Unknown"],
  ])("getUserLabelById: %s", (_name, users, id, expected) => {
    expect(getUserLabelById(users as never, id)).toBe(expected);
  });

  // A null list must act as an empty one, and a null entry must be stepped over so that the user
  // after it is still found.
  it("getUserLabelById never fails on a malformed list", () => {
    expect(getUserLabelById(null, ID)).toBe("Unknown");
    expect(getUserLabelById([null, u({ displayName: "Bo" })] as never, ID)).toBe("Bo");
  });

  // Where getUserLabelById would say "Unknown", this one must hand back the id itself, both for a
  // user without names and for an id not in the list.
  it.each<[string, Array<Record<string, unknown>>, string]>([
    ["named user", [u({ firstName: "Bo" })], "Bo"],
    ["deleted user", [u({ isDeleted: true })], "Deleted user a1b2c3"],
    ["nameless user", [u({})], ID],
    ["unknown user", [], ID],
  ])("userLabelOrId keeps its id fallback: %s", (_name, users, expected) => {
    expect(userLabelOrId(ID, users as never)).toBe(expected);
  });

  // Blank parts are dropped by their trimmed value, yet the parts kept are joined as they came, so
  // their outer spaces survive.
  it.each<[string, DisplayUser, string]>([
    ["both", { tenantName: "Org", title: "Lead" }, "Org, Lead"],
    ["blank title left out", { tenantName: "Org", title: "  " }, "Org"],
    ["values used untrimmed", { tenantName: " Org", title: "Lead " }, " Org, Lead "],
    ["none", {}, ""],
  ])("getUserSubtitle: %s", (_n, user, expected) => {
    expect(getUserSubtitle(user)).toBe(expected);
  });

  // The "ann b" case can match only through the joined first and last names, because the display
  // name "Boss" hides them from getUserDisplayName.
  it.each<[string, DisplayUser, string, boolean]>([
    ["empty query matches all", {}, "  ", true],
    ["display name, any case", { displayName: "Ann Berg" }, " BERG ", true],
    ["first and last names", { displayName: "Boss", firstName: "Ann", lastName: "Berg" }, "ann b", true],
    ["no match", { displayName: "Ann" }, "carl", false],
  ])("userMatchesQuery: %s", (_n, user, query, expected) => {
    expect(userMatchesQuery(user, query)).toBe(expected);
  });

  // The last case is a letter whose upper and lower case are the same, so it falls under "#" along
  // with digits and symbols.
  it.each<[string, string, string]>([
    ["lower-case é", "élan", "É"],
    ["trimmed first", "  bo", "B"],
    ["digit", "9lives", "#"],
    ["symbol", "@home", "#"],
    ["empty text", "", "#"],
    ["letter without case", "李", "#"],
  ])("getIndexLetter: %s", (_n, name, expected) => {
    expect(getIndexLetter(name)).toBe(expected);
  });

  // The string "yes" is truthy but is not `true`, so that user still counts as active.
  it("isUserInactive takes only an exact true", () => {
    expect([{ isDeleted: true }, { isDeactivated: true }, {}, { isDeleted: "yes" as never }].map(isUserInactive)).toEqual([true, true, false, false]);
  });
});

describe("chat kinds and membership", () => {
  // Both the check on the bare type and the one on the chat record are run for each row, so the
  // two cannot drift apart unnoticed.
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

  // The last row has both flags set: shout-out takes precedence over private.
  it.each<[boolean, boolean, string]>([
    [false, false, "open"],
    [true, false, "private"],
    [false, true, "shoutOut"],
    [true, true, "shoutOut"],
  ])("getChannelKind(private %s, shout-out %s) = %s", (priv, shout, expected) => {
    expect(getChannelKind(priv, shout)).toBe(expected);
  });

  // Two active users, one deactivated and one deleted. The chat below also lists "x" and "A",
  // which have no record here.
  const users: DisplayUser[] = [
    { id: "a", displayName: "Ann" },
    { id: "b", displayName: "Bo", isDeactivated: true },
    { id: "c", displayName: "Cy", isDeleted: true },
    { id: "d", displayName: "Di" },
  ];

  it("counts distinct roster ids, all of them or only the active ones", () => {
    // The distinct ids are a, b, c, x, A and d, since "a" is both member and owner: six in all. Of
    // these only "a" and "d" have an active record, which gives the two expected below.
    const chat: DisplayChat = { memberUserIds: ["a", "b", "c", "x", "A"], ownerUserIds: ["a", "d"] };
    expect(getChatMemberCount(chat)).toBe(6);
    expect(getChatMemberCount(undefined)).toBe(0);
    // "A" differs from "a" in letter case: ids are compared exactly here.
    expect(countActiveChatMembers(chat, users)).toBe(2);
    expect(countActiveChatMembers(undefined, users)).toBe(0);
    expect(countActiveChatMembers({}, users)).toBe(0);
  });

  // Unlike the counts above, membership treats "Abc" and "aBC" as the same id, for members and
  // owners alike.
  it("isChatMember ignores letter case and needs both a chat and an id", () => {
    const chat: DisplayChat = { memberUserIds: ["Abc"], ownerUserIds: ["Own"] };
    expect(isChatMember(chat, "aBC")).toBe(true);
    expect(isChatMember(chat, "own")).toBe(true);
    expect(isChatMember(chat, "zzz")).toBe(false);
    expect(isChatMember(undefined, "abc")).toBe(false);
    expect(isChatMember(chat, undefined)).toBe(false);
  });

  // Several rows meet more than one condition, which fixes the order of the reasons: closed comes
  // before left, and left before archived. Without a user id the "left" reason is not given, but
  // an owners-only chat still blocks.
  it.each<[string, DisplayChat | undefined, string | undefined, string | null]>([
    ["absent chat", undefined, "me", null],
    ["closed chat the user left", { isClosed: true, memberUserIds: [] }, "me", "closed"],
    ["archived chat of a non-member", { isArchived: true, memberUserIds: ["x"] }, "me", "left"],
    ["archived chat of a member", { isArchived: true, memberUserIds: ["me"] }, "me", "archived"],
    ["owners-only for a member", { isOnlyOwnersCanPost: true, memberUserIds: ["me"], ownerUserIds: ["o"] }, "me", "owners-only"],
    ["owners-only for an owner in other case", { isOnlyOwnersCanPost: true, ownerUserIds: ["ME"] }, "me", null],
    ["owners-only without a user id", { isOnlyOwnersCanPost: true, ownerUserIds: ["o"] }, undefined, "owners-only"],
    ["writable chat", { memberUserIds: ["me"] }, "me", null],
  ])("getChatWriteBlockReason: %s", (_n, chat, userId, expected) => {
    expect(getChatWriteBlockReason(chat, userId)).toBe(expected);
  });
});

describe("getChatDisplayName", () => {
  const people = (n: number): DisplayUser[] => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, displayName: `P${i}` }));
  // The caller "me" is an owner of each chat built here, so the roster always holds an id that
  // must not appear in the title.
  const chatOf = (memberIds: string[], name = ""): DisplayChat => ({ name, memberUserIds: memberIds, ownerUserIds: ["me"] });

  // Names come in the order of the users list, not of the roster: members p1, p0 still read "P0,
  // P1". Null means no title could be made, either because no member has a record or because the
  // caller is the only one who does.
  it.each<[string, DisplayChat, DisplayUser[], string | null]>([
    ["stored name as it is", chatOf(["p0"], " Team "), people(1), " Team "],
    ["five active others: three and an ellipsis", chatOf(["p0", "p1", "p2", "p3", "p4"]), people(5), "P0, P1, P2, ..."],
    ["exactly three", chatOf(["p0", "p1", "p2"]), people(3), "P0, P1, P2"],
    ["users-list order", chatOf(["p1", "p0"]), people(2), "P0, P1"],
    ["inactive users left out while an active one remains", chatOf(["p0", "x"]), [...people(1), { id: "x", displayName: "X", isDeactivated: true }], "P0"],
    ["only a deleted partner: the label", chatOf(["gone12345"]), [{ id: "gone12345", displayName: "G", isDeleted: true }], "<chat.deletedUser> gone12"],
    ["an active user without names adds an empty entry", chatOf(["p0", "n"]), [...people(1), { id: "n" }], "P0, "],
    ["members not in the list", chatOf(["zz"]), people(2), null],
    ["ids compared exactly", chatOf(["P0"]), people(1), null],
    ["own id left out", { memberUserIds: ["me"], ownerUserIds: [] }, [{ id: "me", displayName: "Me" }], null],
  ])("%s", (_n, chat, users, expected) => {
    expect(getChatDisplayName(chat, users, "me", t)).toBe(expected);
  });
});

describe("mute state and labels", () => {
  // Months count from zero, so this is 3 June 2024 at noon in the local time zone.
  const NOW = new Date(2024, 5, 3, 12, 0, 0);
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. The fake clock must be in place before
    // setSystemTime can fix the time it shows.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();

  // Each row runs against both the chat mute and the call mute, which read different fields but
  // must follow the same rules. An end that cannot be parsed counts as no end, so "soon" keeps the
  // mute on.
  it.each<[string, boolean, string | null | undefined, boolean]>([
    ["muted without end", true, null, true],
    ["muted, end absent", true, undefined, true],
    ["muted, end not a time", true, "soon", true],
    ["muted until one second ago", true, at(-1000), false],
    ["muted until later", true, at(60_000), true],
    ["not muted, future end", false, at(60_000), false],
  ])("%s", (_n, flag, until, expected) => {
    expect(isChatMuted({ isMuted: flag, muteUntil: until as never })).toBe(expected);
    expect(isChatCallMuted({ isCallMuted: flag, callMuteUntil: until as never })).toBe(expected);
  });

  it("muteUntilFromHours adds whole hours to now as ISO UTC with milliseconds", () => {
    // Eight hours are 28,800,000 ms; the equality holds to the millisecond only because the clock
    // stands still.
    expect(muteUntilFromHours(8)).toBe(new Date(NOW.getTime() + 8 * 3_600_000).toISOString());
    expect(muteUntilFromHours(1)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("labels a mute without end, until a local time, and no mute", () => {
    // Built from local parts and formatted in local time, so the label reads 14:05 in whatever
    // time zone the tests run.
    const until = new Date(2024, 5, 3, 14, 5).toISOString();
    expect(getMuteLabel({ isMuted: true, muteUntil: null }, en, "en-GB")).toBe("Muted");
    expect(getMuteLabel({ isMuted: true, muteUntil: until }, en, "en-GB")).toBe("Muted until 14:05");
    expect(getMuteLabel({ isMuted: false, muteUntil: until }, en, "en-GB")).toBeNull();
    expect(getCallMuteLabel({ isCallMuted: true, callMuteUntil: null }, en, "en-GB")).toBe("Calls muted");
    expect(getCallMuteLabel({ isCallMuted: true, callMuteUntil: until }, en, "en-GB")).toBe("Calls muted until 14:05");
    // A muted chat alone gives no call label: the two mutes are independent.
    expect(getCallMuteLabel({ isMuted: true, muteUntil: null }, en, "en-GB")).toBeNull();
  });
});
