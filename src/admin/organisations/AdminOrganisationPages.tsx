/** The admin console's organisation, group, channel and system-settings pages. */
import { useParams } from "@tanstack/react-router";
import { FormSkeleton } from "../kit";
import { TenantDetailView } from "./organisations/TenantDetailView";
import { TenantEditForm } from "./organisations/TenantEditForm";
import { TenantsPage } from "./organisations/TenantsPage";
import { useTenant } from "./organisations/useAdminTenants";

export { TenantsPage as AdminTenantsPage };

export function TenantNewPage() {
  return <TenantEditForm mode="create" />;
}

export function TenantDetailPage() {
  const { tenantId } = useParams({ strict: false }) as { tenantId: string };
  return <TenantDetailView tenantId={tenantId} />;
}

export function TenantEditPage() {
  const { tenantId } = useParams({ strict: false }) as { tenantId: string };
  const { data, isLoading } = useTenant(tenantId);
  if (isLoading) return <FormSkeleton />;
  return <TenantEditForm mode="edit" tenant={data} />;
}

export {
  TenantNewPage as AdminTenantsNewPage,
  TenantDetailPage as AdminTenantDetailPage,
  TenantEditPage as AdminTenantEditPage,
};

export { GroupsPage as AdminGroupsPage } from "./groups/GroupsPage";
export {
  GroupNewPage as AdminGroupsNewPage,
  GroupDetailPage as AdminGroupDetailPage,
  GroupEditPage as AdminGroupEditPage,
} from "./groups/GroupPages";

export { AdminChannelListPage as AdminChannelsPage } from "./channels/AdminChannelListPage";
export {
  ChannelNewPage as AdminChannelsNewPage,
  ChannelDetailPage as AdminChannelDetailPage,
  ChannelEditPage as AdminChannelEditPage,
} from "./channels/ChannelPages";
export { SystemSettingsPage as AdminSystemSettingsPage } from "./systemSettings/SystemSettingsPage";
export { SystemSettingsEditPage as AdminSystemSettingsEditPage } from "./systemSettings/SystemSettingsEditPage";
