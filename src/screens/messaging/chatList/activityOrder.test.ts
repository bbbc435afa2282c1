/*
 * Checks an incremental activity ordering against a plain full sort, which serves as the
 * reference. Each test gives an ActivityOrder one list of chats and then changed versions of it,
 * because the object remembers its previous result and works on from there. Time ties, missing
 * times, added and removed chats and a changed store order are covered. The last test pins down
 * array identity and the report of replaced records.
 */
import { describe, expect, it } from "vitest";
import { groupChat } from "../../../core/testing/groupChat";
import type { Chat } from "../../../core/types/chat";
import { ActivityOrder, sortByActivity } from "./activityOrder";

/**
 * Minutes after noon UTC on a fixed day: at(9) is 12:09. The ISO form has a fixed width, so its
 * text order is also its time order.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 12, minute)).toISOString();

function chat(chatId: string, fields: Partial<Chat> = {}): Chat {
  return groupChat({ chatId, tenantId: "t", name: chatId, ownerUserIds: ["me"], memberUserIds: [], ...fields });
}

/** Store order: "c" and "d" share a time, "e" has none. */
const store: readonly Chat[] = [
  chat("a", { lastActivityAt: at(1) }),
  chat("b", { lastActivityAt: at(5) }),
  chat("c", { lastActivityAt: at(3) }),
  chat("d", { lastActivityAt: at(3) }),
  chat("e"),
];

/**
 * Only the named chats become new objects; the others keep their identity, which the checks on
 * replaced records depend on.
 */
const replaced = (chats: readonly Chat[], fields: Record<string, Partial<Chat>>) =>
  chats.map((c) => (fields[c.chatId] ? { ...c, ...fields[c.chatId] } : c));

describe("ActivityOrder", () => {
  // The store sorts to b, c, d, a, e. In the equal-time case "e" also gets minute 3 and lands
  // behind "c" and "d", giving b, c, d, e, a.
  it.each<[string, (chats: readonly Chat[]) => Chat[]]>([
    ["a new message moves a chat to the top", (l) => replaced(l, { a: { lastActivityAt: at(9) } })],
    ["a chat whose time stays keeps its place", (l) => replaced(l, { c: { lastMessageText: "edited" } })],
    ["an equal time goes after the chats before it in the store", (l) => replaced(l, { e: { lastActivityAt: at(3) } })],
    ["an older time moves a chat down", (l) => replaced(l, { b: { lastActivityAt: at(2) } })],
    [
      "several chats at once",
      (l) => replaced(l, { d: { lastActivityAt: at(7) }, a: { lastActivityAt: at(7) }, b: { lastActivityAt: "" } }),
    ],
    ["new chats", (l) => [...l, ...Array.from({ length: 3 }, (_, i) => chat(`x${i}`, { lastActivityAt: at(i) }))]],
    ["a chat gone", (l) => l.slice(1)],
    ["another store order", (l) => [...l].reverse()],
  ])("%s: the order a full sort gives, with the new records", (_, update) => {
    const order = new ActivityOrder();
    // Primes the object with a first order, so the next call has a previous result to start from.
    order.order(store);
    let chats = update(store);
    expect(order.order(chats)).toEqual(sortByActivity(chats));
    // And again from there: each step starts from the previous one.
    chats = replaced(chats, { e: { lastActivityAt: at(4) } });
    const next = order.order(chats);
    // Compares by identity, not by content: an order that kept an outdated copy of a chat would
    // fail here.
    expect(next.every((c, i) => c === sortByActivity(chats)[i])).toBe(true);
  });

  it("moves through many updates, one chat or many at a time, as a full sort would", () => {
    const order = new ActivityOrder();
    // Forty chats share seven times, so ties are common and store order matters throughout.
    let chats: readonly Chat[] = Array.from({ length: 40 }, (_, i) => chat(`c${i}`, { lastActivityAt: at(i % 7) }));
    order.order(chats);
    for (let step = 0; step < 60; step++) {
      // 13 and 40 have no common factor, so forty steps in a row touch forty different chats: 0,
      // 13, 26, 39, 12 and so on. Steps 19, 39 and 59 replace all the chats at once instead.
      const target = chats[(step * 13) % chats.length].chatId;
      chats =
        step % 20 === 19
          ? chats.map((c, i) => ({ ...c, lastActivityAt: at((i * step) % 9) }))
          : replaced(chats, { [target]: { lastActivityAt: at((step * 5) % 11) } });
      expect(order.order(chats).map((c) => c.chatId)).toEqual(sortByActivity(chats).map((c) => c.chatId));
    }
  });

  it("gives the same array for the same records, and tells which records replaced which", () => {
    const order = new ActivityOrder();
    const first = order.order(store);
    // The input is a new array with the same records, so the same result array must come back.
    expect(order.order([...store])).toBe(first);
    const chats = replaced(store, { a: { lastActivityAt: at(9) } });
    const second = order.order(chats);
    expect(second).not.toBe(first);
    // Each pair holds the old record and then the new one.
    expect(order.replacedBetween(first, second)).toEqual([[store[0], chats[0]]]);
    // Null when asked in the wrong direction, and on the next line when a chat has gone, since
    // that is no plain replacement of records.
    expect(order.replacedBetween(second, first)).toBeNull();
    expect(order.replacedBetween(second, order.order(store.slice(1)))).toBeNull();
  });
});
