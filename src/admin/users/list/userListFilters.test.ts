/*
 * Runs the users list's filter over seven fixed users and compares the ids that pass, then checks
 * the filter state, the page reset key and the selection helpers used for bulk actions. A table
 * row names a case, the changes laid over the initial filters and the ids expected back. The
 * filter and selection tests share one people array, so changing a user there can move expected
 * ids in several cases. The filter state tests need no users: they chain toggles and read the
 * count or the key from the resulting object.
 */
import { describe, expect, it } from "vitest";
import type { AdminUser } from "../../shared";
import { allFilteredSelected, toggleAllFiltered } from "../../kit/listSelection";
import { bulkSelection, recipientLabel } from "../bulk/bulkSelection";
import {
  activeFilterCount,
  filterAdminUsers,
  initialUserListFilters,
  pageResetKey,
  toggleFilterValue,
  type UserListFilters,
} from "./userListFilters";

/**
 * The users carry the odd values the filters must sort out: roles as numbers and as text, d4
 * deactivated while its onboarding status still says Active, c3 without a status, and g7 with a
 * role number and a status that match no known value. d4, e5 and g7 have no creation date, so they
 * pass while no day is set and drop out as soon as one is.
 */
const people: AdminUser[] = [
  {
    id: "a1-sales",
    firstName: "Kari",
    lastName: "Nord",
    title: "Sales",
    tenantName: "North Energy",
    role: 1,
    mobilePlatform: 1,
    onboardingStatus: "Active",
    createdUtc: "2024-03-05T08:00:00",
  },
  {
    id: "b2",
    firstName: "Ola",
    role: "systemadministrator",
    mobilePlatform: "Android",
    onboardingStatus: "InvitationSent",
    createdUtc: "2024-03-07T23:59:59.500",
  },
  {
    id: "c3",
    firstName: "Per",
    role: 2,
    isAdmin: true,
    mobilePlatform: 3,
    createdUtc: "2024-04-01T00:00:00",
    groupMemberships: [{ id: "g1", name: "Field" }],
  },
  {
    id: "d4",
    firstName: "Siv",
    role: 1,
    isAdmin: true,
    isDeactivated: true,
    onboardingStatus: "Active",
    mobilePlatform: 9,
    tenantId: "t2",
    isRestrictedEnabled: true,
  },
  {
    id: "e5",
    firstName: "Eva",
    role: 3,
    onboardingStatus: "Inactive",
    tenantId: "t1",
    groupMemberships: [{ id: "g2", name: "Office" }],
  },
  { id: "f6", firstName: "Deleted", role: 1, isDeleted: true },
  { id: "g7", firstName: "Odd", role: 9 as never, isAdmin: true, onboardingStatus: "SomethingNew" },
];

/**
 * Starts from the initial filters, so a case tests just the fields it names. The result keeps the
 * order of people, and toEqual compares that order too.
 */
const run = (changes: Partial<UserListFilters>) =>
  filterAdminUsers(people, { ...initialUserListFilters, ...changes }).map((u) => u.id);

describe("filterAdminUsers", () => {
  // Two cases rest on exact edges. b2 was created at 23:59:59.500 on 7 March and must still pass a
  // range that ends on that day. d4 is found under Deactivated but not under Active, although its
  // onboarding status is Active.
  it.each<[string, Partial<UserListFilters>, string[]]>([
    ["no filter leaves out only the deleted", {}, ["a1-sales", "b2", "c3", "d4", "e5", "g7"]],
    ["words across fields, two blanks between", { search: "sales  north" }, ["a1-sales"]],
    ["the words in the other order", { search: "North SALES" }, ["a1-sales"]],
    ["part of an id", { search: "1-sa" }, ["a1-sales"]],
    ["a role given as text", { search: "systemadministrator" }, ["b2"]],
    ["roles: user counts a User with isAdmin", { roles: ["user"] }, ["a1-sales", "d4"]],
    ["roles: an unknown role with isAdmin is admin", { roles: ["admin"] }, ["e5", "g7"]],
    ["roles: system administrators by number and text", { roles: ["systemadministrator"] }, ["b2", "c3"]],
    ["status Deactivated alone", { statuses: ["Deactivated"] }, ["d4"]],
    ["status Active keeps out the deactivated", { statuses: ["Active"] }, ["a1-sales"]],
    ["UnknownStatus takes users without a status", { statuses: ["UnknownStatus"] }, ["c3"]],
    ["two statuses", { statuses: ["Inactive", "Deactivated"] }, ["d4", "e5"]],
    ["platform unknown: desktop, 9 and missing", { platforms: ["unknown"] }, ["c3", "d4", "e5", "g7"]],
    ["platforms iOS and Android by number and text", { platforms: ["iOS", "Android"] }, ["a1-sales", "b2"]],
    ["organisation", { tenantIds: ["t1"] }, ["e5"]],
    ["organisation ids are exact", { tenantIds: ["T1"] }, []],
    ["group", { groupIds: ["g1", "g2"] }, ["c3", "e5"]],
    ["restricted only", { restrictedOnly: true }, ["d4"]],
    ["from a day: users without a date fail", { createdFrom: "2024-03-06" }, ["b2", "c3"]],
    ["to a day, inclusive to its end", { createdTo: "2024-03-07" }, ["a1-sales", "b2"]],
    ["a from day after the to day", { createdFrom: "2024-03-08", createdTo: "2024-03-01" }, []],
  ])("%s", (_name, changes, ids) => {
    expect(run(changes)).toEqual(ids);
  });
});

describe("filter state", () => {
  it("counts the set members, the restricted switch and one for the creation range, never the search", () => {
    // Each toggle returns a new object, so the result has to be carried on in f; the initial
    // filters stay empty for the other tests.
    let f = toggleFilterValue(initialUserListFilters, "roles", "admin");
    f = toggleFilterValue(f, "statuses", "Active");
    f = toggleFilterValue(f, "statuses", "Inactive");
    f = { ...f, search: "kari", restrictedOnly: true, createdFrom: "2024-01-01", createdTo: "2024-02-01" };
    // One role, two statuses, the restricted switch and the two dates taken together: 1 + 2 + 1 +
    // 1 = 5. The search text adds nothing.
    expect(activeFilterCount(f)).toBe(5);
    expect(toggleFilterValue(f, "statuses", "Active").statuses).toEqual(["Inactive"]);
  });

  it("builds one reset key that ignores the order values were switched on in", () => {
    const ab = toggleFilterValue(toggleFilterValue(initialUserListFilters, "roles", "b"), "roles", "a");
    const ba = toggleFilterValue(toggleFilterValue(initialUserListFilters, "roles", "a"), "roles", "b");
    expect(pageResetKey(ab)).toBe(pageResetKey(ba));
    // Nine parts joined by eight bars: the empty search, the sorted roles, four empty lists, the
    // restricted switch and two missing dates.
    expect(pageResetKey(ab)).toBe("|a,b|||||false||");
    expect(pageResetKey({ ...ab, createdTo: "2024-01-01" })).not.toBe(pageResetKey(ab));
  });
});

describe("selection across pages", () => {
  const filtered = people.slice(0, 3).map((u) => u.id);
  it("selects every filtered user and keeps ids outside the filter when deselecting", () => {
    // e5 lies outside the three filtered ids, so it shows whether a toggle touches a selection
    // made under another filter.
    const start = new Set(["e5"]);
    const all = toggleAllFiltered(filtered, start);
    expect([...all].sort()).toEqual(["a1-sales", "b2", "c3", "e5"]);
    expect(allFilteredSelected(filtered, all)).toBe(true);
    expect([...toggleAllFiltered(filtered, all)]).toEqual(["e5"]);
    // With no filtered users the answer is false, even though something is selected.
    expect(allFilteredSelected([], new Set(["e5"]))).toBe(false);
  });

  it("works on the loaded users in list order, leaving out ids no user has", () => {
    // The set names e5 before d4, yet the result follows the list: d4, then e5. The id "gone"
    // belongs to no user and is dropped.
    const chosen = bulkSelection(people, new Set(["e5", "d4", "gone"]));
    expect(chosen).toMatchObject({ ids: ["d4", "e5"], activeIds: ["e5"], deactivatedIds: ["d4"] });
  });

  it.each<[string, AdminUser[], string]>([
    ["nobody", [], ""],
    ["names joined and trimmed", [{ id: "x", firstName: "Kari", lastName: "" }], "Kari"],
    ["the e-mail without names", [{ id: "x", email: "kari@x.test" }], "kari@x.test"],
    ["the id without either", [{ id: "x" }], "x"],
    ["several as a count", [{ id: "x" }, { id: "y" }], "2 users"],
  ])("labels the recipients: %s", (_name, users, label) => {
    expect(recipientLabel(users, (n) => `${n} users`)).toBe(label);
  });
});
