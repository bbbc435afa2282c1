/*
 * Checks the rules behind the picker's lists without rendering anything. Raw groups and contacts
 * go through `buildPickerGroups`, and the groups it returns are then fed to the lookup, filter and
 * select-all functions. The ids are deliberately written in differing letter case in contacts,
 * groups and exclusions, so a comparison that minds case fails here. Name order and initial
 * headings are tested on their own at the end.
 */
import { describe, expect, it } from "vitest";
import type { ChatUser } from "../../../core/types/user";
import {
  buildPickerGroups,
  compareNames,
  deselectAllSelectable,
  filterGroupsByName,
  filterPeopleByQuery,
  findGroupById,
  groupContactsByInitial,
  searchGroupsByName,
  selectAllMode,
  selectAllSelectable,
  type UserGroup,
} from "./pickerModel";

/**
 * The trim keeps a person without a last name from getting a display name that ends in a space.
 */
const person = (id: string, firstName: string, lastName: string, extra: Partial<ChatUser> = {}): ChatUser =>
  ({ id, firstName, lastName, displayName: `${firstName} ${lastName}`.trim(), ...extra }) as ChatUser;

/**
 * Spelled "me-1" in the contacts and "ME-1" in one group, so leaving the user out has to work
 * across all three.
 */
const ME = "Me-1";
const contacts = [
  person("ann", "Ann", "Aas"),
  person("Bo", "Bo", "Berg"),
  person("cy", "Øystein", "Øvre"),
  person("dee", "Dee", "Dahl", { isDeactivated: true }),
  person("eli", "Eli", "Eng", { isDeleted: true }),
  person("me-1", "My", "Self"),
];
const group = (
  groupId: string,
  name: string,
  memberIds: string[],
  tenantId = "t1",
  tenantName?: string,
): UserGroup => ({
  groupId,
  name,
  tenantId,
  memberIds,
  ...(tenantName ? { tenantName } : {}),
});

describe("the picker's groups", () => {
  // Of Zeta's seven ids four fall away: one deactivated, one deleted, the user and an id without a
  // contact. That leaves ann, Bo and cy.
  const groups = [
    group("g-z", "Zeta", ["ANN", "bo", "cy", "dee", "eli", "me-1", "stranger"]),
    group("g-only-me", "Only me", ["ME-1"]),
    group("g-strangers", "Strangers", ["nobody"]),
    group("g-a", "alpha", ["bo"], "t2", "Partner Org"),
  ];

  it("keeps active contacts other than me, sorted by name, and drops groups with nobody to show", () => {
    const built = buildPickerGroups(groups, { contacts, selfId: ME, myTenantId: "T1" });
    // "alpha" comes before "Zeta", which a plain comparison of character codes would turn round.
    expect(built.map((g) => g.group.groupId)).toEqual(["g-a", "g-z"]);
    const zeta = built[1];
    // The group says "bo" but the result says "Bo": the contact's spelling is kept, and selections
    // are matched on it.
    expect(zeta.people.map((p) => p.id)).toEqual(["ann", "Bo", "cy"]);
    expect(zeta.total).toBe(3);
    expect(zeta.isForeignTenant).toBe(false);
    expect(built[0].isForeignTenant).toBe(true);
  });

  // Alpha's only person is bo, who is excluded, so the flag alone decides whether that group
  // stays, then with nobody selectable.
  it.each([
    ["without keeping fully added groups", false, ["g-z"]],
    ["keeping fully added groups", true, ["g-a", "g-z"]],
  ])("excludes ids whatever their letter case, %s", (_, keep, expected) => {
    const built = buildPickerGroups(groups, {
      contacts,
      selfId: ME,
      myTenantId: "t1",
      excludeIds: new Set(["BO", "Ann"]),
      keepFullyAddedGroups: keep,
    });
    expect(built.map((g) => g.group.groupId)).toEqual(expected);
    expect(findGroupById(built, "G-Z")?.selectableIds).toEqual(["cy"]);
    if (keep) expect(findGroupById(built, "g-a")?.selectableIds).toEqual([]);
  });

  it("selects all of a group's selectable people and unselects exactly those", () => {
    const [zeta] = buildPickerGroups([groups[0]], { contacts, selfId: ME, excludeIds: new Set(["ann"]) });
    // Somebody selected from outside the group, who must survive both selecting and unselecting
    // all of it.
    const start = new Set(["outsider"]);
    expect(selectAllMode("multi", zeta, start)).toBe("selectAll");
    expect(selectAllMode("single", zeta, start)).toBe("none");
    const all = selectAllSelectable(start, zeta);
    // Ann is excluded and so not added. "Bo" sorts first because the default sort puts capitals
    // before small letters.
    expect([...all].sort()).toEqual(["Bo", "cy", "outsider"]);
    expect(selectAllMode("multi", zeta, all)).toBe("deselectAll");
    expect([...deselectAllSelectable(all, zeta)]).toEqual(["outsider"]);
    const [fullyAdded] = buildPickerGroups([groups[3]], {
      contacts,
      excludeIds: new Set(["bo"]),
      keepFullyAddedGroups: true,
    });
    expect(selectAllMode("multi", fullyAdded, new Set())).toBe("none");
  });

  // The two functions differ on a blank query: filtering keeps every group, searching finds none.
  it.each([
    ["a blank query", "  ", ["g-a", "g-z"], []],
    ["part of a name in other case", "ZET", ["g-z"], ["g-z"]],
    ["no match", "omega", [], []],
  ])("filters and searches groups by name with %s", (_, query, filtered, searched) => {
    const built = buildPickerGroups(groups, { contacts, selfId: ME });
    expect(filterGroupsByName(built, query).map((g) => g.group.groupId)).toEqual(filtered);
    expect(searchGroupsByName(built, query).map((g) => g.group.groupId)).toEqual(searched);
  });

  it("finds a group's people by name", () => {
    // Skips alpha, which sorts before Zeta.
    const [, zeta] = buildPickerGroups(groups, { contacts, selfId: ME });
    expect(filterPeopleByQuery(zeta, "berg").map((p) => p.id)).toEqual(["Bo"]);
    expect(filterPeopleByQuery(zeta, "").length).toBe(3);
  });
});

describe("names and initials", () => {
  it("compares names without case or accents", () => {
    expect(compareNames("anne", "ANNE")).toBe(0);
    // Above zero means Åse comes after Zorro, so Å is ordered as a letter of its own behind Z and
    // not as an A.
    expect(compareNames("Åse", "Zorro")).toBeGreaterThan(0);
  });

  it("groups contacts under their initial letter, with digits and symbols under #", () => {
    const grouped = groupContactsByInitial([
      person("1", "bo", "Berg"),
      person("2", "9lives", ""),
      person("3", "Ann", "Aas"),
      person("4", "_under", ""),
      person("5", "Bea", "Bull"),
    ]);
    // Each heading's people are sorted too: Bea goes before "bo" although "bo" came first in the
    // input and is in small letters.
    expect(grouped.map((g) => [g.letter, g.contacts.map((c) => c.id)])).toEqual([
      ["#", ["4", "2"]],
      ["A", ["3"]],
      ["B", ["5", "1"]],
    ]);
  });
});
