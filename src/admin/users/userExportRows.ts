/** The users list's table for the CSV and PDF writers: translated headers, one row per user. */
import { UserRole } from "../../core/types/user";
import { spreadsheetTextCell, type ExportTable, type ExportTranslate } from "../kit";
import type { AdminUser } from "../shared";
import { onboardingStatusLabel } from "./adminUserStatus";

/**
 * The system administrator is tested first because such a user can also have isAdmin set and would
 * otherwise be exported as a plain admin. Anything unrecognised, a missing role included, reads as
 * user.
 */
function roleLabel(user: AdminUser, t: ExportTranslate): string {
  const role = user.role;
  if (role === UserRole.Systemadministrator || role === "systemadministrator")
    return t("admin.users.systemadministrator");
  if (user.isAdmin === true || role === UserRole.Admin || role === "admin") return t("admin.users.admin");
  return t("admin.users.user");
}

/**
 * Keeps the precedence of resolveUserDisplayStatus: deleted, then deactivated, then the onboarding
 * status. When no onboarding label is found, the user counts as active.
 */
function statusLabel(user: AdminUser, t: ExportTranslate): string {
  if (user.isDeleted) return t("admin.statusDeleted");
  if (user.isDeactivated) return t("admin.users.statusDeactivated");
  const label = onboardingStatusLabel(user.onboardingStatus);
  return label ? t(label.key) : t("admin.users.statusActive");
}

/**
 * Headers and cells are matched by position alone, nine of each, so a column must be added or
 * moved in both lists. An empty user list still gives the headers.
 */
export function buildUserExportRows(users: readonly AdminUser[], t: ExportTranslate): ExportTable {
  return {
    headers: [
      t("admin.users.firstName"),
      t("admin.users.lastName"),
      t("admin.users.username"),
      t("admin.users.email"),
      t("admin.users.mobileNumber"),
      t("admin.users.titleLabel"),
      t("admin.users.organization"),
      t("admin.users.role"),
      t("admin.users.onboardingStatus.title"),
    ],
    rows: users.map((u) => [
      u.firstName ?? "",
      u.lastName ?? "",
      u.username ?? "",
      u.email ?? "",
      spreadsheetTextCell(u.phoneNumber),
      u.title ?? "",
      u.tenantName ?? "",
      roleLabel(u, t),
      statusLabel(u, t),
    ]),
  };
}
