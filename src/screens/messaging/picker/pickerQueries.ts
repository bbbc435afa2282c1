/** The people and the user groups that a picker offers, loaded for the signed-in user's organisation. */
import { keepPreviousData, queryOptions, useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { usersApi } from "../../../core/api/usersApi";
import { getUserGroups, type UserGroup } from "../../../core/api/userGroupsApi";
import { AuthStore } from "../../../core/auth/authStore";

export const CONTACTS_STALE_MS = 300_000;

export function useContacts(tenantId: string) {
  const user = useStore(AuthStore, (s) => s.user);
  return useQuery({
    queryKey: ["contacts", tenantId],
    queryFn: () => {
      if (!user) throw new Error("Not authenticated");
      return usersApi.getContactListUsers(user.access_token, tenantId);
    },
    enabled: !!user?.access_token && tenantId !== "",
    staleTime: CONTACTS_STALE_MS,
  });
}

export function userGroupsQueryOptions(token: string, tenantId: string) {
  return queryOptions({
    queryKey: ["groups", tenantId],
    queryFn: () => getUserGroups(token, tenantId),
    enabled: token !== "" && tenantId !== "",
    staleTime: 0,
    refetchOnMount: "always",
    retry: 1,
  });
}

export interface UserGroupsResult {
  groups: UserGroup[];
  isLoading: boolean;
  isError: boolean;
  hasData: boolean;
}

const NO_GROUPS: UserGroup[] = [];

export function useUserGroups(tenantId: string): UserGroupsResult {
  const token = useStore(AuthStore, (s) => s.user?.access_token ?? "");
  // The list shown stays while a refetch runs.
  const query = useQuery({ ...userGroupsQueryOptions(token, tenantId), placeholderData: keepPreviousData });
  const hasData = query.data !== undefined;
  return {
    groups: query.data ?? NO_GROUPS,
    isLoading: query.isPending && !hasData,
    isError: query.isError,
    hasData,
  };
}
