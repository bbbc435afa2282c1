/*
 * Checks by tables of cases which navigation entries a role gets and when an entry counts as
 * active. The expected test ids end in the last segment of each entry's path, so a changed path
 * breaks the first table as well. Order matters too, since the ids are compared as a whole array.
 */
import { describe, expect, it } from "vitest";
import { englishTable } from "../../locales/en";
import { UserRole } from "../../core/types/user";
import { adminNavEntries, isNavEntryActive } from "./adminNavEntries";

describe("admin navigation", () => {
  it.each<[string, UserRole | null, string[]]>([
    [
      "an administrator",
      UserRole.Admin,
      ["admin-nav-users", "admin-nav-groups", "admin-nav-channels", "admin-nav-tenants"],
    ],
    [
      "a system administrator",
      UserRole.Systemadministrator,
      ["admin-nav-users", "admin-nav-groups", "admin-nav-channels", "admin-nav-tenants", "admin-nav-system-settings"],
    ],
  ])("shows %s its entries in order", (_name, role, testIds) => {
    expect(adminNavEntries(role).map((e) => e.testId)).toEqual(testIds);
    // Five ids mean the list ends with the system settings; four mean it ends with the tenants
    // entry, whose English label is "Organizations".
    expect(englishTable[adminNavEntries(role).at(-1)!.labelKey]).toBe(
      testIds.length === 5 ? "System Settings" : "Organizations",
    );
  });

  it.each<[string, string, boolean]>([
    ["/admin/users", "/admin/users", true],
    ["/admin/users", "/admin/users/abc/edit", true],
    ["/admin/users", "/admin/user-templates", false],
    ["/admin/users", "/admin/usersx", false],
    ["/admin/tenants", "/admin/tenants/new", true],
  ])("%s is active on %s: %s", (entry, pathname, active) => {
    // "/admin/usersx" starts with "/admin/users" but not with "/admin/users/", so it must come out
    // false.
    expect(isNavEntryActive(entry, pathname)).toBe(active);
  });
});
