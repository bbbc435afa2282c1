/**
 * What the users list, its bulk actions and the user detail page share for acting on users: the
 * SMS and e-mail sends, the access mails, and activation and deactivation. A user change
 * refreshes the users list first and waits for it, then marks each user's detail and event log
 * stale, so the list is fresh when the toast shows.
 */
import type { QueryClient } from "@tanstack/react-query";
import { usersApi } from "../../core/api/usersApi";
import {
  adminQueryKeys,
  refetchEverywhere,
  useAdminMutation,
  type AdminMutationContext,
  type AdminToast,
} from "../shared";

export type UserAccessAction = "invitation" | "update-password" | "configure-otp";

/** The users list refetched (and waited for), then each user's detail and events marked stale. */
export async function refreshUsersAfterChange(
  queryClient: QueryClient,
  tenantId: string,
  userIds: readonly string[],
): Promise<void> {
  await refetchEverywhere(queryClient, [adminQueryKeys.users(tenantId)]);
  for (const userId of userIds) {
    void queryClient.invalidateQueries({ queryKey: adminQueryKeys.user(tenantId, userId) });
    void queryClient.invalidateQueries({ queryKey: adminQueryKeys.userEvents(userId) });
  }
}

/** The error toast of a bulk run that some, not all, users refused; null when none refused. */
export function bulkPartialFailure({ succeeded, failed }: { succeeded: number; failed: number }): AdminToast | null {
  if (failed === 0 || succeeded === 0) return null;
  return {
    kind: "error",
    key: "admin.users.bulkPartialFailure",
    params: { count: succeeded + failed, succeeded, failed },
  };
}

const updateError = { key: "admin.users.updateError" } as const;
const updated = { key: "admin.users.updated" } as const;
const sent = { key: "status.sent" } as const;

export interface SendSmsInput {
  userIds: string[];
  message: string;
}

export function useSendSms() {
  return useAdminMutation<SendSmsInput, void>({
    run: ({ token, tenantId, actingUserId }, { userIds, message }) =>
      usersApi.sendSms(token, tenantId, { senderUserId: actingUserId, userIds, message }),
    refresh: ({ queryClient, tenantId }, _r, { userIds }) =>
      refetchEverywhere(
        queryClient,
        userIds.map((id) => adminQueryKeys.smsLog(tenantId, id)),
      ),
    success: () => sent,
    failure: () => updateError,
  });
}

export interface SendEmailInput {
  userIds: string[];
  subject: string;
  plainTextContent: string;
}

export function useSendEmail() {
  return useAdminMutation<SendEmailInput, void>({
    run: ({ token, tenantId, actingUserId }, { userIds, subject, plainTextContent }) =>
      usersApi.sendEmail(token, tenantId, { fromUserId: actingUserId, toUserIds: userIds, subject, plainTextContent }),
    refresh: ({ queryClient, tenantId }, _r, { userIds }) =>
      refetchEverywhere(
        queryClient,
        userIds.map((id) => adminQueryKeys.emailLog(tenantId, id)),
      ),
    success: () => sent,
    failure: () => updateError,
  });
}

const refreshOne =
  (userId: string) =>
  ({ queryClient, tenantId }: AdminMutationContext) =>
    refreshUsersAfterChange(queryClient, tenantId, [userId]);

export function useTriggerUserAction(userId: string) {
  return useAdminMutation<UserAccessAction, void>({
    run: ({ token, tenantId }, action) => usersApi.triggerUserAction(token, tenantId, userId, action),
    refresh: refreshOne(userId),
    success: () => updated,
  });
}

export function useDeactivateUser(userId: string) {
  return useAdminMutation<string, void>({
    run: ({ token, tenantId }, languageCode) => usersApi.deactivateUsers(token, tenantId, languageCode, [userId]),
    refresh: refreshOne(userId),
    success: () => updated,
  });
}

export function useActivateUser(userId: string) {
  return useAdminMutation<string, void>({
    run: ({ token, tenantId }, languageCode) => usersApi.activateUsers(token, tenantId, languageCode, [userId]),
    refresh: refreshOne(userId),
    success: () => updated,
  });
}

export interface BulkStatusInput {
  userIds: string[];
  languageCode: string;
}

const refreshMany = ({ queryClient, tenantId }: AdminMutationContext, _r: void, { userIds }: BulkStatusInput) =>
  refreshUsersAfterChange(queryClient, tenantId, userIds);

export function useBulkDeactivateUsers() {
  return useAdminMutation<BulkStatusInput, void>({
    run: ({ token, tenantId }, { userIds, languageCode }) =>
      usersApi.deactivateUsers(token, tenantId, languageCode, userIds),
    refresh: refreshMany,
    success: (_r, { userIds }) => ({
      key: "admin.users.deactivatedMultipleUsers",
      params: { count: userIds.length },
    }),
  });
}

export function useBulkActivateUsers() {
  return useAdminMutation<BulkStatusInput, void>({
    run: ({ token, tenantId }, { userIds, languageCode }) =>
      usersApi.activateUsers(token, tenantId, languageCode, userIds),
    refresh: refreshMany,
    success: (_r, { userIds }) => ({
      key: "admin.users.activatedMultipleUsers",
      params: { count: userIds.length },
    }),
  });
}
