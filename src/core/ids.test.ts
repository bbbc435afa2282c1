/*
 * Covers comparing ids and keying them without regard to letter case, with absent and empty ids as
 * the edge cases.
 */
import { describe, expect, it } from "vitest";
import { idKey, sameId } from "./ids";

describe("sameId", () => {
  it.each([
    ["the same id", "a1B2-c3", "a1B2-c3", true],
    ["ids differing in letter case", "ABC-def", "abc-DEF", true],
    ["other ids", "abc", "abd", false],
    ["an id and a longer one", "abc", "abcd", false],
    ["two empty ids", "", "", false],
    ["an empty id and an id", "", "abc", false],
    ["two absent ids", undefined, null, false],
    ["an absent id and an id", null, "abc", false],
  ])("%s: %s", (_case, a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    // The swapped call shows that the order of the arguments does not matter, also when just one
    // id is absent.
    expect(sameId(b, a)).toBe(expected);
  });
});

describe("idKey", () => {
  it("gives ids differing in letter case one key, and absent ids the empty key", () => {
    expect(idKey("AbC-1")).toBe(idKey("aBc-1"));
    expect(idKey("AbC-1")).toBe("abc-1");
    // Absent ids share the empty key although sameId never calls them equal, so equal keys prove
    // the same id only when they are not empty.
    expect(idKey(undefined)).toBe("");
    expect(idKey(null)).toBe("");
  });
});
