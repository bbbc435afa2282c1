/** The people and the user groups that a picker offers, loaded for the signed-in user's organisation. */
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { usersApi } from "../../../core/api/usersApi";
import { AuthStore } from "../../../core/auth/authStore";
import {
  toGroupsQueryResult,
  userGroupsQueryOptions,
  type UserGroupsResult,
} from "../../../shell/contacts/userGroupsQuery";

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

export function useUserGroups(tenantId: string): UserGroupsResult {
  const token = useStore(AuthStore, (s) => s.user?.access_token ?? "");
  // The list shown stays while a refetch runs.
  return toGroupsQueryResult(
    useQuery({ ...userGroupsQueryOptions(token, tenantId), placeholderData: keepPreviousData }),
  );
}
