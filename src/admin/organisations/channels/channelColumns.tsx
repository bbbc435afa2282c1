/** The channels list's columns: what its table and its export show of each channel. */
import { createdDate, exportTableOf, type ExportTable, type ExportTranslate, type ListColumn } from "../../kit";
import type { AdminChannel } from "./adminChannelRecords";
import { ChannelGlyph, ChannelTypeBadge } from "./channelBadges";
import { isPrivateChannel } from "./channelList";

const typeLabel = (c: AdminChannel, t: ExportTranslate) =>
  isPrivateChannel(c) ? t("chat.settings.private") : t("chat.settings.public");

/** The columns; the export writes creation dates in the locale of `localeTag`. */
export function channelColumns(localeTag = ""): ListColumn<AdminChannel>[] {
  return [
    {
      id: "name",
      table: {
        headerKey: "multichat.name",
        cell: (c) => (
          <span className="admin-user-cell">
            <ChannelGlyph channel={c} />
            <span>
              <span className="admin-cut">{c.name}</span>
              {c.tenantName ? <span className="admin-muted admin-small admin-cut">{c.tenantName}</span> : null}
            </span>
          </span>
        ),
      },
      export: { headerKey: "admin.users.name", cell: (c) => c.name ?? "" },
    },
    { id: "description", export: { headerKey: "common.description", cell: (c) => c.description ?? "" } },
    {
      id: "type",
      table: { headerKey: "admin.channels.type", cell: (c) => <ChannelTypeBadge channel={c} /> },
      export: { headerKey: "admin.channels.type", cell: typeLabel },
    },
    { id: "organisation", export: { headerKey: "admin.users.organization", cell: (c) => c.tenantName ?? "" } },
    {
      id: "owners",
      table: { headerKey: "admin.channels.ownerCount", cell: (c) => c.owners?.length ?? 0 },
      export: { headerKey: "admin.channels.ownerCount", cell: (c) => c.owners?.length ?? 0 },
    },
    {
      id: "members",
      table: { headerKey: "admin.channels.memberCount", cell: (c) => c.members?.length ?? 0 },
      export: { headerKey: "admin.groups.memberCount", cell: (c) => c.members?.length ?? 0 },
    },
    { id: "created", export: { headerKey: "common.created", cell: (c) => createdDate(c.createdUtc, localeTag) } },
  ];
}

/** The channels list's export table: translated headers, one row per channel. */
export function buildChannelExportRows(
  channels: readonly AdminChannel[],
  t: ExportTranslate,
  localeTag: string,
): ExportTable {
  return exportTableOf(channelColumns(localeTag), channels, t);
}
