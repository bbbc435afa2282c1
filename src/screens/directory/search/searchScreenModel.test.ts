/** The search screen's choices: the tab, file icons and sizes, people by initial and the marked pieces of a text. */
import { describe, expect, it } from "vitest";
import type { ChatUser } from "../../../core/types/user";
import { highlightPieces } from "./HighlightMatch";
import type { MessageHit } from "./localSearch";
import {
  bucketPersons,
  fileIconForMimeType,
  formatResultFileSize,
  groupMessageHits,
  pickSearchTab,
  searchModeOf,
  type SearchTab,
  type SearchTabCounts,
} from "./searchScreenModel";

/**
 * The spread comes last, so a test row names just the tabs that have hits and the others stay at
 * 0.
 */
const counts = (fields: Partial<SearchTabCounts>): SearchTabCounts => ({
  channels: 0,
  messages: 0,
  files: 0,
  persons: 0,
  ...fields,
});

describe("the search screen model", () => {
  // The rows walk down the precedence: each one after the chip row drops the tab that won before
  // it, so swapping two checks in pickSearchTab breaks a row. The chip wins although its own
  // persons count is 0, and failed contacts choose persons when every count is 0. With nothing at
  // all the result is null, which leaves the active tab alone.
  it.each<[string, Partial<SearchTabCounts>, boolean, boolean, SearchTab | null]>([
    ["an open chip over everything", { channels: 3, messages: 2 }, true, false, "persons"],
    ["chats first", { channels: 1, messages: 5, files: 5, persons: 5 }, false, false, "channels"],
    ["then messages", { messages: 1, files: 5, persons: 5 }, false, false, "messages"],
    ["then files", { files: 1, persons: 5 }, false, false, "files"],
    ["then persons", { persons: 1 }, false, false, "persons"],
    ["persons when the contacts failed", {}, false, true, "persons"],
    ["no change for nothing", {}, false, false, null],
  ])("picks the tab: %s", (_name, fields, chip, unavailable, tab) => {
    expect(pickSearchTab(counts(fields), chip, unavailable)).toBe(tab);
  });

  // Matching is by part of the lower-cased type: the 7z type matches through "compressed", and the
  // Excel type needs its own check because it lacks "sheet". PDF matches none and falls back to
  // the plain file icon.
  it.each<[string | undefined, string]>([
    [undefined, "file"],
    ["IMAGE/PNG", "image"],
    ["video/mp4", "video"],
    ["audio/ogg", "audio"],
    ["application/zip", "archive"],
    ["application/x-7z-compressed", "archive"],
    ["application/x-tar", "archive"],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "spreadsheet"],
    ["application/vnd.ms-excel", "spreadsheet"],
    ["text/csv", "spreadsheet"],
    ["application/pdf", "file"],
  ])("gives %s the %s icon", (mime, icon) => {
    expect(fileIconForMimeType(mime)).toBe(icon);
  });

  // Units step by 1024: 1536 / 1024 gives 1.5, and 5,500,000 / 1,048,576 is about 5.245, cut to
  // one decimal as 5.2. The locale sets the decimal sign, and a thin space parts number and unit.
  // Absent, zero and negative sizes stop at the guard and give an empty label.
  it.each<[number | undefined, string, string]>([
    [undefined, "en-GB", ""],
    [0, "en-GB", ""],
    [-5, "en-GB", ""],
    [512, "en-GB", "512\u2009B"],
    [1536, "en-GB", "1.5\u2009KB"],
    [1536, "de-DE", "1,5\u2009KB"],
    [1_048_576, "en-GB", "1.0\u2009MB"],
    [5_500_000, "uk-UA", "5,2\u2009MB"],
  ])("labels %s bytes in %s %j", (bytes, locale, label) => {
    expect(formatResultFileSize(bytes, locale)).toBe(label);
  });

  // Blanks are trimmed before counting, so " a " has length 1 and only asks for suggestions.
  it.each<[string, string]>([
    ["", "empty"],
    ["   ", "empty"],
    [" a ", "suggestions"],
    ["ab", "full"],
    ["👍", "full"], // one emoji of two UTF-16 units
  ])("treats the term %j as %s", (term, mode) => {
    expect(searchModeOf(term)).toBe(mode);
  });

  it("buckets people by the first character of their names, without the signed-in user", () => {
    const person = (id: string, displayName: string) => ({ id, displayName }) as ChatUser;
    // The input is deliberately unsorted, and "ME" differs in case from the id "me", so the user
    // is dropped only if ids compare without case.
    const buckets = bucketPersons(
      [person("b", "bo"), person("me", "Aaron Me"), person("n", "1nine"), person("e", ""), person("a", "Anna")],
      "ME",
    );
    expect(buckets.map((b) => [b.key, b.persons.map((p) => p.id)])).toEqual([
      ["#", ["e"]],
      ["1", ["n"]],
      ["A", ["a"]],
      ["B", ["b"]],
    ]);
  });

  it("groups message hits by chat in the order of each chat's first hit", () => {
    const hit = (messageId: string, chatId: string) => ({ messageId, chatId }) as MessageHit;
    // Hit 3 joins the existing group of "b" without moving it, since a Map keeps insertion order.
    const groups = groupMessageHits([hit("1", "b"), hit("2", "a"), hit("3", "b")]);
    expect(groups.map((g) => [g.chatId, g.hits.map((h) => h.messageId)])).toEqual([
      ["b", ["1", "3"]],
      ["a", ["2"]],
    ]);
  });

  // Read as a pattern, "a.b" would also mark "axb"; split at its blank, "n b" would not stay one
  // piece.
  it.each<[string, string, string, [string, boolean][]]>([
    ["a blank highlight", "Budget plan", "  ", [["Budget plan", false]]],
    [
      "every occurrence, ignoring case",
      "Budget and BUDGET",
      "budget",
      [
        ["Budget", true],
        [" and ", false],
        ["BUDGET", true],
      ],
    ],
    [
      "a full stop as itself only",
      "a.b axb a.b",
      "a.b",
      [
        ["a.b", true],
        [" axb ", false],
        ["a.b", true],
      ],
    ],
    [
      "the blanks as typed",
      "plan b plan",
      "n b",
      [
        ["pla", false],
        ["n b", true],
        [" plan", false],
      ],
    ],
  ])("marks %s", (_name, text, highlight, pieces) => {
    expect(highlightPieces(text, highlight).map((p) => [p.text, p.marked])).toEqual(pieces);
  });
});
