/*
 * Checks which name heads the profile page for a given user record and when the display name gets
 * a line of its own. Table cases share one pair of assertions, and a null record is tested apart.
 */
import { describe, expect, it } from "vitest";
import type { ChatUser } from "../../../core/types/user";
import { profileNames } from "./profileNames";

/**
 * Unset names default to empty strings, so a case lists just the fields it is about.
 */
const record = (fields: Partial<ChatUser>) => ({ firstName: "", lastName: "", displayName: "", ...fields }) as ChatUser;

describe("profile names", () => {
  it.each([
    ["first and last name", { firstName: "Ada", lastName: "Lind" }, "Ada Lind", false],
    ["a display name beside them", { firstName: "Ada", lastName: "Lind", displayName: " Ada L. " }, "Ada Lind", true],
    [
      "a display name equal to the full name",
      { firstName: "Ada", lastName: "Lind", displayName: "Ada Lind" },
      "Ada Lind",
      false,
    ],
    ["only a last name", { lastName: "Lind" }, "Lind", false],
    ["no names but a display name", { displayName: "ada.l" }, "ada.l", false],
    ["nothing at all", {}, "", false],
  ])("%s", (_case, fields, shown, displayLine) => {
    const names = profileNames(record(fields));
    expect(names.shownName).toBe(shown);
    // With only "ada.l" given, the heading falls back to it, so the equal display name adds no
    // line.
    expect(names.showDisplayName).toBe(displayLine);
  });

  it("a record that has not arrived has no names", () => {
    expect(profileNames(null)).toEqual({ shownName: "", displayName: "", showDisplayName: false });
  });
});
