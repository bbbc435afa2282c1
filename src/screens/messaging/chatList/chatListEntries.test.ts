/*
 * Checks how section layouts become header, row and "View More" entries, and which entry objects
 * survive a second layout. The table cases lay out one section each with a fresh cache, while the
 * last test passes one cache through three layouts. Entries are compared in two ways: as short
 * strings for their order, and by object identity for what the cache kept.
 */
import { describe, expect, it } from "vitest";
import { makeChat } from "../../../store/testing/storeTestFixture";
import { ChatListEntryCache, chatListEntries, SECTION_DEFAULT_ROWS, type SectionLayout } from "./chatListEntries";

const chats = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => makeChat(`${prefix}${i}`));
/**
 * Writes an entry as a short string; a trailing "|" on a row means a line separates it from the
 * row above.
 */
const kinds = (entries: ReturnType<typeof chatListEntries>) =>
  entries.map((e) => (e.kind === "row" ? `row:${e.chat.chatId}${e.separated ? "|" : ""}` : `${e.kind}:${e.section}`));

describe("chatListEntries", () => {
  it.each([
    ["an empty section without + is left out", { chats: [], newTarget: null }, false, []],
    ["an empty section with + shows its header", { chats: [], newTarget: "group" as const }, false, ["header:S"]],
    ["a collapsed section shows its header alone", { chats: chats(3, "c"), collapsed: true }, false, ["header:S"]],
    [
      "a long section shows its first rows and View More",
      { chats: chats(SECTION_DEFAULT_ROWS + 2, "c") },
      false,
      ["header:S", ...chats(SECTION_DEFAULT_ROWS, "c").map((c) => `row:${c.chatId}`), "more:S"],
    ],
    [
      "an expanded section lists every row, separated in the classic look",
      { chats: chats(3, "c"), showAll: true },
      true,
      ["header:S", "row:c0", "row:c1|", "row:c2|"],
    ],
  ])("%s", (_, section, classic, expected) => {
    // The case's fields are spread last, so they override these defaults.
    const layout = { header: "S", newTarget: null, collapsed: false, showAll: false, ...section };
    expect(kinds(chatListEntries([layout], classic))).toEqual(expected);
  });

  it("counts the rows a View More holds back", () => {
    const entries = chatListEntries(
      [{ header: "S", chats: chats(10, "c"), newTarget: null, collapsed: false, showAll: false }],
      false,
    );
    const more = entries[entries.length - 1];
    // The check on `kind` narrows the union so that `hidden` can be read; 10 chats with 6 shown
    // leave 4.
    expect(more.kind === "more" && more.hidden).toBe(10 - SECTION_DEFAULT_ROWS);
  });

  it("keeps the entries of unchanged chats and sections from one layout to the next", () => {
    const cache = new ChatListEntryCache();
    const section = (header: string, list: readonly ReturnType<typeof makeChat>[]): SectionLayout => ({
      header,
      chats: list,
      newTarget: null,
      collapsed: false,
      showAll: true,
    });
    const a = chats(4, "a");
    const b = chats(3, "b");
    const first = chatListEntries([section("A", a), section("B", b)], true, cache);
    // `section` builds new layout objects here, but they hold the same chat arrays and equal
    // settings, so the cache must return the very same array.
    expect(chatListEntries([section("A", a), section("B", b)], true, cache)).toBe(first);
    // "a2" has a new message and moves to the top of A.
    const moved = { ...a[2], lastMessageText: "new" };
    const next = chatListEntries([section("A", [moved, a[0], a[1], a[3]]), section("B", b)], true, cache);
    expect(kinds(next)).toEqual([
      "header:A",
      "row:a2",
      "row:a0|",
      "row:a1|",
      "row:a3|",
      "header:B",
      "row:b0",
      "row:b1|",
      "row:b2|",
    ]);
    const byKey = new Map(first.map((e) => [e.key, e]));
    // Matches by key and then by identity, so an entry rebuilt under its old key is not counted as
    // kept. Row a3 is found at its old place, while a1 has shifted and comes from the cache's row
    // map. A's header is missing because laying out a section again makes a new header.
    const kept = next.filter((e) => byKey.get(e.key) === e).map((e) => e.key);
    // A is laid out again: a0 lost its place at the top (and gained a line), a2 is a new record; the
    // other rows are the same objects, and B is as it was.
    expect(kept).toEqual(["row:A:a1", "row:A:a3", "header:B", "row:B:b0", "row:B:b1", "row:B:b2"]);
  });
});
