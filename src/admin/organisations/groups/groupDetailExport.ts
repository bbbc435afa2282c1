/** How one group reads on its detail page and in its export: the created date, the table, the file name. */
import { createdDate, recordExportName, type ExportTable, type ExportTranslate } from "../../kit";
import type { AdminGroup, AdminGroupMember } from "./adminGroupRecords";

/** The creation time as a local date in the locale, or "-" when absent or unreadable. */
export function groupCreatedText(createdUtc: string | null | undefined, localeTag: string): string {
  return createdDate(createdUtc, localeTag) || "-";
}

export function buildGroupDetailExportRows(group: AdminGroup, t: ExportTranslate, localeTag: string): ExportTable {
  return {
    headers: [t("admin.users.name"), ""],
    rows: [
      [t("admin.users.name"), group.name],
      [t("admin.groups.description"), group.description || "-"],
      [t("admin.groups.memberCount"), group.numberOfMembers ?? 0],
      [t("admin.users.organization"), group.tenantName || "-"],
      [t("common.created"), groupCreatedText(group.createdUtc, localeTag)],
    ],
  };
}

/** "group-" and the name with every run of other than ASCII letters and digits as one "-"; nothing trimmed. */
export function groupExportBase(name: string): string {
  return recordExportName("group-", name || "group");
}

/** A member record's label: its non-empty names, else its e-mail, else its id. */
export function groupMemberLabel(member: Exclude<AdminGroupMember, string>): string {
  const names = [member.firstName, member.lastName].filter((n) => typeof n === "string" && n !== "");
  if (names.length > 0) return names.join(" ");
  return member.email || member.id;
}

export const MEMBERS_SHOWN_AT_FIRST = 20;
