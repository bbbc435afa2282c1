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
export type ExportTranslate = (key: string) => string;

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
    return t("admin.users.systemadministrator");
  if (user.isAdmin === true || role === UserRole.Admin || role === "admin") return t("admin.users.admin");
  return t("admin.users.user");
}

function statusLabel(user: AdminUser, t: ExportTranslate): string {
  if (user.isDeleted) return t("admin.statusDeleted");
  if (user.isDeactivated) return t("admin.users.statusDeactivated");
  const label = onboardingStatusLabel(user.onboardingStatus);
  return label ? t(label.key) : t("admin.users.statusActive");
}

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
      t("admin.users.name"),
      t("admin.groups.description"),
      t("admin.groups.memberCount"),
      t("admin.users.organization"),
      t("common.created"),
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
      t("admin.users.name"),
      t("common.description"),
      t("admin.channels.type"),
      t("admin.users.organization"),
      t("admin.channels.ownerCount"),
      t("admin.groups.memberCount"),
      t("common.created"),
    ],
    rows: channels.map((c) => [
      c.name ?? "",
      c.description ?? "",
      c.chatType === "PrivateChannel" ? t("chat.settings.private") : t("chat.settings.public"),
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
