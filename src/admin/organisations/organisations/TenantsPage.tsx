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
import {
  AdminColumnTable,
  type ColumnViewTestIds,
  ErrorAlert,
  type ListColumn,
  AdminLinkCard,
  AdminSearchInput,
  useAdminContentIsWide,
  Pagination,
  usePagination,
} from "../../kit";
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

interface TenantEntryProps {
  row: TenantListRow;
  control: AcceptControl;
  open(id: string): void;
}

/** The organisation list's table columns: the peering cell acts through `control`. */
function tenantColumns(control: AcceptControl): ListColumn<TenantListRow>[] {
  return [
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
    },
    {
      id: "peering",
      table: {
        headerKey: "admin.organizations.peering",
        cell: (row) => <TenantPeeringStatusCell row={row} control={control} />,
      },
    },
    {
      id: "users",
      table: {
        headerKey: "admin.organizations.userCount",
        cell: (row) => (row.showCounts ? row.tenant.numberOfUsers : ""),
      },
    },
    {
      id: "groups",
      table: {
        headerKey: "admin.organizations.groupCount",
        cell: (row) => (row.showCounts ? row.tenant.numberOfGroups : ""),
      },
    },
  ];
}

const TENANT_TEST_IDS: ColumnViewTestIds = {
  table: "admin-tenants-table",
  cards: "admin-tenants-cards",
  selectAll: "admin-tenants-select-all",
  selectAllCards: "admin-tenants-select-all-mobile",
  row: (id) => `admin-tenant-row-${id}`,
  card: (id) => `admin-tenant-card-${id}`,
  select: (id) => `admin-tenant-select-${id}`,
};

const NO_SELECTION: ReadonlySet<string> = new Set();

function TenantTable({
  rows,
  control,
  open,
}: {
  rows: TenantListRow[];
  control: AcceptControl;
  open(id: string): void;
}) {
  return (
    <AdminColumnTable
      columns={tenantColumns(control)}
      rows={rows}
      rowId={(row) => row.tenant.id}
      rowLabel={(row) => row.tenant.name}
      onOpen={(row) => open(row.tenant.id)}
      testIds={TENANT_TEST_IDS}
      selectable={false}
      selection={NO_SELECTION}
      allSelected={false}
      onToggle={() => undefined}
      onToggleAll={() => undefined}
    />
  );
}

function TenantCard({ row, control, open }: TenantEntryProps) {
  const { t } = useTranslation();
  return (
    <AdminLinkCard testId={`admin-tenant-card-${row.tenant.id}`} onOpen={() => open(row.tenant.id)}>
      <Building2 size={18} aria-hidden="true" />
      <div className="admin-card-main">
        <div className="admin-cut">{row.tenant.name}</div>
        <TenantPeeringStatusCell row={row} control={control} />
        {row.showCounts ? (
          <>
            <div className="admin-small admin-muted">{`${t("admin.organizations.userCount")}: ${row.tenant.numberOfUsers}`}</div>
            <div className="admin-small admin-muted">{`${t("admin.organizations.groupCount")}: ${row.tenant.numberOfGroups}`}</div>
          </>
        ) : null}
      </div>
    </AdminLinkCard>
  );
}

function TenantCardList({
  rows,
  control,
  open,
}: {
  rows: TenantListRow[];
  control: AcceptControl;
  open(id: string): void;
}) {
  return (
    <div className="admin-card-list" data-testid="admin-tenants-cards">
      {rows.map((row) => (
        <TenantCard key={row.tenant.id} row={row} control={control} open={open} />
      ))}
    </div>
  );
}

export function TenantListView() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const wide = useAdminContentIsWide();
  const { tenantId: ownTenantId } = useAdminSession();
  const role = useStore(AuthStore, (s) => s.role);
  const readOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const { data: tenants } = useAllAdminTenants();
  const { data: peerings } = useTenantPeerings();
  const accept = useAcceptPeering();
  const [search, setSearch] = useState("");
  const matching = useMemo(() => (tenants ?? []).filter((x) => matchesTenantSearch(x, search)), [tenants, search]);
  const { pageItems, page, totalPages, setPage } = usePagination(matching, { resetKey: search });
  const sets = useMemo(() => tenantRelationSets(peerings, ownTenantId), [peerings, ownTenantId]);
  const rows = pageItems.map((x) => tenantListRow(x, sets, ownTenantId, role === UserRole.Systemadministrator));
  const control: AcceptControl = {
    pending: accept.isPending,
    readOnly,
    accept: (fromTenantId) => {
      if (readOnly || ownTenantId === "") return;
      accept.mutate({ fromTenantId, toTenantId: ownTenantId });
    },
  };
  const open = (id: string) => void navigate({ to: adminPaths.tenant(id) });
  return (
    <>
      <AdminSearchInput
        testId="admin-tenants-input-search"
        value={search}
        onChange={setSearch}
        placeholder={`${t("admin.organizations.profileTitle")}...`}
      />
      {wide ? (
        <TenantTable rows={rows} control={control} open={open} />
      ) : (
        <TenantCardList rows={rows} control={control} open={open} />
      )}
      <Pagination testIdPrefix="admin-tenants-pagination" page={page} totalPages={totalPages} onPageChange={setPage} />
    </>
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
