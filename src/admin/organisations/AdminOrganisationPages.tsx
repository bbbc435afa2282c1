/** The admin console's organisation, group, channel and system-settings pages. */
import { useParams } from "@tanstack/react-router";
import { PageHeading } from "../../shell/PageHeading";
import { FormSkeleton } from "../kit/AdminDetailPrimitives";
import { TenantDetailView } from "./organisations/TenantDetailView";
import { TenantEditForm } from "./organisations/TenantEditForm";
import { TenantsPage } from "./organisations/TenantsPage";
import { useTenant } from "./organisations/useAdminTenants";

export function AdminTenantsPage() {
  return <TenantsPage />;
}

export function AdminTenantsNewPage() {
  return <TenantEditForm mode="create" />;
}

export function AdminTenantDetailPage() {
  const { tenantId } = useParams({ strict: false }) as { tenantId: string };
  return <TenantDetailView tenantId={tenantId} />;
}

export function AdminTenantEditPage() {
  const { tenantId } = useParams({ strict: false }) as { tenantId: string };
  const { data, isLoading } = useTenant(tenantId);
  if (isLoading) return <FormSkeleton />;
  return <TenantEditForm mode="edit" tenant={data} />;
}

export { GroupsPage as AdminGroupsPage } from "./groups/GroupsPage";
export {
  GroupNewPage as AdminGroupsNewPage,
  GroupDetailPage as AdminGroupDetailPage,
  GroupEditPage as AdminGroupEditPage,
} from "./groups/GroupPages";

export function AdminChannelsPage() {
  return <PageHeading title="Channels" testId="admin-channels-page" />;
}

export function AdminChannelsNewPage() {
  return <PageHeading title="New channel" testId="admin-channels-new-page" />;
}

export function AdminChannelDetailPage() {
  return <PageHeading title="Channel" testId="admin-channel-detail-page" />;
}

export function AdminChannelEditPage() {
  return <PageHeading title="Edit channel" testId="admin-channel-edit-page" />;
}

export function AdminSystemSettingsPage() {
  return <PageHeading title="System settings" testId="admin-system-settings-page" />;
}

export function AdminSystemSettingsEditPage() {
  return <PageHeading title="Edit system settings" testId="admin-system-settings-edit-page" />;
}
