/**
 * The organisation list with each organisation's peering status and the acceptance of incoming
 * requests. An administrator who sees only the own organisation and has no peering relation gets
 * its profile in the list's place.
 */
import { Link, useNavigate } from "@tanstack/react-router";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { NetworkStore } from "../../../core/networkStore";
import { UserRole } from "../../../core/types/user";
import { AdminListPage, columnViewTestIds, ErrorAlert } from "../../kit";
import { useAdminSession } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { tenantColumns, type AcceptControl } from "./tenantColumns";
import { TenantDetailView } from "./TenantDetailView";
import { hasNoRelations, matchesTenantSearch, tenantListRow, tenantRelationSets } from "./tenantList";
import { useAllAdminTenants, useTenantPeerings } from "./useAdminTenants";
import { useAcceptPeering } from "./usePeeringActions";

const TENANT_TEST_IDS = columnViewTestIds("admin-tenants", "admin-tenant");

/**
 * Filters the organisations by the search text first and then turns the remaining ones into rows
 * with their relation flags. Until the peerings have loaded the relation sets are empty, so
 * organisations other than the own one read as not peered at first.
 */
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
  // Memoised because `rows` depends on it: a new object on each render would make the row memo
  // recompute each time.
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
      // The button is already disabled in read-only mode; this guard also covers an unknown own
      // organisation, where the request would name an empty receiver.
      if (readOnly || ownTenantId === "") return;
      // The row's organisation is the one that asked, so it stays the sender: own "A" accepting a
      // request of "B" sends fromTenantId "B" and toTenantId "A".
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

/**
 * The hooks run ahead of both early returns, as React needs the same hook calls in the same order
 * on each render.
 */
export function TenantsPage() {
  const { t } = useTranslation();
  const { tenantId: ownTenantId } = useAdminSession();
  const role = useStore(AuthStore, (s) => s.role);
  const tenants = useAllAdminTenants();
  const peerings = useTenantPeerings();
  const isSystemAdmin = role === UserRole.Systemadministrator;
  const sets = tenantRelationSets(peerings.data, ownTenantId);

  const listed = tenants.data;
  // Both queries must have finished loading: missing peering data gives empty sets, so without
  // that check an administrator with a relation could see the profile before the list. Two listed
  // organisations, or one pending request, are enough to get the list instead.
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
  // The own id is known from the session before the list arrives, so the profile fills the wait.
  // With an empty id the step is skipped and the page below is drawn.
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
