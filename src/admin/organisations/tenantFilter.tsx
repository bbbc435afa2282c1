/** The organisation filter the channel and group lists share: its chip section and its pills. */
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { findIndexedTenant } from "../../core/directory/directoryIndex";
import { UserRole } from "../../core/types/user";
import { FilterChipSection, type AdminFilterPill } from "../kit";
import { useAllAdminTenants } from "./organisations/useAdminTenants";

/** Organisations are offered only to a system administrator who sees more than one. */
export function useTenantChoices() {
  const role = useStore(AuthStore, (s) => s.role);
  const { data } = useAllAdminTenants();
  const tenants = data ?? [];
  return { tenants, shown: role === UserRole.Systemadministrator && tenants.length > 1 };
}

export interface TenantFilterProps {
  /** The list's prefix; the chips are "<prefix>-filter-tenant-<id>". */
  testIdPrefix: string;
  chosen: readonly string[];
  onToggle(tenantId: string): void;
}

export function TenantFilterSection({ testIdPrefix, chosen, onToggle }: TenantFilterProps) {
  const { t } = useTranslation();
  const choices = useTenantChoices();
  if (!choices.shown) return null;
  return (
    <FilterChipSection
      title={t("admin.organizations.title")}
      testIdPrefix={`${testIdPrefix}-filter-tenant`}
      items={choices.tenants.map((x) => ({ key: x.id, label: x.name }))}
      isActive={(key) => chosen.includes(key)}
      onToggle={onToggle}
    />
  );
}

/** One pill per chosen organisation, named as the directory knows it, else by its id. */
export function useTenantPills(chosen: readonly string[], onToggle: (tenantId: string) => void): AdminFilterPill[] {
  const { tenants } = useTenantChoices();
  return chosen.map((id) => ({
    id: `tenant-${id}`,
    label: findIndexedTenant(tenants, id)?.name ?? id,
    remove: () => onToggle(id),
  }));
}
