/** The organisation list's columns: what its table and its cards show of each organisation. */
import { Building2, Check } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ListColumn } from "../../kit";
import type { TenantListRow } from "./tenantList";

/**
 * What the peering cell needs in order to act: `pending` and `readOnly` both disable the button,
 * and `accept` takes the id of the organisation that sent the request.
 */
export interface AcceptControl {
  pending: boolean;
  readOnly: boolean;
  accept(fromTenantId: string): void;
}

/**
 * The checks run in order of precedence, and the first flag that holds decides. An organisation
 * that is peered and also has an incoming request reads "yes" without a button; with requests both
 * ways the accept button wins over the "request sent" text.
 */
export function TenantPeeringStatusCell({ row, control }: { row: TenantListRow; control: AcceptControl }) {
  const { t } = useTranslation();
  const { flags, tenant } = row;
  if (flags.isOwn) return <span>{t("admin.organizations.ownOrganization")}</span>;
  if (flags.isPeered) return <span>{t("common.yes")}</span>;
  if (flags.hasIncomingRequest) {
    return (
      <button
        type="button"
        className="admin-btn"
        data-tone="green"
        data-testid={`admin-tenant-btn-accept-peering-${tenant.id}`}
        disabled={control.pending || control.readOnly}
        onClick={(event) => {
          // Stops the click from bubbling up, so that a click handler on a surrounding row does
          // not also open the organisation.
          event.stopPropagation();
          control.accept(tenant.id);
        }}
      >
        <Check size={14} aria-hidden="true" />
        {t("admin.organizations.acceptPeering")}
      </button>
    );
  }
  if (flags.hasOutgoingRequest) return <span>{t("admin.organizations.peeringRequestSent")}</span>;
  return <span>{t("common.no")}</span>;
}

/** A card's count line: "<label>: <count>", only where the row shows counts. */
function TenantCountLine({ row, labelKey, count }: { row: TenantListRow; labelKey: string; count: number }) {
  // Called before the early return, since a hook must not be skipped on some renders.
  const { t } = useTranslation();
  if (!row.showCounts) return null;
  return <div className="admin-small admin-muted">{`${t(labelKey)}: ${count}`}</div>;
}

/** A count of the organisation, shown only where the row shows counts: a cell, and "<label>: <count>" on a card. */
function countColumn(id: string, headerKey: string, count: (row: TenantListRow) => number): ListColumn<TenantListRow> {
  // The one header key labels both views. A row without counts gives an empty table cell, so the
  // column keeps its place, while the card line disappears altogether.
  return {
    id,
    table: { headerKey, cell: (row) => (row.showCounts ? count(row) : "") },
    card: { slot: "line", cell: (row) => <TenantCountLine row={row} labelKey={headerKey} count={count(row)} /> },
  };
}

/** The organisation list's columns: the peering cell acts through `control`. */
export function tenantColumns(control: AcceptControl): ListColumn<TenantListRow>[] {
  // An entry may serve one view alone: the icon has no `table` part, because the name's table cell
  // draws its own icon.
  return [
    { id: "icon", card: { slot: "lead", cell: () => <Building2 size={18} aria-hidden="true" /> } },
    {
      id: "name",
      table: {
        headerKey: "admin.users.name",
        cell: (row) => (
          <span className="admin-user-cell">
            <Building2 size={16} aria-hidden="true" />
            <span className="admin-cut">{row.tenant.name}</span>
          </span>
        ),
      },
      card: { slot: "line", cell: (row) => <div className="admin-cut">{row.tenant.name}</div> },
    },
    {
      id: "peering",
      table: {
        headerKey: "admin.organizations.peering",
        // Rendered as a component rather than called as a function, because it uses a hook of its
        // own.
        cell: (row) => <TenantPeeringStatusCell row={row} control={control} />,
      },
      card: { slot: "line", cell: (row) => <TenantPeeringStatusCell row={row} control={control} /> },
    },
    countColumn("users", "admin.organizations.userCount", (row) => row.tenant.numberOfUsers),
    countColumn("groups", "admin.organizations.groupCount", (row) => row.tenant.numberOfGroups),
  ];
}
