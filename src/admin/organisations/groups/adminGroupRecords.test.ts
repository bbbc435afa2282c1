/*
 * Checks that groupMemberIds reduces every shape of the members field to a plain list of ids. Each
 * row gives a title, the field's value and the expected ids, covering absent and null fields, both
 * member forms, repeats and empty ids.
 */
import { describe, expect, it } from "vitest";
import { groupMemberIds, type AdminGroupMember } from "./adminGroupRecords";

describe("groupMemberIds", () => {
  it.each<[string, AdminGroupMember[] | null | undefined, string[]]>([
    ["no members field", undefined, []],
    ["a null members field", null, []],
    ["plain ids", ["u1", "u2"], ["u1", "u2"]],
    ["records", [{ id: "u1", firstName: "A" }, { id: "u2" }], ["u1", "u2"]],
    [
      "texts and records mixed, a repeat kept at its first place",
      ["u2", { id: "u1" }, { id: "u2" }, "u3"],
      ["u2", "u1", "u3"],
    ],
    ["empty ids dropped", ["", { id: "" }, "u1"], ["u1"]],
  ])("%s", (_name, members, ids) => {
    expect(groupMemberIds({ members })).toEqual(ids);
  });
});
