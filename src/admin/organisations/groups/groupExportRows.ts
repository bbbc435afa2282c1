/** The groups list's table for the CSV and PDF writers: translated headers, one row per group. */
import { createdDate, type ExportTable, type ExportTranslate } from "../../kit";
import type { AdminGroup } from "./adminGroupRecords";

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
