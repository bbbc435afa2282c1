/** Sends one access mail to many users at once and counts the sends that the server took. */
import { usersApi } from "../../../core/api/usersApi";
import { refetchEverywhere, useAdminMutation, adminQueryKeys } from "../../shared";
import { bulkPartialFailure, type UserAccessAction } from "../useAdminUserActions";

export interface BulkAccessInput {
  userIds: string[];
  action: UserAccessAction;
}

export interface BulkAccessResult {
  succeeded: number;
  failed: number;
}

const updateError = { key: "admin.users.updateError" } as const;

export function useBulkUserAccessAction() {
  return useAdminMutation<BulkAccessInput, BulkAccessResult>({
    run: async ({ token, tenantId }, { userIds, action }) => {
      const results = await Promise.allSettled(
        userIds.map((userId) => usersApi.triggerUserAction(token, tenantId, userId, action)),
      );
      const succeeded = results.filter((r) => r.status === "fulfilled").length;
      return { succeeded, failed: results.length - succeeded };
    },
    refresh: async ({ queryClient, tenantId }, _result, { userIds }) => {
      await refetchEverywhere(queryClient, [adminQueryKeys.users(tenantId)]);
      for (const userId of userIds) void queryClient.invalidateQueries({ queryKey: adminQueryKeys.userEvents(userId) });
    },
    // Some sends refused: the toast says how many, so no refusal passes as "Sent".
    success: (result) =>
      result.succeeded === 0
        ? { ...updateError, kind: "error" }
        : (bulkPartialFailure(result) ?? { key: "status.sent" }),
    failure: () => updateError,
  });
}
