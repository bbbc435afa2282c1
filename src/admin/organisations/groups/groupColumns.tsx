/** The groups list's columns: what its table, its cards and its export show of each group. */
import { Users } from "lucide-react";
import { createdDate, exportTableOf, type ExportTable, type ExportTranslate, type ListColumn } from "../../kit";
import type { AdminGroup } from "./adminGroupRecords";

/**
 * Hidden from assistive technology because it is decoration: the group's name is shown as text
 * beside it.
 */
export function GroupIcon() {
  return (
    <span className="admin-org-icon-circle" aria-hidden="true">
      <Users size={16} />
    </span>
  );
}

/**
 * Shows the served numberOfMembers, not the length of the members array; a null or absent count
 * reads as 0.
 */
export function MemberBadge({ group }: { group: AdminGroup }) {
  return (
    <span className="admin-badge" data-colour="grey">
      {group.numberOfMembers ?? 0}
    </span>
  );
}

/** The columns; the export writes creation dates in the locale of `localeTag`. */
export function groupColumns(localeTag = ""): ListColumn<AdminGroup>[] {
  // A column takes part in a view only through the part it defines: the icon has just a card part,
  // and organisation and created have just an export part. The export therefore runs name,
  // description, members, organisation, created.
  return [
    { id: "icon", card: { slot: "lead", cell: () => <GroupIcon /> } },
    {
      id: "name",
      table: {
        headerKey: "admin.users.name",
        // The icon is drawn inside the name cell, since the icon column has no table part.
        cell: (g) => (
          <span className="admin-user-cell">
            <GroupIcon />
            <span className="admin-cut">{g.name}</span>
          </span>
        ),
      },
      card: { slot: "line", cell: (g) => <div className="admin-cut">{g.name}</div> },
      export: { headerKey: "admin.users.name", cell: (g) => g.name ?? "" },
    },
    {
      id: "description",
      table: {
        headerKey: "admin.groups.description",
        // An empty description shows a dash here as well as a null one, because || is used; the
        // export writes an empty cell instead.
        cell: (g) => <span className="admin-cut">{g.description || "-"}</span>,
      },
      card: {
        slot: "line",
        cell: (g) => <div className="admin-small admin-muted admin-cut">{g.description || "-"}</div>,
      },
      export: { headerKey: "admin.groups.description", cell: (g) => g.description ?? "" },
    },
    {
      id: "members",
      table: { headerKey: "admin.groups.memberCount", cell: (g) => <MemberBadge group={g} /> },
      card: { slot: "badge", cell: (g) => <MemberBadge group={g} /> },
      export: { headerKey: "admin.groups.memberCount", cell: (g) => g.numberOfMembers ?? 0 },
    },
    { id: "organisation", export: { headerKey: "admin.users.organization", cell: (g) => g.tenantName ?? "" } },
    { id: "created", export: { headerKey: "common.created", cell: (g) => createdDate(g.createdUtc, localeTag) } },
  ];
}

/** The groups list's export table: translated headers, one row per group. */
export function buildGroupExportRows(
  groups: readonly AdminGroup[],
  t: ExportTranslate,
  localeTag: string,
): ExportTable {
  // The locale must be passed here, as the created column's export cell captures it. No table or
  // card cell reads it, so the default "" makes no difference on screen.
  return exportTableOf(groupColumns(localeTag), groups, t);
}
