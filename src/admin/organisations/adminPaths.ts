/** The addresses of the organisation, group and channel pages, with their ids path-encoded. */
const at = (prefix: string, id: string, suffix = "") => `${prefix}/${encodeURIComponent(id)}${suffix}`;

export const adminPaths = {
  tenants: "/admin/tenants" as string,
  tenantsNew: "/admin/tenants/new" as string,
  // Encoding keeps an id inside one path segment: tenant("a/b") gives "/admin/tenants/a%2Fb", not
  // a deeper path.
  tenant: (id: string) => at("/admin/tenants", id),
  // The suffix is added after the id is encoded, so its slash stays a separator: tenantEdit("a b")
  // gives "/admin/tenants/a%20b/edit".
  tenantEdit: (id: string) => at("/admin/tenants", id, "/edit"),
  groups: "/admin/groups" as string,
  groupsNew: "/admin/groups/new" as string,
  group: (id: string) => at("/admin/groups", id),
  groupEdit: (id: string) => at("/admin/groups", id, "/edit"),
  channels: "/admin/channels" as string,
  channelsNew: "/admin/channels/new" as string,
  channel: (id: string) => at("/admin/channels", id),
  channelEdit: (id: string) => at("/admin/channels", id, "/edit"),
  // The target of the owner and member pills on a channel's page.
  user: (id: string) => at("/admin/users", id),
  systemSettings: "/admin/system-settings" as string,
  systemSettingsEdit: "/admin/system-settings/edit" as string,
};
