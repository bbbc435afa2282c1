import { describe, expect, it } from "vitest";
import { buildGroupDetailExportRows, groupExportBase, groupMemberLabel } from "./groupDetailExport";

describe("one group's export", () => {
  // In the first row "/Ö" is one run and becomes a single dash, giving "Nord-st". Blanks at the
  // ends also turn into dashes, hence the double dash before Drift, and an empty name falls back
  // to "group".
  it.each<[string, string]>([
    ["Team Nord/Öst 2", "group-Team-Nord-st-2"],
    [" Drift ", "group--Drift-"],
    ["", "group-group"],
  ])("%j is saved as %s", (name, base) => expect(groupExportBase(name)).toBe(base));

  it("has two columns of five rows, with dashes for what is empty", () => {
    // Wrapping the key in angle brackets shows which cells are translated and which carry the
    // group's own data.
    const t = (key: string) => `<${key}>`;
    const table = buildGroupDetailExportRows(
      { id: "g", name: "Drift", description: "", tenantId: "t", tenantName: "", numberOfMembers: 4 },
      t,
      "nb-NO",
    );
    expect(table).toEqual({
      headers: ["<admin.users.name>", ""],
      rows: [
        ["<admin.users.name>", "Drift"],
        ["<admin.groups.description>", "-"],
        ["<admin.groups.memberCount>", 4],
        ["<admin.users.organization>", "-"],
        ["<common.created>", "-"],
      ],
    });
    const dated = buildGroupDetailExportRows(
      { id: "g", name: "D", tenantId: "t", createdUtc: "2026-03-05T12:00:00Z" },
      t,
      "nb-NO",
    );
    // The expected text is computed with the same locale call, so the check holds in whatever time
    // zone the tests run.
    expect(dated.rows[4][1]).toBe(new Date("2026-03-05T12:00:00Z").toLocaleDateString("nb-NO"));
  });

  // Each row removes the source the row before relied on: both names, one name, the e-mail, and
  // last the id.
  it.each<[object, string]>([
    [{ id: "u1", firstName: "Anna", lastName: "Berg", email: "a@x" }, "Anna Berg"],
    [{ id: "u1", firstName: "", lastName: "Berg" }, "Berg"],
    [{ id: "u1", email: "a@x" }, "a@x"],
    [{ id: "u1" }, "u1"],
  ])("member %j reads %s", (member, label) => expect(groupMemberLabel(member as { id: string })).toBe(label));
});
