/*
 * Checks the pure functions behind the header search, with no rendering and no stores. Small
 * builders make contacts and chats with just the fields a case needs, and `sources` bundles them
 * into the input of `computeSearchSuggestions`. The cases then follow the data onward: which
 * people and chats are suggested, which existing one-to-one chat counts as open, how suggestions
 * become dropdown items, and how the highlight moves among them. The order of contacts and chats
 * matters, because the limit keeps the first matches.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../../core/types/chat";
import type { ChatUser } from "../../../core/types/user";
import {
  computeSearchSuggestions,
  dropdownItems,
  findOpenDirectChat,
  moveHighlight,
  type SuggestionSources,
} from "./searchSuggestions";

/**
 * Name and subtitle fields start empty, so a match or a subtitle comes from what the case passes
 * in. The cast allows the remaining fields to be absent.
 */
const person = (id: string, displayName: string, extra: Partial<ChatUser> = {}) =>
  ({ id, displayName, firstName: "", lastName: "", title: "", tenantName: "", ...extra }) as ChatUser;
/**
 * The name defaults to the id, which lets the results below be read by id.
 */
const chat = (chatId: string, fields: Partial<Chat> = {}) =>
  ({
    chatId,
    name: chatId,
    chatType: "GroupChat",
    memberUserIds: [],
    ownerUserIds: [],
    isOnlyOwnersCanPost: false,
    ...fields,
  }) as Chat;

/**
 * Each entry stands for a rule: "ME" differs from the signed-in "me" in letter case, a2 has no
 * display name, a3 matches by last name alone, "gone" and "idle" are inactive, and a5 is one match
 * too many.
 */
const contacts = [
  person("ME", "Anna Me"),
  person("a1", "Anna One", { title: "Pilot", tenantName: "Org" }),
  person("a2", "", { firstName: "Annabel", lastName: "Two" }),
  person("a3", "Zed", { lastName: "Annsson" }),
  person("gone", "Anna Gone", { isDeleted: true }),
  person("idle", "Anna Idle", { isDeactivated: true }),
  person("a4", "Anna Four"),
  person("a5", "Anna Five"),
];

const sources = (fields: Partial<SuggestionSources> = {}): SuggestionSources => ({
  contacts,
  chats: [],
  users: contacts,
  myUserId: "me",
  ...fields,
});

describe("computeSearchSuggestions", () => {
  it("takes at most four people by display, first or last name, skipping me, deleted and deactivated users", () => {
    const result = computeSearchSuggestions("  ANN ", sources());
    // The query becomes "ann". ME, gone and idle are skipped, a4 is the fourth match, and the loop
    // stops before a5.
    expect(result.map((s) => s.id)).toEqual(["a1", "a2", "a3", "a4"]);
    expect(result[0]).toEqual({ type: "person", id: "a1", name: "Anna One", subtitle: "Pilot · Org", avatarId: null });
    expect(result[1]!.name).toBe("Annabel Two");
  });

  it.each([
    ["an empty query", "   ", {}, []],
    ["no contact list", "anna", { contacts: null }, []],
  ])("gives nothing for %s", (_name, query, fields, expected) => {
    expect(computeSearchSuggestions(query, sources(fields as Partial<SuggestionSources>))).toEqual(expected);
  });

  it("suggests named chats that are neither archived nor deleted, at most four, after the people", () => {
    const chats = [
      chat("Ops Room", {
        chatType: "PrivateChannel",
        memberUserIds: ["a1", "gone"],
        ownerUserIds: ["a4"],
        isOnlyOwnersCanPost: true,
      }),
      chat("", { chatType: "PrivateChat" }),
      chat("Ops Archived", { isArchived: true }),
      chat("Ops Deleted", { isDeleted: true }),
      chat("ops team"),
      chat("Ops 3"),
      chat("Ops 4"),
      chat("Ops 5"),
    ];
    // No contact's name holds "ops", so the result is chats alone; "Ops 5" would be the fifth
    // match and is cut.
    const result = computeSearchSuggestions("ops", sources({ chats }));
    expect(result.map((s) => s.id)).toEqual(["Ops Room", "ops team", "Ops 3", "Ops 4"]);
    // The count of 2 fits a1 and the owner a4, with the deleted "gone" left out.
    expect(result[0]).toMatchObject({
      type: "channel",
      isPrivateChannel: true,
      isShoutOutChannel: true,
      memberCount: 2,
    });
    expect(result[1]).toMatchObject({ type: "group", isPrivateChannel: false });
  });
});

describe("findOpenDirectChat", () => {
  // The base chat qualifies as it stands, so each failing row below shows the effect of the one
  // condition it changes.
  const dm = (chatId: string, fields: Partial<Chat> = {}) =>
    chat(chatId, { chatType: "PrivateChat", name: "", ownerUserIds: ["me", "p"], ...fields });
  it.each<[string, Chat, boolean]>([
    ["an open chat both own", dm("ok"), true],
    ["a closed chat", dm("x", { isClosed: true }), false],
    ["an archived chat", dm("x", { isArchived: true }), false],
    ["a group", dm("x", { chatType: "GroupChat" }), false],
    ["a chat with a third person", dm("x", { memberUserIds: ["q"] }), false],
    ["a chat the person is only a member of", dm("x", { ownerUserIds: ["me"], memberUserIds: ["p"] }), false],
    ["a chat whose ids differ in letter case", dm("ok", { ownerUserIds: ["ME", "P"], memberUserIds: ["p"] }), true],
  ])("finds %s: %s", (_name, candidate, found) => {
    // Compares by identity: the very chat passed in must come back. In the letter-case row, "ME",
    // "P" and "p" are three strings but two people.
    expect(findOpenDirectChat([candidate], "me", "p") === candidate).toBe(found);
  });
});

describe("dropdown items and highlight", () => {
  // The group is passed in ahead of the person to show that the order comes from the function, not
  // from the input.
  it("orders the echo item, people, then chats", () => {
    const items = dropdownItems([
      {
        type: "group",
        id: "g",
        chatId: "g",
        name: "g",
        avatarId: null,
        isPrivateChannel: false,
        isShoutOutChannel: false,
        memberCount: 1,
      },
      { type: "person", id: "p", name: "p", subtitle: "", avatarId: null },
    ]);
    expect(items.map((i) => i.kind)).toEqual(["echo", "person", "chat"]);
  });

  // Four items have indexes 0 to 3, so the rows cover both wraps, both starts from no highlight
  // (-1), and a plain step.
  it.each([
    [-1, "up", 3],
    [0, "up", 3],
    [3, "down", 0],
    [-1, "down", 0],
    [1, "down", 2],
  ] as const)("moves from %i %s to %i among four items", (from, direction, to) => {
    expect(moveHighlight(from, 4, direction)).toBe(to);
  });
});
