/**
 * One organisation's profile: its name with the export, edit and delete actions, the user and
 * group figures, the general information, the security features, the peering panel and the
 * organisation's groups. Everything comes from the cached organisation list.
 */
import { Link } from "@tanstack/react-router";
import { Calendar, ChevronRight } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { createLogger } from "../../../core/logger";
import { getAppConfig } from "../../../core/registries";
import { UserRole, type AdminTenant } from "../../../core/types/user";
import { toLocaleTag } from "../../../shell/language/localeTag";
import { FeatureRow, InfoRow } from "../../kit";
import { useUiLanguageCode } from "../../shared";
import { adminPaths } from "../adminPaths";
import "../organisations.css";
import { CountBadge, OrgSection } from "../OrgSection";
import { RecordFallback } from "../recordKinds";
import { RecordPage, useRecordPage } from "../RecordPage";
import { buildTenantExportTable, tenantAddressText, tenantDateText, tenantExportBase } from "./tenantExport";
import { TenantPeeringSection } from "./TenantPeeringSection";
import { useTenant, useTenantDelete } from "./useAdminTenants";

const exportLog = createLogger("TenantDetailView");

export interface TenantDetailViewProps {
  tenantId: string;
  /**
   * Applies to the loaded page and to the loading and failure view alike; the link is shown unless
   * a caller passes false.
   */
  showBackLink?: boolean;
}

/**
 * Only a literal true switches the row on, so a missing flag counts as off. The configuration is
 * read at each call, not once at load, and both the security section and the export ask here, so
 * the page and the exported table agree.
 */
function restrictedModeShown(): boolean {
  return getAppConfig().featureFlags.enableRestrictedMode === true;
}

export function StatTile({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div className="admin-org-tile" data-testid={testId}>
      <span className="admin-muted">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Keeps no state and decides only what is offered. Delete is left out entirely for anyone but a
 * system administrator, while deleteDisabled merely greys it out. Export and edit do not depend on
 * deleteDisabled, so they stay usable in read-only mode.
 */
export function TenantActionBar({
  tenant,
  isSystemAdmin,
  deleteDisabled,
  onExportCsv,
  onExportPdf,
  onDelete,
}: {
  tenant: AdminTenant;
  isSystemAdmin: boolean;
  deleteDisabled: boolean;
  onExportCsv(): void;
  onExportPdf(): void;
  /**
   * Opens the confirmation and deletes nothing by itself.
   */
  onDelete(): void;
}) {
  const { t } = useTranslation();
  return (
    <div className="admin-header-actions">
      <button type="button" className="admin-btn" data-testid="admin-tenant-btn-export-csv" onClick={onExportCsv}>
        {t("common.csv.export")}
      </button>
      <button type="button" className="admin-btn" data-testid="admin-tenant-btn-export-pdf" onClick={onExportPdf}>
        {t("common.pdf.export")}
      </button>
      <Link to={adminPaths.tenantEdit(tenant.id)} className="admin-btn" data-testid="admin-tenant-btn-edit">
        {t("admin.organizations.edit")}
      </Link>
      {isSystemAdmin ? (
        <button
          type="button"
          className="admin-btn"
          data-variant="danger"
          data-testid="admin-tenant-btn-delete"
          disabled={deleteDisabled}
          onClick={onDelete}
        >
          {t("admin.organizations.delete")}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Empty text falls back to "-" through ||, so an organisation number of "" shows a dash and not an
 * empty row. The date uses ??, which replaces only null or undefined, because tenantDateText
 * already returns finished text when it has a date.
 */
export function TenantGeneralInfo({ tenant, localeTag }: { tenant: AdminTenant; localeTag: string }) {
  const { t } = useTranslation();
  return (
    <OrgSection title={t("admin.generalInfo")} testId="admin-tenant-general">
      <InfoRow label={t("admin.users.name")} value={tenant.name} />
      <InfoRow label={t("admin.organizations.number")} value={tenant.organizationNumber || "-"} />
      <InfoRow label={t("admin.organizations.address")} value={tenantAddressText(tenant)} />
      <InfoRow label={t("admin.organizations.country")} value={tenant.countryIsoCode || "-"} />
      <InfoRow
        label={t("common.created")}
        value={tenantDateText(tenant.createdUtc, localeTag) ?? "-"}
        icon={<Calendar size={14} aria-hidden="true" />}
      />
    </OrgSection>
  );
}

/**
 * The restricted-mode row depends on the application's flag, its value on the organisation. With
 * the flag off the row is missing even if isRestrictedEnabled is true; with the flag on, a false
 * value still gets a row.
 */
export function TenantSecurityFeatures({ tenant }: { tenant: AdminTenant }) {
  const { t } = useTranslation();
  return (
    <OrgSection title={t("admin.securityFeatures")} testId="admin-tenant-security">
      <FeatureRow label={t("common.tlp")} enabled={tenant.isTlpEnabled} />
      {restrictedModeShown() ? (
        <FeatureRow label={t("admin.restrictedMode")} enabled={tenant.isRestrictedEnabled} />
      ) : null}
      <FeatureRow label={t("admin.availableForPeering")} enabled={tenant.isAvailableForPeering} />
    </OrgSection>
  );
}

/**
 * An empty list renders nothing, so no heading with a count of 0 appears. The badge counts the
 * groups listed here, whereas the figure at the top of the page comes from numberOfGroups. The
 * caller checks that groups exists before it renders this.
 */
export function TenantGroupsList({ groups }: { groups: AdminTenant["groups"] }) {
  const { t } = useTranslation();
  if (groups.length === 0) return null;
  return (
    <OrgSection
      title={t("admin.groups.title")}
      badge={<CountBadge count={groups.length} />}
      testId="admin-tenant-groups"
    >
      <div className="admin-org-links">
        {groups.map((group) => (
          <Link
            key={group.id}
            to={adminPaths.group(group.id)}
            className="admin-org-link"
            data-testid={`admin-tenant-group-${group.id}`}
          >
            <span className="admin-cut">{group.groupName}</span>
            <ChevronRight size={16} aria-hidden="true" />
          </Link>
        ))}
      </div>
    </OrgSection>
  );
}

/**
 * All hooks run before the early return, because React needs the same hooks in the same order on
 * every render, loading or not. Below that return the tenant is known to exist, and the exports
 * and the dialog text can read its fields directly.
 */
export function TenantDetailView({ tenantId, showBackLink = true }: TenantDetailViewProps) {
  const { t } = useTranslation();
  const { data: tenant, isLoading, error } = useTenant(tenantId);
  // The page's deletion state is shared: the action bar reads isPending and readOnly from it and
  // opens the dialog through it, while RecordPage receives the same object. A second call of the
  // hook here would give the button and the dialog separate states.
  const page = useRecordPage("tenant", { remove: useTenantDelete(), log: exportLog });
  // Subscribed through the store, so a change of role rerenders the page and adds or removes the
  // delete button.
  const role = useStore(AuthStore, (s) => s.role);
  const localeTag = toLocaleTag(useUiLanguageCode());
  const isSystemAdmin = role === UserRole.Systemadministrator;

  // An id that the list lacks ends without an error and without a tenant, so the third condition
  // is needed for it to reach the failure view. Since loading is passed on, the fallback can tell
  // waiting from failing.
  if (isLoading || error || !tenant) return <RecordFallback kind="tenant" loading={isLoading} back={showBackLink} />;

  // The table is handed over as a function that closes over the current tenant, language and flag.
  // The result supplies both export handlers, which the spread into TenantActionBar passes on
  // under their own names. Wrapping t keeps the builder to plain keys, which is also how the tests
  // can call it with a simple lookup.
  const exports = page.exportOf(tenantExportBase(tenant.name), tenant.name, () =>
    buildTenantExportTable(tenant, (key) => t(key), localeTag, restrictedModeShown()),
  );
  const { deletion } = page;
  return (
    <RecordPage
      page={page}
      id={tenant.id}
      name={tenant.name}
      back={showBackLink}
      exports={exports}
      actions={
        <TenantActionBar
          tenant={tenant}
          isSystemAdmin={isSystemAdmin}
          deleteDisabled={deletion.isPending || deletion.readOnly}
          {...exports}
          onDelete={() => deletion.setOpen(true)}
        />
      }
      deleteDescription={t("admin.confirm.deleteOrganizationsDetails", {
        name: tenant.name,
        count: tenant.numberOfUsers ?? 0,
        groupCount: tenant.numberOfGroups ?? 0,
      })}
    >
      <div className="admin-org-tiles">
        <StatTile label={t("admin.users.title")} value={tenant.numberOfUsers} testId="admin-tenant-stat-users" />
        <StatTile label={t("admin.groups.title")} value={tenant.numberOfGroups} testId="admin-tenant-stat-groups" />
      </div>
      <div className="admin-org-columns">
        <TenantGeneralInfo tenant={tenant} localeTag={localeTag} />
        <TenantSecurityFeatures tenant={tenant} />
      </div>
      <TenantPeeringSection tenant={tenant} localeTag={localeTag} />
      {tenant.groups ? <TenantGroupsList groups={tenant.groups} /> : null}
    </RecordPage>
  );
}
