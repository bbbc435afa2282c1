/**
 * The organisation list with each organisation's peering status and the acceptance of incoming
 * requests. An administrator who sees only the own organisation and has no peering relation gets
 * its profile in the list's place.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { Building2, Check } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import { UserRole } from "../../../core/types/user";
import { AdminListPage, columnViewTestIds, ErrorAlert, type ListColumn } from "../../kit";
import { useAdminSession } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { TenantDetailView } from "./TenantDetailView";
import {
  hasNoRelations,
  matchesTenantSearch,
  tenantListRow,
  tenantRelationSets,
  type TenantListRow,
} from "./tenantList";
import { useAllAdminTenants, useTenantPeerings } from "./useAdminTenants";
import { useAcceptPeering } from "./usePeeringActions";

interface AcceptControl {
  pending: boolean;
  readOnly: boolean;
  accept(fromTenantId: string): void;
}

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
  const { t } = useTranslation();
  if (!row.showCounts) return null;
  return <div className="admin-small admin-muted">{`${t(labelKey)}: ${count}`}</div>;
}

/** The organisation list's columns: the peering cell acts through `control`. */
function tenantColumns(control: AcceptControl): ListColumn<TenantListRow>[] {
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
        cell: (row) => <TenantPeeringStatusCell row={row} control={control} />,
      },
      card: { slot: "line", cell: (row) => <TenantPeeringStatusCell row={row} control={control} /> },
    },
    {
      id: "users",
      table: {
        headerKey: "admin.organizations.userCount",
        cell: (row) => (row.showCounts ? row.tenant.numberOfUsers : ""),
      },
      card: {
        slot: "line",
        cell: (row) => (
          <TenantCountLine row={row} labelKey="admin.organizations.userCount" count={row.tenant.numberOfUsers} />
        ),
      },
    },
    {
      id: "groups",
      table: {
        headerKey: "admin.organizations.groupCount",
        cell: (row) => (row.showCounts ? row.tenant.numberOfGroups : ""),
      },
      card: {
        slot: "line",
        cell: (row) => (
          <TenantCountLine row={row} labelKey="admin.organizations.groupCount" count={row.tenant.numberOfGroups} />
        ),
      },
    },
  ];
}

const TENANT_TEST_IDS = columnViewTestIds("admin-tenants", "admin-tenant");

export function TenantListView() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { tenantId: ownTenantId } = useAdminSession();
  const role = useStore(AuthStore, (s) => s.role);
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const { data: tenants } = useAllAdminTenants();
  const { data: peerings } = useTenantPeerings();
  const accept = useAcceptPeering();
  const [search, setSearch] = useState("");
  const sets = useMemo(() => tenantRelationSets(peerings, ownTenantId), [peerings, ownTenantId]);
  const isSystemAdmin = role === UserRole.Systemadministrator;
  const rows = useMemo(
    () =>
      (tenants ?? [])
        .filter((x) => matchesTenantSearch(x, search))
        .map((x) => tenantListRow(x, sets, ownTenantId, isSystemAdmin)),
    [tenants, search, sets, ownTenantId, isSystemAdmin],
  );
  const control: AcceptControl = {
    pending: accept.isPending,
    readOnly,
    accept: (fromTenantId) => {
      if (readOnly || ownTenantId === "") return;
      accept.mutate({ fromTenantId, toTenantId: ownTenantId });
    },
  };
  return (
    <AdminListPage
      testIdPrefix="admin-tenants"
      filtered={rows}
      resetKey={search}
      search={search}
      onSearchChange={setSearch}
      searchPlaceholder={`${t("admin.organizations.profileTitle")}...`}
      columns={tenantColumns(control)}
      rowId={(row) => row.tenant.id}
      rowLabel={(row) => row.tenant.name}
      onOpen={(row) => void navigate({ to: adminPaths.tenant(row.tenant.id) })}
      testIds={TENANT_TEST_IDS}
    />
  );
}

export function TenantsPage() {
  const { t } = useTranslation();
  const { tenantId: ownTenantId } = useAdminSession();
  const role = useStore(AuthStore, (s) => s.role);
  const tenants = useAllAdminTenants();
  const peerings = useTenantPeerings();
  const isSystemAdmin = role === UserRole.Systemadministrator;
  const sets = tenantRelationSets(peerings.data, ownTenantId);

  const listed = tenants.data;
  if (
    listed &&
    !tenants.isLoading &&
    !peerings.isLoading &&
    !isSystemAdmin &&
    listed.length === 1 &&
    hasNoRelations(sets)
  ) {
    return <TenantDetailView tenantId={listed[0].id} showBackLink={false} />;
  }
  if (!listed && tenants.isLoading && ownTenantId !== "") {
    return <TenantDetailView tenantId={ownTenantId} showBackLink={false} />;
  }
  return (
    <div className="admin-page" data-testid="admin-tenants">
      <div className="admin-page-header">
        <h1>{t("admin.organizations.title")}</h1>
        {isSystemAdmin ? (
          <Link
            to={adminPaths.tenantsNew}
            className="admin-btn"
            data-variant="primary"
            data-testid="admin-tenants-btn-new"
          >
            {t("admin.organizations.new")}
          </Link>
        ) : null}
      </div>
      {tenants.error ? (
        <ErrorAlert message={`${t("admin.organizations.fetchError")}: ${tenants.error.message}`} />
      ) : (
        <TenantListView />
      )}
    </div>
  );
}
