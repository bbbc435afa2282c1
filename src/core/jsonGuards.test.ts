/*
 * Checks the guards that narrow unknown values and parsed JSON: what counts as a record or a text,
 * and which fallback comes back instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { asRecord, firstText, isRecord, isText, parseJson } from "./jsonGuards";

describe("isRecord", () => {
  // Null and arrays are the rows a bare typeof check would get wrong, since both report "object".
  it.each([
    ["an object", { a: 1 }, true],
    ["an empty object", {}, true],
    ["an object without a prototype", Object.create(null) as object, true],
    ["null", null, false],
    ["an array", [1, 2], false],
    ["a text", "{}", false],
    ["a number", 1, false],
    ["undefined", undefined, false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("asRecord", () => {
  it("gives an object itself and no fields for anything else", () => {
    const object = { message: "hi" };
    // Compares identity: a record is handed back itself, not as a copy.
    expect(asRecord(object)).toBe(object);
    for (const other of [null, undefined, "text", 3, ["message"]]) expect(asRecord(other)).toEqual({});
  });
});

describe("isText", () => {
  it.each([
    ["a text", "a", true],
    ["a blank", " ", true],
    ["the empty text", "", false],
    ["a number", 1, false],
    ["null", null, false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isText(value)).toBe(expected);
  });
});

describe("firstText", () => {
  it("skips what is not a text or is empty", () => {
    // The 3 is skipped rather than turned into "3", and "b" wins over "c" because the first usable
    // text ends the search.
    expect(firstText(undefined, "", 3, null, "b", "c")).toBe("b");
    expect(firstText("", null)).toBeUndefined();
    expect(firstText()).toBeUndefined();
  });
});

describe("parseJson", () => {
  // The JSON text "null" gives null while unreadable or absent input gives undefined, and toEqual
  // tells the two apart, so a caller can too.
  it.each([
    ["an object", '{"message":"hi"}', { message: "hi" }],
    ["a list", "[1,2]", [1, 2]],
    ["null", "null", null],
    ["a text", '"x"', "x"],
    ["not JSON", "{message", undefined],
    ["the empty text", "", undefined],
    ["an absent text", undefined, undefined],
    ["null instead of a text", null, undefined],
  ])("%s", (_case, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});
