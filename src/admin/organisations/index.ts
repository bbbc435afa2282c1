/**
 * What the users pages take of the organisations room: channel, group and organisation records, queries and actions.
 * Every other module comes in only here; the lazily loaded page modules stay out of it.
 */
export type { AdminChannel } from "./channels/adminChannelRecords";
export { useAddUsersToAdminChannel, useAddUserToAdminChannel } from "./channels/useAdminChannelActions";
export { useAdminChannels } from "./channels/useAdminChannels";
export { type AdminGroup, groupMemberIds } from "./groups/adminGroupRecords";
export { useAdminGroups } from "./groups/useAdminGroups";
export { useAddUsersToGroup, useAddUserToGroup } from "./groups/useGroupActions";
export { useAllAdminTenants, useTenant } from "./organisations/useAdminTenants";
