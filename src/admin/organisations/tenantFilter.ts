/** The organisation chips the channel and group lists share. */
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { findIndexedTenant } from "../../core/directory/directoryIndex";
import { UserRole } from "../../core/types/user";
import type { ChipSection } from "../kit";
import { useAllAdminTenants } from "./organisations/useAdminTenants";

/**
 * The "tenant" chip section over the records' organisation ids. Organisations are offered only to a
 * system administrator who sees more than one; a pill names its organisation, else its id.
 */
export function useTenantChipSection(): ChipSection<"tenantIds"> {
  const { t } = useTranslation();
  const role = useStore(AuthStore, (s) => s.role);
  const { data } = useAllAdminTenants();
  const tenants = data ?? [];
  return {
    chip: "tenantIds",
    name: "tenant",
    title: t("admin.organizations.title"),
    items: tenants.map((x) => ({ key: x.id, label: x.name })),
    shown: role === UserRole.Systemadministrator && tenants.length > 1,
    pillLabel: (id) => findIndexedTenant(tenants, id)?.name ?? id,
  };
}
