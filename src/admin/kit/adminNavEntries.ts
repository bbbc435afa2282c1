/** The sections of the admin console's navigation, in their order, and which one is active. */
import { UserRole } from "../../core/types/user";

export interface AdminNavEntry {
  path: string;
  labelKey: string;
  testId: string;
}

const entry = (path: string, labelKey: string): AdminNavEntry => ({
  path,
  labelKey,
  testId: `admin-nav-${path.split("/").pop()}`,
});

const EVERY_ADMIN: readonly AdminNavEntry[] = [
  entry("/admin/users", "admin.users.title"),
  entry("/admin/groups", "admin.groups.title"),
  entry("/admin/channels", "admin.channels.title"),
  entry("/admin/tenants", "admin.organizations.title"),
];

const SYSTEM_SETTINGS = entry("/admin/system-settings", "admin.systemSettings.title");

export function adminNavEntries(role: UserRole | null | undefined): AdminNavEntry[] {
  return role === UserRole.Systemadministrator ? [...EVERY_ADMIN, SYSTEM_SETTINGS] : [...EVERY_ADMIN];
}

/** The entry's path is the current path or a leading part of it by whole segments. */
export function isNavEntryActive(entryPath: string, pathname: string): boolean {
  return pathname === entryPath || pathname.startsWith(`${entryPath}/`);
}
