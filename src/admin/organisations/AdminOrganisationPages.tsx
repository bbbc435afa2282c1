/** The admin console's organisation, group, channel and system-settings pages. */
import { useParams } from "@tanstack/react-router";
import { PageHeading } from "../../shell/PageHeading";
import { TenantDetailView } from "./organisations/TenantDetailView";

export function AdminTenantsPage() {
  return <PageHeading title="Organisations" testId="admin-tenants-page" />;
}

export function AdminTenantsNewPage() {
  return <PageHeading title="New organisation" testId="admin-tenants-new-page" />;
}

export function AdminTenantDetailPage() {
  const { tenantId } = useParams({ strict: false }) as { tenantId: string };
  return <TenantDetailView tenantId={tenantId} />;
}

export function AdminTenantEditPage() {
  return <PageHeading title="Edit organisation" testId="admin-tenant-edit-page" />;
}

export function AdminGroupsPage() {
  return <PageHeading title="Groups" testId="admin-groups-page" />;
}

export function AdminGroupsNewPage() {
  return <PageHeading title="New group" testId="admin-groups-new-page" />;
}

export function AdminGroupDetailPage() {
  return <PageHeading title="Group" testId="admin-group-detail-page" />;
}

export function AdminGroupEditPage() {
  return <PageHeading title="Edit group" testId="admin-group-edit-page" />;
}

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
