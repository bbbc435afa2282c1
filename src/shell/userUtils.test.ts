import { describe, expect, it } from "vitest";
import { userLabelOrId } from "../core/domain/userLabel";
import { getUserLabelById } from "./userUtils";

const ID = "a1b2c3d4-0000-0000-0000-000000000000";
const u = (fields: Record<string, unknown>) => ({ id: ID, ...fields });

describe("getUserLabelById", () => {
  it.each<[string, Array<Record<string, unknown>>, string, string]>([
    ["trimmed display name", [u({ displayName: "  Ann Lee ", firstName: "A", lastName: "L" })], ID, "Ann Lee"],
    ["first and last name", [u({ displayName: " ", firstName: "Ann", lastName: "Lee" })], ID, "Ann Lee"],
    ["only a last name", [u({ lastName: "Lee" })], ID, "Lee"],
    ["deactivated", [u({ displayName: "Ann", isDeactivated: true })], ID, "Ann (deactivated)"],
    ["deleted, whatever the name", [u({ displayName: "Ann", isDeleted: true, isDeactivated: true })], ID, "Deleted user a1b2c3"],
    ["no name at all", [u({ displayName: "", firstName: "", lastName: "" })], ID, "Unknown"],
    ["not in the list", [u({ displayName: "Ann" })], "someone-else", "Unknown"],
    ["id compared exactly", [u({ displayName: "Ann" })], ID.toUpperCase(), "Unknown"],
    ["empty list", [], ID, "Unknown"],
  ])("%s", (_name, users, id, expected) => {
    expect(getUserLabelById(users as never, id)).toBe(expected);
  });

  it("never fails on a malformed list", () => {
    expect(getUserLabelById(null, ID)).toBe("Unknown");
    expect(getUserLabelById([null, u({ displayName: "Bo" })] as never, ID)).toBe("Bo");
  });
});

describe("userLabelOrId", () => {
  it.each<[string, Array<Record<string, unknown>>, string]>([
    ["named user", [u({ firstName: "Bo" })], "Bo"],
    ["deleted user", [u({ isDeleted: true })], "Deleted user a1b2c3"],
    ["nameless user", [u({})], ID],
    ["unknown user", [], ID],
  ])("%s", (_name, users, expected) => {
    expect(userLabelOrId(ID, users as never)).toBe(expected);
  });
});
