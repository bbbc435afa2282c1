/*
 * Pins down the pure merge and membership rules of chatMerge with table-driven cases. Most rows
 * feed mergeChat a server answer and a stored chat, then compare one field or a subset of the
 * result; the rest check the key-order-free JSON text and how add and removal events are weighed.
 * Both tables of merge cases share one user id, one fixed clock value and one chat builder, so a
 * row states only what differs from an open chat that the user owns.
 */
import { describe, expect, it } from "vitest";
import type { Chat, ChatEvent } from "../../core/types/chat";
import { groupChat } from "../../core/testing/groupChat";
import { isUserAddedToChat, mergeChat, stableJsonOf, wasUserRemovedByEvents, type ChatReadResult } from "./chatMerge";

/**
 * Kept in lower case so that rows can call toUpperCase on it and get an id that differs in letter
 * case alone.
 */
const ME = "me-0001";
/**
 * Passed as mergeChat's fourth argument in place of the current time, which lets the rows that
 * archive a chat compare archivedUtc exactly.
 */
const NOW = "2024-05-01T10:00:00.000Z";

/**
 * The given fields are spread last and win over the defaults. With the user as owner by default, a
 * row testing absence from a roster has to replace ownerUserIds.
 */
function chat(fields: Partial<Chat> = {}): Chat {
  return groupChat({
    chatId: "chat-1",
    tenantId: "t",
    name: "Chat",
    ownerUserIds: [ME],
    memberUserIds: ["other"],
    isOnlyOwnersCanInvite: true,
    ...fields,
  });
}

const ok = (c: Chat): ChatReadResult => ({ kind: "ok", chat: c });

// Null and undefined both count as no value for the mute fields, but false is a value: a server
// isMuted of false beats a stored true, while a server muteUntil of null gives way to the stored
// 2030 time.
describe("merge of a server chat with the stored chat", () => {
  // field, server's value, stored value, merged value (undefined = absent)
  it.each<[keyof Chat, unknown, unknown, unknown]>([
    ["name", "Server name", "Stored name", "Server name"],
    ["memberUserIds", ["other", "new"], ["other"], ["other", "new"]],
    ["isOnlyOwnersCanPost", true, false, true],
    ["isClosed", true, false, true],
    ["isMuted", false, true, false],
    ["isMuted", undefined, true, true],
    ["muteUntil", null, "2030-01-01T00:00:00.000Z", "2030-01-01T00:00:00.000Z"],
    ["callMuteUntil", "2031-01-01T00:00:00.000Z", "2030-01-01T00:00:00.000Z", "2031-01-01T00:00:00.000Z"],
    ["isCallMuted", undefined, undefined, false],
    ["isFavourite", true, undefined, false],
    ["isFavourite", false, true, true],
    ["isDeleted", false, true, true],
    ["deletedUtc", undefined, undefined, null],
    ["archivedUtc", "server", "2024-01-01T00:00:00.000Z", "2024-01-01T00:00:00.000Z"],
    [
      "outboundSession",
      { id: "s", encodedSession: "s", isActive: true },
      { id: "l", encodedSession: "l", isActive: true },
      { id: "l", encodedSession: "l", isActive: true },
    ],
    [
      "outboundSession",
      { id: "s", encodedSession: "s", isActive: true },
      undefined,
      { id: "s", encodedSession: "s", isActive: true },
    ],
    ["inboundSessions", undefined, undefined, []],
    ["lastMessageText", "server text", "hello", "hello"],
    ["lastMessageText", "server text", undefined, undefined],
    ["unreadMessageCount", 9, 2, 2],
    ["lastActivityAt", undefined, "2024-04-01T00:00:00.000Z", "2024-04-01T00:00:00.000Z"],
    ["lastEventRegardingUsers", ["x"], ["me"], ["me"]],
  ])("%s: server %j, stored %j → %j", (field, serverValue, storedValue, expected) => {
    const server = chat({ [field]: serverValue } as Partial<Chat>);
    // The user is on the roster and isArchived is false, so neither the archiving nor the
    // un-archiving branch fires and each row reaches the field-by-field merge.
    const stored = chat({ name: "Stored", isArchived: false, [field]: storedValue } as Partial<Chat>);
    // Spreading an undefined value still leaves the key on the object; deleting it makes the field
    // truly absent, as the table's undefined promises.
    if (serverValue === undefined) delete (server as unknown as Record<string, unknown>)[field];
    if (storedValue === undefined) delete (stored as unknown as Record<string, unknown>)[field];
    const merged = mergeChat(ME, ok(server), stored, NOW);
    expect(merged).not.toBeNull();
    expect((merged as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  type Outcome = null | Partial<Chat>;
  // Participation is looked up in both rosters, so the "dropped" row leaves the user out of the
  // stored chat as well; a stored roster still naming the user would prevent archiving. That rule
  // also needs isArchived to be exactly false, which is why a stored chat without the flag takes
  // the server's name instead.
  it.each<[string, ChatReadResult, Chat | null, Outcome]>([
    ["not a participant, nothing stored", { kind: "not-participant" }, null, null],
    [
      "not a participant: archived, own id (any case) stripped",
      { kind: "not-participant" },
      chat({ ownerUserIds: [ME.toUpperCase()], memberUserIds: ["other"], isArchived: false }),
      { isArchived: true, archivedUtc: NOW, ownerUserIds: [], memberUserIds: ["other"] },
    ],
    [
      "dropped from the server roster: archived, the server chat not taken",
      ok(chat({ ownerUserIds: ["other"], memberUserIds: [], name: "New" })),
      chat({ ownerUserIds: ["other"], memberUserIds: [], isArchived: false, name: "Old" }),
      { isArchived: true, archivedUtc: NOW, name: "Old" },
    ],
    [
      "stored without an archive flag: not archived by the roster rule",
      ok(chat({ ownerUserIds: ["other"], memberUserIds: [], name: "New" })),
      chat({ ownerUserIds: ["other"], memberUserIds: [] }),
      { isArchived: false, name: "New" },
    ],
    [
      "listed again in an open chat: un-archived",
      ok(chat()),
      chat({ isArchived: true, archivedUtc: "2024-01-01T00:00:00.000Z" }),
      { isArchived: false, archivedUtc: null },
    ],
    [
      "listed again in a closed chat: stays archived",
      ok(chat({ isClosed: true })),
      chat({ isArchived: true, archivedUtc: "2024-01-01T00:00:00.000Z" }),
      { isArchived: true, archivedUtc: "2024-01-01T00:00:00.000Z", isClosed: true },
    ],
    [
      "a closed channel never stored, user on it: stored archived",
      ok(chat({ isClosed: true })),
      null,
      { isArchived: true, isClosed: true },
    ],
    [
      "a closed channel never stored, user not on it",
      ok(chat({ isClosed: true, ownerUserIds: ["other"] })),
      null,
      null,
    ],
    [
      "a tombstone the server still lists stays a tombstone",
      ok(chat()),
      chat({ isDeleted: true, deletedUtc: "2024-01-01T00:00:00.000Z" }),
      { isDeleted: true, deletedUtc: "2024-01-01T00:00:00.000Z" },
    ],
    [
      "missing answer: the stored chat as it is",
      { kind: "unknown" },
      chat({ isFavourite: true, name: "Mine" }),
      { isFavourite: true, name: "Mine" },
    ],
  ])("%s", (_name, result, stored, expected) => {
    // stripSelfFromRoster edits its argument in place, so this snapshot proves that mergeChat
    // works on a clone and leaves the caller's stored chat alone.
    const before = stored ? structuredClone(stored) : null;
    const merged = mergeChat(ME, result, stored, NOW);
    // Only the listed fields are compared, but a listed array must match in full, so an empty
    // ownerUserIds means that the user's id really went.
    if (expected === null) expect(merged).toBeNull();
    else expect(merged).toMatchObject(expected);
    expect(stored).toEqual(before);
  });

  it("keeps the stored record's key when the server writes the id in other letter case", () => {
    const merged = mergeChat(ME, ok(chat({ chatId: "CHAT-1" })), chat({ chatId: "chat-1", isArchived: false }), NOW);
    expect(merged?.chatId).toBe("chat-1");
  });
});

describe("stableJsonOf", () => {
  it("ignores key order at every depth but keeps array order", () => {
    // Both sides serialise to {"a":{"c":null,"d":[2,1]},"b":1}.
    expect(stableJsonOf({ b: 1, a: { d: [2, 1], c: null } })).toBe(stableJsonOf({ a: { c: null, d: [2, 1] }, b: 1 }));
    expect(stableJsonOf({ a: [1, 2] })).not.toBe(stableJsonOf({ a: [2, 1] }));
  });
});

describe("membership rules of chat events", () => {
  // Events regard the user unless a row says otherwise; the CreateChat row passes an empty list to
  // show that creation counts without naming anyone.
  const ev = (type: ChatEvent["type"], createdUtc: string, regardingUsers: string[] = [ME]): ChatEvent => ({
    id: `${type}-${createdUtc}`,
    chatId: "chat-1",
    type,
    createdUtc,
    performedByUserId: "other",
    regardingUsers,
    callId: null,
  });
  const T1 = "2024-05-01T10:00:00.000Z";
  const T2 = "2024-05-01T10:00:01.000Z";

  // The latest removal is weighed against the latest add or creation, whatever the array order. A
  // tie at T1 gives removed, while a removal at T1 followed by an add at T2 does not. An
  // unparsable time leaves no removal at all, hence false.
  it.each<[string, ChatEvent[], boolean]>([
    [
      "a removal at the same millisecond as the add counts",
      [ev("AddChatMember", T1), ev("RemoveChatMember", T1)],
      true,
    ],
    ["a later CreateChat cancels the removal", [ev("RemoveChatMember", T1), ev("CreateChat", T2, [])], false],
    ["a later add cancels the removal", [ev("RemoveChatMember", T1), ev("AddChatOwner", T2)], false],
    ["the removal's user id in other letter case", [ev("RemoveChatMember", T2, [ME.toUpperCase()])], true],
    ["a removal of someone else", [ev("RemoveChatMember", T2, ["other"])], false],
    ["LeaveChat and RemoveChatOwner do not count", [ev("LeaveChat", T2), ev("RemoveChatOwner", T2)], false],
    ["an unreadable time is skipped", [ev("RemoveChatMember", "not a time")], false],
  ])("%s", (_name, events, removed) => {
    expect(wasUserRemovedByEvents(events, ME)).toBe(removed);
  });

  it("the add test, like the removal test, ignores the letter case of user ids", () => {
    expect(isUserAddedToChat(ev("AddChatMember", T1), ME)).toBe(true);
    expect(isUserAddedToChat(ev("AddChatOwner", T1), ME)).toBe(true);
    expect(isUserAddedToChat(ev("AddChatMember", T1, [ME.toUpperCase()]), ME)).toBe(true);
    expect(isUserAddedToChat(ev("AddChatMember", T1, ["other"]), ME)).toBe(false);
    expect(isUserAddedToChat(ev("JoinChat", T1), ME)).toBe(false);
  });
});
