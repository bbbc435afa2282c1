/**
 * What the users pages take of the organisations room: channel, group and organisation records, queries and actions.
 * Sibling rooms of the console come in only here; the lazily loaded page modules stay out of it.
 */
export * from "./channels/adminChannelRecords";
export { useAddUserToAdminChannel, useAddUsersToAdminChannel } from "./channels/useAdminChannelActions";
export * from "./channels/useAdminChannels";
export * from "./groups/adminGroupRecords";
export * from "./groups/useAdminGroups";
export { useAddUserToGroup, useAddUsersToGroup } from "./groups/useGroupActions";
export * from "./organisations/useAdminTenants";
