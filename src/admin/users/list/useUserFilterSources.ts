/** What the users filter offers beyond its fixed chips: organisations, groups and the restricted switch. */
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getAppConfig } from "../../../core/registries";
import { UserRole } from "../../../core/types/user";
import { useAdminGroups, useAllAdminTenants } from "../../organisations";

export function useUserFilterSources() {
  const role = useStore(AuthStore, (s) => s.role);
  const tenants = useAllAdminTenants().data ?? [];
  const groups = useAdminGroups().data ?? [];
  return {
    tenants,
    groups,
    showTenants: role === UserRole.Systemadministrator && tenants.length > 1,
    restrictedMode: getAppConfig().featureFlags.enableRestrictedMode,
  };
}
