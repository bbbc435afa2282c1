/** The tables that the admin lists hand to the CSV and PDF writers: translated headers and cells. */
import { UserRole } from "../../core/types/user";
import type { AdminChannel } from "../organisations/channels/adminChannelRecords";
import type { AdminGroup } from "../organisations/groups/adminGroupRecords";
import type { AdminUser } from "../users/adminUser";
import { onboardingStatusLabel } from "../users/adminUserStatus";

export type ExportCell = string | number | null;

export interface ExportTable {
  headers: string[];
  rows: ExportCell[][];
}

/** A translation lookup with the English text to fall back on. */
export type ExportTranslate = (key: string, english: string) => string;

/**
 * A phone number as a formula that yields it as text, so spreadsheets keep its leading plus and
 * zeros: ="<number>" with every double quote doubled. Nothing for no number.
 */
export function spreadsheetTextCell(phoneNumber: string | null | undefined): string {
  if (!phoneNumber) return "";
  return `="${phoneNumber.replace(/"/g, '""')}"`;
}

/** The text inside a spreadsheet text cell, or the cell unchanged when it is not one. */
export function unwrapSpreadsheetText(cell: string): string {
  const match = /^="((?:[^"]|"")*)"$/.exec(cell);
  return match ? match[1].replace(/""/g, '"') : cell;
}

function roleLabel(user: AdminUser, t: ExportTranslate): string {
  const role = user.role;
  if (role === UserRole.Systemadministrator || role === "systemadministrator")
    return t("admin.users.systemadministrator", "System admin");
  if (user.isAdmin === true || role === UserRole.Admin || role === "admin") return t("admin.users.admin", "Admin");
  return t("admin.users.user", "User");
}

function statusLabel(user: AdminUser, t: ExportTranslate): string {
  if (user.isDeleted) return t("admin.statusDeleted", "Deleted");
  if (user.isDeactivated) return t("admin.users.statusDeactivated", "Deactivated");
  const label = onboardingStatusLabel(user.onboardingStatus);
  return label ? t(label.key, label.english) : t("admin.users.statusActive", "Active");
}

export function buildUserExportRows(users: readonly AdminUser[], t: ExportTranslate): ExportTable {
  return {
    headers: [
      t("admin.users.firstName", "First name"),
      t("admin.users.lastName", "Last name"),
      t("admin.users.username", "Username"),
      t("admin.users.email", "Email"),
      t("admin.users.mobileNumber", "Mobile number"),
      t("admin.users.titleLabel", "Title"),
      t("admin.users.organization", "Security Organization"),
      t("admin.users.role", "Role"),
      t("admin.users.onboardingStatus.title", "Status"),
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

/** A creation time as a date in the locale's short numeric form; nothing when there is none. */
function createdDate(createdUtc: string | null | undefined, localeTag: string): string {
  if (!createdUtc) return "";
  const date = new Date(createdUtc);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString(localeTag);
}

export function buildGroupExportRows(
  groups: readonly AdminGroup[],
  t: ExportTranslate,
  localeTag: string,
): ExportTable {
  return {
    headers: [
      t("admin.users.name", "Name"),
      t("admin.groups.description", "Description"),
      t("admin.groups.memberCount", "Number of members"),
      t("admin.users.organization", "Security Organization"),
      t("common.created", "Created"),
    ],
    rows: groups.map((g) => [
      g.name ?? "",
      g.description ?? "",
      g.numberOfMembers ?? 0,
      g.tenantName ?? "",
      createdDate(g.createdUtc, localeTag),
    ]),
  };
}

export function buildChannelExportRows(
  channels: readonly AdminChannel[],
  t: ExportTranslate,
  localeTag: string,
): ExportTable {
  return {
    headers: [
      t("admin.users.name", "Name"),
      t("common.description", "Description"),
      t("admin.channels.type", "Type"),
      t("admin.users.organization", "Security Organization"),
      t("admin.channels.ownerCount", "Number of owners"),
      t("admin.groups.memberCount", "Number of members"),
      t("common.created", "Created"),
    ],
    rows: channels.map((c) => [
      c.name ?? "",
      c.description ?? "",
      c.chatType === "PrivateChannel" ? t("chat.settings.private", "Private") : t("chat.settings.public", "Public"),
      c.tenantName ?? "",
      c.owners?.length ?? 0,
      c.members?.length ?? 0,
      createdDate(c.createdUtc, localeTag),
    ]),
  };
}

/** The base file name of one record's export: every run of other than ASCII letters and digits becomes "-". */
export function recordExportName(prefix: "tenant-" | "group-" | "channel-" | "user-", name: string): string {
  return `${prefix}${name.replace(/[^A-Za-z0-9]+/g, "-")}`;
}
