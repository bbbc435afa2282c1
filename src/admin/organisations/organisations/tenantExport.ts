/** How one organisation reads in its profile and its export: address, dates and the export table. */
import type { AdminTenant } from "../../../core/types/user";
import { createdDate, recordExportName, type ExportTable, type ExportTranslate } from "../../kit";

/** Street, postal code and city, the non-empty ones joined by ", "; "-" when there is none. */
export function tenantAddressText(tenant: AdminTenant): string {
  const parts = [tenant.street, tenant.postalCode, tenant.city].filter((p) => typeof p === "string" && p !== "");
  return parts.length > 0 ? parts.join(", ") : "-";
}

/** A record's date-time as the locale's numeric date; null when absent or unreadable. */
export function tenantDateText(iso: string | null | undefined, localeTag: string): string | null {
  return createdDate(iso, localeTag) || null;
}

/** Access set between groups is mode 2; every other value grants the whole organisation. */
export const GROUP_ACCESS_BETWEEN_GROUPS = 2;

export function buildTenantExportTable(
  tenant: AdminTenant,
  t: ExportTranslate,
  localeTag: string,
  restrictedMode: boolean,
): ExportTable {
  const yesNo = (on: boolean) => (on ? t("common.yes") : t("common.no"));
  const rows: [string, string | number][] = [
    [t("admin.users.name"), tenant.name],
    [t("admin.organizations.number"), tenant.organizationNumber || "-"],
    [t("admin.organizations.address"), tenantAddressText(tenant)],
    [t("admin.organizations.country"), tenant.countryIsoCode || "-"],
    [t("admin.users.title"), tenant.numberOfUsers],
    [t("admin.groups.title"), tenant.numberOfGroups],
    [
      t("admin.organizations.groupAccessMode"),
      Number(tenant.groupAccess) === GROUP_ACCESS_BETWEEN_GROUPS
        ? t("admin.organizations.accessBetweenGroups")
        : t("admin.organizations.accessAllGroups"),
    ],
    [t("common.tlp"), yesNo(tenant.isTlpEnabled)],
    ...(restrictedMode ? [[t("admin.restrictedMode"), yesNo(tenant.isRestrictedEnabled)] as [string, string]] : []),
    [t("admin.availableForPeering"), yesNo(tenant.isAvailableForPeering)],
    [t("common.created"), tenantDateText(tenant.createdUtc, localeTag) ?? "-"],
  ];
  return { headers: [t("admin.users.name"), ""], rows };
}

/** The base name of an organisation's export files: "tenant-" and the name, "tenant-tenant" without one. */
export function tenantExportBase(name: string): string {
  return recordExportName("tenant-", name || "tenant");
}
