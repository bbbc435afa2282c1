/*
 * Table test for decodeUriPart: well-formed escapes must come back decoded, while a malformed one,
 * whether a bad or missing hex digit or bytes that are not valid UTF-8, must give null instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import { decodeUriPart } from "./decodeUriPart";

describe("decodeUriPart", () => {
  it.each<[string, string, string | null]>([
    ["plain text", "abc-123", "abc-123"],
    ["an encoded slash and space", "a%2Fb%20c", "a/b c"],
    ["whole UTF-8", "%E0%A4%A4", "\u0924"],
    ["a cut-off UTF-8 sequence", "%E0%A4%A", null],
    ["a lone lead byte", "%E0", null],
    ["a percent sign without digits", "100%", null],
    ["a bad hex digit", "%G1", null],
    ["a continuation byte alone", "%A4", null],
    ["an encoded surrogate half", "%ED%A0%80", null],
  ])("%s", (_name, part, expected) => {
    expect(decodeUriPart(part)).toBe(expected);
  });
});
