/*
 * Pins two lookups: `nn` shares the `nb` tag, and an unlisted language gets `en-GB`.
 */
import { describe, expect, it } from "vitest";
import { toLocaleTag } from "./localeTag";

describe("locale tags", () => {
  it.each([
    ["nn", "nb-NO"],
    ["pt", "en-GB"],
  ])("%s → %s", (input, expected) => {
    expect(toLocaleTag(input)).toBe(expected);
  });
});
