/**
 * The admin console's group writes. All of them name the own organisation, whatever organisation
 * a group was shown under, and refresh the own organisation's groups and admin users (group
 * memberships show in the user records) before their toast.
 */
import type { QueryClient } from "@tanstack/react-query";
import { adminQueryKeys, refetchEverywhere, useAdminMutation, type AdminMutationContext } from "../../shared";
import { nextCopyName } from "../nextCopyName";
import { groupMemberIds, groupRefIds, type AdminGroup, type AdminGroupRequest } from "./adminGroupRecords";
import { groupsApi } from "./groupsApi";

export function invalidateGroupQueries(queryClient: QueryClient, tenantId: string): Promise<void> {
  return refetchEverywhere(queryClient, [adminQueryKeys.groups(tenantId), adminQueryKeys.users(tenantId)]);
}

const refreshGroups = ({ queryClient, tenantId }: AdminMutationContext) =>
  invalidateGroupQueries(queryClient, tenantId);

/** The group as the server holds it now (not the cache). */
async function freshGroup({ token, tenantId }: AdminMutationContext, groupId: string): Promise<AdminGroup> {
  const group = (await groupsApi.getGroups(token, tenantId)).find((g) => g.id === groupId);
  if (!group) throw new Error("Group not found");
  return group;
}

export function useCreateGroup() {
  return useAdminMutation<AdminGroupRequest, void>({
    run: ({ token, tenantId }, request) => groupsApi.createGroup(token, tenantId, request),
    refresh: refreshGroups,
    success: () => ({ key: "admin.groups.created" }),
  });
}

export function useUpdateGroup(groupId: string) {
  return useAdminMutation<AdminGroupRequest, void>({
    run: ({ token, tenantId }, request) => groupsApi.updateGroup(token, tenantId, groupId, request),
    refresh: refreshGroups,
    success: () => ({ key: "admin.groups.updated" }),
  });
}

export function useDeleteGroup() {
  return useAdminMutation<string, void>({
    run: ({ token, tenantId }, groupId) => groupsApi.deleteGroup(token, tenantId, groupId),
    refresh: refreshGroups,
    success: () => ({ key: "admin.groups.deleted" }),
  });
}

/** Copies one group under the lowest free copy name, with its description, members and access lists. */
export function useDuplicateGroups() {
  return useAdminMutation<string, void>({
    run: async ({ token, tenantId }, groupId) => {
      const groups = await groupsApi.getGroups(token, tenantId);
      const source = groups.find((g) => g.id === groupId);
      if (!source) throw new Error("Group not found");
      const request: AdminGroupRequest = {
        tenantId,
        groupName: nextCopyName(source.name, new Set(groups.map((g) => g.name))),
      };
      if (source.description) request.description = source.description;
      const users = groupMemberIds(source);
      if (users.length > 0) request.users = users;
      const allows = groupRefIds(source.accessAllows);
      if (allows.length > 0) request.accessAllows = allows;
      const denys = groupRefIds(source.accessDenys);
      if (denys.length > 0) request.accessDenys = denys;
      await groupsApi.createGroup(token, tenantId, request);
    },
    refresh: refreshGroups,
    success: () => ({ key: "admin.groups.created" }),
    failure: () => ({ key: "admin.groups.createError" }),
  });
}

export interface AddUserResult {
  noop: boolean;
}

/** Adds one user; a member already (as an id or a record) sends nothing and shows no toast. */
export function useAddUserToGroup() {
  return useAdminMutation<{ groupId: string; userId: string }, AddUserResult>({
    run: async (context, { groupId, userId }) => {
      if (groupMemberIds(await freshGroup(context, groupId)).includes(userId)) return { noop: true };
      await groupsApi.addGroupMembers(context.token, context.tenantId, groupId, [userId]);
      return { noop: false };
    },
    refresh: refreshGroups,
    success: ({ noop }) => (noop ? null : { key: "admin.users.updated" }),
    failure: () => ({ key: "admin.users.updateError" }),
  });
}

/** Adds several users, each once; the toast shows even when all were members already. */
export function useAddUsersToGroup() {
  return useAdminMutation<{ groupId: string; userIds: string[] }, void>({
    run: async (context, { groupId, userIds }) => {
      const members = new Set(groupMemberIds(await freshGroup(context, groupId)));
      const newcomers = [...new Set(userIds)].filter((id) => !members.has(id));
      if (newcomers.length === 0) return;
      await groupsApi.addGroupMembers(context.token, context.tenantId, groupId, newcomers);
    },
    refresh: refreshGroups,
    success: () => ({ key: "admin.groups.updated" }),
    failure: () => ({ key: "admin.groups.updateError" }),
  });
}
