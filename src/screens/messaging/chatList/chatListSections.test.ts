/*
 * Checks that a chat list split step by step equals one split from scratch, and that sections
 * untouched by a change keep the very same array. Each table case splits a base list and then a
 * list with one replaced record through the same ActivityOrder and ChatListSections, because the
 * second split builds on what the first one left behind. The expected content comes from
 * categorizeChats, which is handed no earlier sections to reuse.
 */
import { describe, expect, it } from "vitest";
import { groupChat } from "../../../core/testing/groupChat";
import type { Chat } from "../../../core/types/chat";
import { ActivityOrder } from "./activityOrder";
import { ChatListSections } from "./chatListSections";
import { categorizeChats, type CategorizedChats, type ChatListFilter } from "./chatSections";

const ME = "me";
/**
 * A higher minute is a later activity, so the numbers in the store give the list order directly,
 * highest first.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 12, minute)).toISOString();

function chat(chatId: string, fields: Partial<Chat> = {}): Chat {
  return groupChat({ chatId, tenantId: "t", name: chatId, ownerUserIds: [ME], memberUserIds: [], ...fields });
}

/**
 * Newest first this runs old, group, channel-2, dm, fav-2, channel-3, fav-1, channel-1.
 */
const store: readonly Chat[] = [
  chat("fav-1", { isFavourite: true, lastActivityAt: at(2) }),
  chat("fav-2", { isFavourite: true, lastActivityAt: at(4) }),
  chat("channel-1", { chatType: "PublicChannel", lastActivityAt: at(1) }),
  chat("channel-2", { chatType: "PublicChannel", lastActivityAt: at(6) }),
  chat("channel-3", { chatType: "PublicChannel", lastActivityAt: at(3) }),
  chat("dm", { chatType: "PrivateChat", lastActivityAt: at(5) }),
  chat("group", { lastActivityAt: at(7) }),
  chat("old", { isArchived: true, lastActivityAt: at(8) }),
];

/**
 * Both splits of a case get this same object, because split compares the unread map by reference
 * and a new map would force a full split.
 */
const unread = { dm: { count: 1, lastMessageUnread: true }, "channel-1": { count: 2, lastMessageUnread: true } };
const LISTS: (keyof CategorizedChats)[] = ["favorites", "channels", "privateMessages", "groupMessages", "archived"];

/**
 * Chats that are not named keep their record object, so only the named ones count as replaced.
 */
const replaced = (fields: Record<string, Partial<Chat>>) =>
  store.map((c) => (fields[c.chatId] ? { ...c, ...fields[c.chatId] } : c));

describe("ChatListSections", () => {
  it.each<[string, Record<string, Partial<Chat>>, ChatListFilter, (keyof CategorizedChats)[]]>([
    [
      "a channel with a new message goes to the top of the channels",
      { "channel-1": { lastActivityAt: at(9) } },
      "all",
      ["channels"],
    ],
    [
      "a favourite with a new message stays among the favourites",
      { "fav-1": { lastActivityAt: at(9) } },
      "all",
      ["favorites"],
    ],
    ["a chat archived moves to the archive", { group: { isArchived: true } }, "all", ["groupMessages", "archived"]],
    [
      "a chat made a favourite moves to the favourites",
      { "channel-3": { isFavourite: true } },
      "all",
      ["favorites", "channels"],
    ],
    ["a chat whose time stays keeps its place", { dm: { lastMessageText: "edited" } }, "all", ["privateMessages"]],
    ["with the unread filter, only unread chats", { "channel-1": { lastActivityAt: at(9) } }, "unread", ["channels"]],
    [
      "with the favourites filter, a chat no longer a favourite leaves",
      { "fav-2": { isFavourite: false } },
      "favourites",
      ["favorites"],
    ],
  ])("%s, and the other sections keep their arrays", (_, fields, filter, changed) => {
    const order = new ActivityOrder();
    const sections = new ChatListSections(order);
    const first = sections.split(order.order(store), ME, filter, unread, null)!;
    const chats = replaced(fields);
    const next = sections.split(order.order(chats), ME, filter, unread, null)!;
    expect(next).toEqual(categorizeChats(chats, ME, filter, unread, null));
    for (const list of LISTS) {
      // A changed section has to be a new array: writing into the old one would alter the result
      // already handed out.
      if (changed.includes(list)) expect(next[list]).not.toBe(first[list]);
      else expect(next[list]).toBe(first[list]);
    }
  });

  it("splits afresh when a draft is shown, and keeps the same sections for the same list", () => {
    const order = new ActivityOrder();
    const sections = new ChatListSections(order);
    const ordered = order.order(store);
    const first = sections.split(ordered, ME, "all", unread, null);
    // With the same list and settings the stored result object itself comes back, not an equal
    // copy.
    expect(sections.split(ordered, ME, "all", unread, null)).toBe(first);
    const draft = chat("draft", { chatType: "PrivateChat" });
    const chats = replaced({ dm: { lastActivityAt: at(9) } });
    // Both sides get the same fixed clock, since the draft's activity time is taken from it and
    // would otherwise differ.
    const withDraft = sections.split(order.order(chats), ME, "all", unread, draft, () => Date.UTC(2030, 0, 1));
    expect(withDraft).toEqual(categorizeChats(chats, ME, "all", unread, draft, () => Date.UTC(2030, 0, 1)));
  });
});
