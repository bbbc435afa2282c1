import { describe, expect, it } from "vitest";
import { makeChat } from "../../../store/testing/storeTestFixture";
import { chatListEntries, SECTION_DEFAULT_ROWS } from "./chatListEntries";

const chats = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => makeChat(`${prefix}${i}`));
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
    const layout = { header: "S", newTarget: null, collapsed: false, showAll: false, ...section };
    expect(kinds(chatListEntries([layout], classic))).toEqual(expected);
  });

  it("counts the rows a View More holds back", () => {
    const entries = chatListEntries(
      [{ header: "S", chats: chats(10, "c"), newTarget: null, collapsed: false, showAll: false }],
      false,
    );
    const more = entries[entries.length - 1];
    expect(more.kind === "more" && more.hidden).toBe(10 - SECTION_DEFAULT_ROWS);
  });
});
