/*
 * Covers the splitting of chats into sections, the flat recent and favourite lists, the unread
 * count, and the small helpers for routes, calls and test ids. One shared list of chats,
 * deliberately not in time order, runs through most of the sorting and filtering cases, so the
 * expected id lists show both which chats are kept and how they are ordered. Results are reduced
 * to chat ids before they are compared.
 */
import { describe, expect, it } from "vitest";
import { groupChat } from "../../../core/testing/groupChat";
import type { Chat } from "../../../core/types/chat";
import {
  activeCallChatIds,
  categorizeChats,
  connectedCallChatIds,
  favouriteChats,
  recentChats,
  sectionToggleTestId,
  selectedChatIdFromPath,
  unreadChatCount,
  type CategorizedChats,
  type ChatListFilter,
} from "./chatSections";

const ME = "me";

function chat(chatId: string, fields: Partial<Chat> = {}): Chat {
  return groupChat({ chatId, tenantId: "t", name: chatId, ownerUserIds: [ME], memberUserIds: ["u1"], ...fields });
}

/**
 * Minutes past one fixed hour, so a higher number means more recent activity.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 12, minute)).toISOString();

/**
 * Some records test one rule each: "dm" has only a message time, "private-channel" has no time at
 * all and sorts last, "fav-archived" is both favourite and archived, and "left" lists me neither
 * as owner nor as member.
 */
const chats: Chat[] = [
  chat("group-old", { lastActivityAt: at(1) }),
  chat("channel", { chatType: "PublicChannel", lastActivityAt: at(5) }),
  chat("dm", { chatType: "PrivateChat", lastMessageTimestamp: at(4) }),
  chat("fav", { isFavourite: true, lastActivityAt: at(3) }),
  chat("fav-archived", { isFavourite: true, isArchived: true, lastActivityAt: at(9) }),
  chat("closed", { isClosed: true, lastActivityAt: at(8) }),
  chat("left", { ownerUserIds: ["x"], memberUserIds: ["y"], lastActivityAt: at(7) }),
  chat("private-channel", { chatType: "PrivateChannel" }),
  chat("group-new", { lastActivityAt: at(6) }),
];

/**
 * One of the two unread chats is archived, which shows that archiving does not hide a chat from
 * the unread filter or the count.
 */
const unread = { dm: { count: 2, lastMessageUnread: true }, "fav-archived": { count: 1, lastMessageUnread: true } };

/**
 * Turns each section into its chat ids and passes undefined through, so a missing result is not
 * mistaken for empty sections.
 */
const ids = (result: CategorizedChats | undefined) =>
  result &&
  Object.fromEntries(Object.entries(result).map(([key, list]) => [key, (list as Chat[]).map((c) => c.chatId)]));

describe("categorizeChats", () => {
  it.each<[ChatListFilter, Record<string, string[]>]>([
    [
      "all",
      {
        favorites: ["fav"],
        channels: ["channel", "private-channel"],
        privateMessages: ["dm"],
        groupMessages: ["group-new", "group-old"],
        archived: ["fav-archived", "closed", "left"],
      },
    ],
    ["unread", { favorites: [], channels: [], privateMessages: ["dm"], groupMessages: [], archived: ["fav-archived"] }],
    [
      "favourites",
      { favorites: ["fav"], channels: [], privateMessages: [], groupMessages: [], archived: ["fav-archived"] },
    ],
  ])("splits the chats newest first with the filter %s", (filter, expected) => {
    expect(ids(categorizeChats(chats, ME, filter, unread, null))).toEqual(expected);
  });

  it("gives nothing without chats, and puts a draft first among private messages only with the all filter", () => {
    // Without stored chats there are no sections at all, not even for the draft.
    expect(categorizeChats([], ME, "all", {}, chat("draft-1"))).toBeUndefined();
    const draft = chat("draft-1", { chatType: "PrivateChat", ownerUserIds: [ME, "u9"], memberUserIds: [] });
    // The clock is fixed to 2030 because the draft's activity time is taken from it.
    const all = categorizeChats(chats, ME, "all", unread, draft, () => Date.UTC(2030, 0, 1));
    expect(all!.privateMessages.map((c) => c.chatId)).toEqual(["draft-1", "dm"]);
    expect(all!.privateMessages[0]!.lastActivityAt).toBe("2030-01-01T00:00:00.000Z");
    // The recent filter keeps the same chats as "all" but leaves the draft out.
    expect(ids(categorizeChats(chats, ME, "recent", unread, draft))!.privateMessages).toEqual(["dm"]);
    expect(ids(categorizeChats(chats, ME, "unread", unread, draft))!.privateMessages).toEqual(["dm"]);
  });

  it("keeps the store's order for equal activity times", () => {
    // "b" and "a" share a time and must stay in the given order, which needs a stable sort; "c"
    // has no time and goes last.
    const same = [chat("b", { lastActivityAt: at(2) }), chat("a", { lastActivityAt: at(2) }), chat("c")];
    expect(categorizeChats(same, ME, "all", {}, null)!.groupMessages.map((c) => c.chatId)).toEqual(["b", "a", "c"]);
  });
});

describe("flat lists and counts", () => {
  // The left chat is neither archived nor closed itself. It is put in the archive only by the
  // per-user rule of the sections, which the flat lists do not apply.
  it("lists recent and favourite chats without archived or closed ones; a left chat stays recent", () => {
    expect(recentChats(chats).map((c) => c.chatId)).toEqual([
      "left",
      "group-new",
      "channel",
      "dm",
      "fav",
      "group-old",
      "private-channel",
    ]);
    expect(favouriteChats(chats).map((c) => c.chatId)).toEqual(["fav"]);
  });

  it("counts unread chats archived ones included", () => {
    // Two chats, not three messages: the counts of 2 and 1 each make one chat unread.
    expect(unreadChatCount(chats, unread)).toBe(2);
    expect(unreadChatCount(chats, { dm: { count: 0, lastMessageUnread: false } })).toBe(0);
  });
});

describe("route and call derivations", () => {
  // An address that ends right after the marker selects nothing, the same as one without the
  // marker.
  it.each([
    ["/chats/abc", "abc"],
    ["/chats/", null],
    ["/", null],
    ["/call/abc", null],
  ])("reads the selected chat of %s", (path, expected) => {
    expect(selectedChatIdFromPath(path)).toBe(expected);
  });

  it("derives the connected and active call chats", () => {
    const calls = [
      { id: "k1", chatId: "c1" },
      { id: "k2", chatId: "c2", ended: true },
    ];
    expect([...connectedCallChatIds(calls, "k1")]).toEqual(["c1"]);
    // An id that matches no call gives an empty set, just like having no connected call.
    expect([...connectedCallChatIds(calls, "zz")]).toEqual([]);
    expect([...connectedCallChatIds(calls, null)]).toEqual([]);
    expect([...activeCallChatIds(calls)]).toEqual(["c1"]);
  });

  it("names a section's toggle from its header", () => {
    expect(sectionToggleTestId("Private messages")).toBe("chat-section-toggle-private-messages");
    // The two spaces become a single dash.
    expect(sectionToggleTestId("Group  chats")).toBe("chat-section-toggle-group-chats");
  });
});
