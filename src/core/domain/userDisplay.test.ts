/*
 * Pins the words shown for a person: name, initials, label, subtitle, search match and index
 * letter. Most tables pass small partial user records, because the helpers must cope with missing
 * fields and absent users. The label cases fix the order of precedence, where deletion hides the
 * name and deactivation only adds to it. They also fix the different fallbacks for a nameless
 * user: "??", "Unknown" or the id itself, depending on the function asked.
 */
import { describe, expect, it } from "vitest";
import { userLabelOrId } from "./userLabel";
import {
  getIndexLetter,
  getInitials,
  getUserDisplayName,
  getUserInitials,
  getUserLabel,
  getUserLabelById,
  getUserSubtitle,
  isUserInactive,
  userMatchesQuery,
  type DisplayUser,
} from "./userDisplay";

/**
 * Labels of deleted users show the first six characters of the id, hence the "a1b2c3" in the
 * expected texts below.
 */
const ID = "a1b2c3d4-0000-0000-0000-000000000000";
/**
 * The given fields are spread last, so a case can replace the id with its own, as the one with the
 * id in capitals does.
 */
const u = (fields: Record<string, unknown>) => ({ id: ID, ...fields });
/** A translation function that shows which key it was asked for. */
const t = (key: string) => `<${key}>`;

describe("names, initials and labels", () => {
  // A display name of spaces only counts as missing, and the first and last names are then joined,
  // leaving out an empty one so that no stray space remains.
  it.each<[string, DisplayUser | undefined, string]>([
    ["absent user", undefined, ""],
    ["trimmed display name wins", { displayName: "  Ann Berg ", firstName: "X", lastName: "Y" }, "Ann Berg"],
    ["first and last name", { displayName: " ", firstName: " Ann ", lastName: "Berg" }, "Ann Berg"],
    ["only a last name", { displayName: "", lastName: "Berg" }, "Berg"],
    ["no names", {}, ""],
  ])("getUserDisplayName: %s", (_n, user, expected) => {
    expect(getUserDisplayName(user)).toBe(expected);
  });

  // One word gives its first two characters; several words give the first character of the first
  // and of the last. The emoji takes two UTF-16 units, so cutting the single word by units instead
  // of whole characters would lose the "X".
  it.each<[string, string | undefined, string]>([
    ["one word", "ann", "AN"],
    ["two words with extra spaces", "  ann   berg ", "AB"],
    ["middle words ignored", "Ann Marie Berg", "AB"],
    ["single letter", "a", "A"],
    ["empty text", "", "??"],
    ["spaces only", "   ", "??"],
    ["absent", undefined, "??"],
    ["astral first character kept whole", "😀x", "😀X"],
  ])("getInitials: %s", (_n, name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });

  // Deletion is checked before anything else and gives an empty text, and an unresolved
  // placeholder gives "??" even though it carries a name.
  it.each<[string, DisplayUser | undefined, string]>([
    ["absent user", undefined, "??"],
    ["deleted user with names", { displayName: "Ann Berg", isDeleted: true }, ""],
    ["unresolved placeholder", { displayName: "Ann Berg", isUnresolved: true }, "??"],
    ["display name", { displayName: " Ann Berg " }, "AB"],
    ["only first name", { firstName: "ann" }, "AN"],
    ["first and last name", { displayName: " ", firstName: "ann", lastName: "berg" }, "AB"],
    ["no names", {}, "??"],
  ])("getUserInitials: %s", (_n, user, expected) => {
    expect(getUserInitials(user)).toBe(expected);
  });

  // Deletion wins over deactivation, so a user with both flags shows neither the name nor the
  // suffix. An id shorter than six characters is shown whole. The rows passing a lookup expect the
  // key in angle brackets, which proves that the caller's function was used.
  it.each<[string, DisplayUser | undefined, ((k: string) => string) | undefined, string]>([
    ["absent user", undefined, undefined, "??"],
    ["named user", u({ firstName: "Ann", lastName: "Berg" }), undefined, "Ann Berg"],
    ["nameless user", u({}), undefined, "??"],
    ["deactivated (English)", u({ displayName: "Ann Berg", isDeactivated: true }), undefined, "Ann Berg (deactivated)"],
    ["deactivated without names", u({ isDeactivated: true }), undefined, "?? (deactivated)"],
    ["deactivated (caller's lookup)", u({ displayName: "Ann", isDeactivated: true }), t, "Ann (<common.deactivated>)"],
    [
      "deleted and deactivated",
      u({ displayName: "Ann", isDeleted: true, isDeactivated: true }),
      undefined,
      "Deleted user a1b2c3",
    ],
    ["deleted (caller's lookup)", u({ isDeleted: true }), t, "<chat.deletedUser> a1b2c3"],
    ["deleted with a short id", { id: "abc", isDeleted: true }, undefined, "Deleted user abc"],
  ])("getUserLabel: %s", (_n, user, lookup, expected) => {
    expect(getUserLabel(user, lookup)).toBe(expected);
  });

  // Here a missing name becomes "Unknown" instead of "??", and the suffix for deactivation is
  // still added to it. The id must match in letter case too, so the capitalised id finds nobody.
  it.each<[string, Array<Record<string, unknown>>, string, string]>([
    ["trimmed display name", [u({ displayName: "  Ann Lee ", firstName: "A", lastName: "L" })], ID, "Ann Lee"],
    ["deactivated", [u({ displayName: "Ann", isDeactivated: true })], ID, "Ann (deactivated)"],
    ["deactivated without names", [u({ isDeactivated: true })], ID, "Unknown (deactivated)"],
    ["deleted, whatever the name", [u({ displayName: "Ann", isDeleted: true })], ID, "Deleted user a1b2c3"],
    ["no name at all", [u({ displayName: "", firstName: "", lastName: "" })], ID, "Unknown"],
    ["not in the list", [u({ displayName: "Ann" })], "someone-else", "Unknown"],
    ["id compared exactly", [u({ displayName: "Ann" })], ID.toUpperCase(), "Unknown"],
    ["empty list", [], ID, "Unknown"],
  ])("getUserLabelById: %s", (_name, users, id, expected) => {
    expect(getUserLabelById(users as never, id)).toBe(expected);
  });

  it("getUserLabelById never fails on a malformed list", () => {
    expect(getUserLabelById(null, ID)).toBe("Unknown");
    // An empty slot in the list must not hide the valid user after it.
    expect(getUserLabelById([null, u({ displayName: "Bo" })] as never, ID)).toBe("Bo");
  });

  // Unlike getUserLabelById, this lookup ignores letter case and answers with the id itself when
  // there is no name to show. A deleted user still gets the deletion label, named or not.
  it.each<[string, Array<Record<string, unknown>>, string]>([
    ["named user", [u({ firstName: "Bo" })], "Bo"],
    ["named user listed under the id in capitals", [u({ id: ID.toUpperCase(), firstName: "Bo" })], "Bo"],
    ["deleted user", [u({ isDeleted: true })], "Deleted user a1b2c3"],
    ["nameless user", [u({})], ID],
    ["unknown user", [], ID],
  ])("userLabelOrId keeps its id fallback: %s", (_name, users, expected) => {
    expect(userLabelOrId(ID, users as never)).toBe(expected);
  });

  // Trimming only decides whether a part is blank; the parts that stay are joined with their own
  // spaces.
  it.each<[string, DisplayUser, string]>([
    ["both", { tenantName: "Org", title: "Lead" }, "Org, Lead"],
    ["blank title left out", { tenantName: "Org", title: "  " }, "Org"],
    ["values used untrimmed", { tenantName: " Org", title: "Lead " }, " Org, Lead "],
    ["none", {}, ""],
  ])("getUserSubtitle: %s", (_n, user, expected) => {
    expect(getUserSubtitle(user)).toBe(expected);
  });

  // The third row matches through "Ann Berg", joined from first and last name, although the
  // display name is "Boss". The query is trimmed and compared in lower case.
  it.each<[string, DisplayUser, string, boolean]>([
    ["empty query matches all", {}, "  ", true],
    ["display name, any case", { displayName: "Ann Berg" }, " BERG ", true],
    ["first and last names", { displayName: "Boss", firstName: "Ann", lastName: "Berg" }, "ann b", true],
    ["no match", { displayName: "Ann" }, "carl", false],
  ])("userMatchesQuery: %s", (_n, user, query, expected) => {
    expect(userMatchesQuery(user, query)).toBe(expected);
  });

  // A character counts as a letter only if its upper and lower case differ, so digits, symbols and
  // scripts without case all go under "#".
  it.each<[string, string, string]>([
    ["lower-case é", "élan", "É"],
    ["trimmed first", "  bo", "B"],
    ["digit", "9lives", "#"],
    ["symbol", "@home", "#"],
    ["empty text", "", "#"],
    ["letter without case", "李", "#"],
  ])("getIndexLetter: %s", (_n, name, expected) => {
    expect(getIndexLetter(name)).toBe(expected);
  });

  // A truthy value such as "yes" does not mark a user as inactive; the flags are compared strictly
  // with true.
  it("isUserInactive takes only an exact true", () => {
    expect(
      [{ isDeleted: true }, { isDeactivated: true }, {}, { isDeleted: "yes" as never }].map(isUserInactive),
    ).toEqual([true, true, false, false]);
  });
});
