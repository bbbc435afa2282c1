/**
 * The admin console's query-cache keys and how long each stays fresh. Every key begins with
 * "admin" and names the signed-in administrator's own organisation (or, for the system settings,
 * the interface language), so no entry is ever served to another administrator.
 */
export const adminQueryKeys = {
  channels: (tenantId: string) => ["admin", "channels", tenantId] as const,
  groups: (tenantId: string) => ["admin", "groups", tenantId] as const,
  users: (tenantId: string) => ["admin", "users", tenantId] as const,
  /** Every organisation's users list; template and avatar changes mark them all stale. */
  everyUsersList: ["admin", "users"] as const,
  /** Every organisation's groups. */
  everyGroupsList: ["admin", "groups"] as const,
  user: (tenantId: string, userId: string) => ["admin", "user", tenantId, userId] as const,
  userEvents: (userId: string) => ["admin", "userEvents", userId] as const,
  /** Every user's event log. */
  everyUserEvents: ["admin", "userEvents"] as const,
  smsLog: (tenantId: string, userId: string) => ["admin", "smsLog", tenantId, userId] as const,
  emailLog: (tenantId: string, userId: string) => ["admin", "emailLog", tenantId, userId] as const,
  userTemplates: (tenantId: string) => ["admin", "userTemplates", tenantId] as const,
  /** Every organisation query; organisation writes refresh them all. */
  tenants: ["admin", "tenants"] as const,
  allTenants: (tenantId: string) => ["admin", "tenants", "all-admin", tenantId] as const,
  /** The organisations the user form offers, from the user API's list. */
  userFormTenants: ["admin", "tenants", "all"] as const,
  tenantPeerings: (tenantId: string) => ["admin", "tenant-peerings", tenantId] as const,
  /** Every language's system settings; a save refreshes them all. */
  systemSettings: ["admin", "systemSettings"] as const,
  systemSettingsIn: (language: string) => ["admin", "systemSettings", language] as const,
};

export const ADMIN_STALE_TIME_MS = {
  channels: 120_000,
  groups: 120_000,
  users: 120_000,
  user: 120_000,
  userTemplates: 120_000,
  tenants: 300_000,
  tenantPeerings: 30_000,
  systemSettings: 120_000,
} as const;
