/** The channels list's columns: what its table, its cards and its export show of each channel. */
import { useTranslation } from "react-i18next";
import { createdDate, exportTableOf, type ExportTable, type ExportTranslate, type ListColumn } from "../../kit";
import type { AdminChannel } from "./adminChannelRecords";
import { ChannelGlyph, ChannelTypeBadge } from "./channelBadges";
import { isPrivateChannel } from "./channelList";

/**
 * The type as plain text for the export cell, which cannot hold a badge. It takes `t` as an
 * argument because it is no component and cannot call the hook, and it uses the same two keys as
 * ChannelTypeBadge so that list and export agree.
 */
const typeLabel = (c: AdminChannel, t: ExportTranslate) =>
  isPrivateChannel(c) ? t("chat.settings.private") : t("chat.settings.public");

/** The card's last line: the channel's type and its member count. */
function ChannelCardSummary({ channel }: { channel: AdminChannel }) {
  // A channel that arrives without a member list counts as 0 members. i18next also uses `count` to
  // choose the plural form of the text.
  const { t } = useTranslation();
  return (
    <div className="admin-inline-row">
      <ChannelTypeBadge channel={channel} />
      <span className="admin-small admin-muted">
        {t("admin.users.subHeadline.defaultMembers", { count: channel.members?.length ?? 0 })}
      </span>
    </div>
  );
}

/** The columns; the export writes creation dates in the locale of `localeTag`. */
export function channelColumns(localeTag = ""): ListColumn<AdminChannel>[] {
  // One entry describes a column in up to three places, `table`, `card` and `export`, and leaves
  // out the places where it has no part: description and created are in the export alone.
  // `localeTag` is read by the created column only, so a caller that renders just the table or the
  // cards can omit it.
  return [
    { id: "glyph", card: { slot: "lead", cell: (c) => <ChannelGlyph channel={c} /> } },
    {
      id: "name",
      table: {
        headerKey: "multichat.name",
        // The organisation has no table column of its own; its name stands under the channel's
        // name here and is left out when missing or empty.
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
      card: { slot: "line", cell: (c) => <div className="admin-cut">{c.name}</div> },
      export: { headerKey: "admin.users.name", cell: (c) => c.name ?? "" },
    },
    { id: "description", export: { headerKey: "common.description", cell: (c) => c.description ?? "" } },
    {
      id: "type",
      table: { headerKey: "admin.channels.type", cell: (c) => <ChannelTypeBadge channel={c} /> },
      export: { headerKey: "admin.channels.type", cell: typeLabel },
    },
    {
      id: "organisation",
      card: {
        slot: "line",
        // Unlike the table's name cell, the card keeps this line without an organisation, as an
        // empty div.
        cell: (c) => <div className="admin-small admin-muted admin-cut">{c.tenantName ?? ""}</div>,
      },
      export: { headerKey: "admin.users.organization", cell: (c) => c.tenantName ?? "" },
    },
    { id: "summary", card: { slot: "line", cell: (c) => <ChannelCardSummary channel={c} /> } },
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
  // Headers and cells come from the same column list as the table and cards, so an export column
  // is added or changed in channelColumns, not here.
  return exportTableOf(channelColumns(localeTag), channels, t);
}
