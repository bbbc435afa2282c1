/** The two server calls of the CSV import: which usernames exist already, and the bulk creation. */
import { useMutation } from "@tanstack/react-query";
import { usersApi } from "../../../core/api/usersApi";
import type { BulkUserItem } from "../../../core/types/user";
import { adminQueryKeys, refetchEverywhere, useAdminMutation, useAdminSession } from "../../shared";

export function useCheckUsernamesExistence() {
  const { token } = useAdminSession();
  return useMutation<string[], Error, string[]>({
    mutationFn: async (usernames) => {
      if (!token) throw new Error("Not authenticated");
      return usersApi.checkUsernamesExistence(token, usernames);
    },
  });
}

/** Refreshes the users and groups lists, shown or not, before the caller moves on. */
export function useBulkCreateUsers() {
  return useAdminMutation<BulkUserItem[], Record<string, unknown>>({
    run: ({ token }, items) => usersApi.createUsersBulk(token, items),
    refresh: ({ queryClient, tenantId }) =>
      refetchEverywhere(queryClient, [adminQueryKeys.users(tenantId), adminQueryKeys.groups(tenantId)]),
    failure: () => ({ key: "admin.users.createFailure" }),
  });
}
