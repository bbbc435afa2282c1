/**
 * The users list's search and filters, run in the client over the whole loaded list: which users
 * pass, how many filters are on, and the one text that sends the list back to page 1.
 */
import { UserRole } from "../../../core/types/user";
import { isWithinDayRange, parseDayEnd, parseDayStart } from "../../kit";
import type { AdminUser } from "../../shared";

export type RoleKey = "user" | "admin" | "systemadministrator";
export type PlatformKey = "unknown" | "iOS" | "Android";
/**
 * Not an onboarding status but a value of the same filter list; passesStatus matches it against
 * the isDeactivated flag.
 */
export const DEACTIVATED_STATUS = "Deactivated";

/** Each list keeps the order in which its values were switched on. */
export interface UserListFilters {
  search: string;
  roles: string[];
  statuses: string[];
  platforms: string[];
  tenantIds: string[];
  groupIds: string[];
  restrictedOnly: boolean;
  /**
   * The days are texts such as "2024-03-07"; null leaves that side of the range open.
   */
  createdFrom: string | null;
  createdTo: string | null;
}

export const initialUserListFilters: UserListFilters = {
  search: "",
  roles: [],
  statuses: [],
  platforms: [],
  tenantIds: [],
  groupIds: [],
  restrictedOnly: false,
  createdFrom: null,
  createdTo: null,
};

export type FilterSetName = "roles" | "statuses" | "platforms" | "tenantIds" | "groupIds";

/**
 * Copies the object and the one list that changes, so state held by a component is not altered in
 * place. Switching Active off in ["Active", "Inactive"] leaves ["Inactive"]; switching it on again
 * puts it last.
 */
export function toggleFilterValue(filters: UserListFilters, set: FilterSetName, key: string): UserListFilters {
  const values = filters[set];
  return { ...filters, [set]: values.includes(key) ? values.filter((v) => v !== key) : [...values, key] };
}

/**
 * A creation range counts as one filter, whether one or both of its ends are set.
 */
export function activeFilterCount(f: UserListFilters): number {
  return (
    f.roles.length +
    f.statuses.length +
    f.platforms.length +
    f.tenantIds.length +
    f.groupIds.length +
    (f.restrictedOnly ? 1 : 0) +
    (f.createdFrom || f.createdTo ? 1 : 0)
  );
}

export function pageResetKey(f: UserListFilters): string {
  // sort() works in place, so it runs on a copy; otherwise building the key would reorder the
  // lists in the filter state.
  const sorted = (values: string[]) => [...values].sort().join(",");
  return [
    f.search,
    sorted(f.roles),
    sorted(f.statuses),
    sorted(f.platforms),
    sorted(f.tenantIds),
    sorted(f.groupIds),
    String(f.restrictedOnly),
    f.createdFrom ?? "",
    f.createdTo ?? "",
  ].join("|");
}

/** The role as the filter groups it; here a User with isAdmin still counts as a user. */
export function roleKey(user: AdminUser): RoleKey {
  const role = user.role;
  if (role === UserRole.User || role === "user") return "user";
  if (role === UserRole.Admin || role === "admin") return "admin";
  if (role === UserRole.Systemadministrator || role === "systemadministrator") return "systemadministrator";
  return user.isAdmin === true ? "admin" : "user";
}

/**
 * Numbers and texts are accepted side by side. Whatever else comes, such as 3, 9 or no value, is
 * grouped as unknown.
 */
export function platformKey(user: AdminUser): PlatformKey {
  const platform = user.mobilePlatform;
  if (platform === 1 || platform === "iOS") return "iOS";
  if (platform === 2 || platform === "Android") return "Android";
  return "unknown";
}

/**
 * The blanks between the fields keep a search word from matching across two of them, since the
 * words themselves hold no blanks. A role sent as a number is left out, so typing a digit does not
 * find users by role.
 */
function searchText(user: AdminUser): string {
  const fields = [
    user.firstName,
    user.lastName,
    user.displayName,
    user.username,
    user.email,
    user.title,
    user.phoneNumber,
    user.tenantName,
    user.id,
    typeof user.role === "string" ? user.role : "",
  ];
  return fields.map((f) => (f ?? "").toLowerCase()).join(" ");
}

function passesStatus(user: AdminUser, statuses: readonly string[]): boolean {
  if (statuses.length === 0) return true;
  // Deactivation outranks the onboarding status, so a deactivated user with status Active does not
  // pass the Active filter.
  if (user.isDeactivated) return statuses.includes(DEACTIVATED_STATUS);
  if (statuses.length === 1 && statuses[0] === DEACTIVATED_STATUS) return false;
  const status = user.onboardingStatus;
  // A missing status is matched as UnknownStatus. A status text that no chip offers is not: it is
  // compared as it stands below.
  if (status === undefined || status === null) return statuses.includes("UnknownStatus");
  return statuses.includes(status);
}

/** The users that pass, in the server's order; deleted users never do. */
export function filterAdminUsers(users: readonly AdminUser[], f: UserListFilters): AdminUser[] {
  // "sales  north" becomes two words, which may match in different fields and in either order. An
  // empty search splits into one empty word; dropping it lets the loop skip building the search
  // text.
  const words = f.search
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
  // Both ends are parsed once here, not again for each user.
  const from = parseDayStart(f.createdFrom);
  const to = parseDayEnd(f.createdTo);
  return users.filter((user) => {
    if (user.isDeleted) return false;
    if (words.length > 0) {
      const text = searchText(user);
      if (!words.every((w) => text.includes(w))) return false;
    }
    // An empty list lets everyone through. Values within one list are alternatives, while the
    // separate filters must all pass.
    if (f.roles.length > 0 && !f.roles.includes(roleKey(user))) return false;
    if (!passesStatus(user, f.statuses)) return false;
    if (f.platforms.length > 0 && !f.platforms.includes(platformKey(user))) return false;
    // A user without an organisation fails once one is chosen. Ids are compared exactly, so "T1"
    // does not find "t1".
    if (f.tenantIds.length > 0 && !(user.tenantId && f.tenantIds.includes(user.tenantId))) return false;
    if (f.groupIds.length > 0 && !(user.groupMemberships ?? []).some((g) => f.groupIds.includes(g.id))) return false;
    if (f.restrictedOnly && user.isRestrictedEnabled !== true) return false;
    return isWithinDayRange(user.createdUtc, from, to);
  });
}
