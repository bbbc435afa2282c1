/** The admin console's organisation, group, channel and system-settings pages. */
import { TenantDetailView } from "./organisations/TenantDetailView";
import { TenantEditForm } from "./organisations/TenantEditForm";
import { TenantsPage } from "./organisations/TenantsPage";
import { useTenant } from "./organisations/useAdminTenants";
import { RecordEditPage, useRouteId } from "./recordRoutes";

/**
 * Passed on without a wrapper, because the list needs neither a route id nor a form mode.
 */
export { TenantsPage as AdminTenantsPage };

export function TenantNewPage() {
  return <TenantEditForm mode="create" />;
}

/**
 * Resolves the "tenantId" route parameter to an id and gives the view that id alone, not a loaded
 * record.
 */
export function TenantDetailPage() {
  return <TenantDetailView tenantId={useRouteId("tenantId")} />;
}

/**
 * The form needs an existing tenant, so RecordEditPage is given the parameter's name, the hook to
 * read the record with and a callback that builds the form from the tenant. useTenant is handed
 * over uncalled; it must stay the same function on every render, which a module import ensures.
 */
export function TenantEditPage() {
  return (
    <RecordEditPage
      param="tenantId"
      useRecord={useTenant}
      form={(tenant) => <TenantEditForm mode="edit" tenant={tenant} />}
    />
  );
}

/**
 * The three components above are also exported under their own names, so both names lead to the
 * same component.
 */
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
