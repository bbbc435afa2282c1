/*
 * Tests the group list's pure logic: sorting groups into size buckets, filtering them by search,
 * organisation, size and creation day, and deriving the filter count and page key. The filter
 * cases share four groups and overlay a few fields on the initial filters, so each row names only
 * what it changes.
 */
import { describe, expect, it } from "vitest";
import type { AdminGroup } from "./adminGroupRecords";
import {
  filterGroups,
  groupFilterCount,
  groupPageResetKey,
  groupSizeBucket,
  initialGroupListFilters,
  type GroupListFilters,
} from "./groupList";

const group = (id: string, extra: Partial<AdminGroup> = {}): AdminGroup => ({ id, name: id, tenantId: "t1", ...extra });
/**
 * Takes a month from 1 to 12. Noon in local time keeps the group on the intended calendar day in
 * whatever time zone the tests run.
 */
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).toISOString();

describe("groupSizeBucket", () => {
  // The rows sit on both sides of each limit: 10 and 11, 50 and 51. An unknown count is treated as
  // 0.
  it.each<[number | undefined, string]>([
    [undefined, "empty"],
    [0, "empty"],
    [1, "small"],
    [10, "small"],
    [11, "medium"],
    [50, "medium"],
    [51, "large"],
  ])("%s members is %s", (count, bucket) => expect(groupSizeBucket(count)).toBe(bucket));
});

describe("filterGroups", () => {
  // "shift" occurs in g1's description and in the last group's id, so one search proves both
  // fields. The last group also has an empty organisation and an unreadable date, and g3 has no
  // date.
  const groups = [
    group("g1", { name: "Drift", description: "Night shift", numberOfMembers: 3, createdUtc: localNoon(2026, 3, 5) }),
    group("g2", { name: "Salg", tenantId: "t2", numberOfMembers: 11, createdUtc: localNoon(2026, 3, 6) }),
    group("g3", { name: "Tomt", numberOfMembers: 0 }),
    group("shift-4", { name: "Ledelse", tenantId: "", numberOfMembers: 60, createdUtc: "not a date" }),
  ];
  // Values of one kind are alternatives, but different kinds must all pass: small or medium keeps
  // g1 and g2, and the search "salg" then leaves g2. Choosing "" as an organisation still doesn't
  // let in the group whose tenantId is empty.
  it.each<[string, Partial<GroupListFilters>, string[]]>([
    ["no filter keeps all in order", {}, ["g1", "g2", "g3", "shift-4"]],
    ["blanks only filter nothing", { search: "   " }, ["g1", "g2", "g3", "shift-4"]],
    ["search in name, description and id, trimmed and case-blind", { search: " SHIFT " }, ["g1", "shift-4"]],
    ["organisations; a group without one never passes", { tenantIds: ["t2", ""] }, ["g2"]],
    ["buckets are alternatives", { sizes: ["empty", "large"] }, ["g3", "shift-4"]],
    ["a day range, both ends inclusive", { createdFrom: "2026-03-05", createdTo: "2026-03-05" }, ["g1"]],
    ["only a start: no date or an unreadable one fails", { createdFrom: "2026-03-06" }, ["g2"]],
    ["from after to lets nothing pass", { createdFrom: "2026-03-07", createdTo: "2026-03-01" }, []],
    ["kinds combine", { sizes: ["small", "medium"], search: "salg" }, ["g2"]],
  ])("%s", (_name, filters, ids) => {
    expect(filterGroups(groups, { ...initialGroupListFilters, ...filters }).map((g) => g.id)).toEqual(ids);
  });

  it("counts filters without the search, and the page key follows every field in a fixed order", () => {
    const a: GroupListFilters = {
      search: "x ",
      tenantIds: ["b", "a"],
      sizes: ["small", "empty"],
      createdFrom: null,
      createdTo: "2026-01-02",
    };
    // Two organisations, two sizes and the one date that is set make 5; the search adds nothing.
    expect(groupFilterCount(a)).toBe(5);
    // Organisations and sizes are sorted, so picking the same chips in another order gives the
    // same key and doesn't reset the page. The search keeps its trailing blank, and the null start
    // date leaves an empty place between two bars.
    expect(groupPageResetKey(a)).toBe("x |a,b|empty,small||2026-01-02");
    expect(groupPageResetKey({ ...a, tenantIds: ["a", "b"] })).toBe(groupPageResetKey(a));
  });
});
