/** The channels list's table for the CSV and PDF writers: translated headers, one row per channel. */
import { createdDate, type ExportTable, type ExportTranslate } from "../../kit";
import type { AdminChannel } from "./adminChannelRecords";

/**
 * Writes plain values only: missing text becomes an empty cell and a missing owner or member list
 * counts as 0.
 */
export function buildChannelExportRows(
  channels: readonly AdminChannel[],
  t: ExportTranslate,
  localeTag: string,
): ExportTable {
  // Headers and cells are matched by position alone, so a column must be added, moved or removed
  // in both lists at the same place.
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
