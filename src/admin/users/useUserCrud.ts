/**
 * The writes that change user accounts: create, update, the two deletions (anonymize keeps the
 * user's messages, delete removes them too; the server does both) and setting passwords.
 */
import { usersApi } from "../../core/api/usersApi";
import type { UserCreateRequest, UserUpdateRequest } from "../../core/types/user";
import { adminQueryKeys, refetchEverywhere, useAdminMutation, type AdminMutationContext } from "../shared";
import { bulkPartialFailure, refreshUsersAfterChange } from "./useAdminUserActions";

/** The users and groups lists of the own organisation, refetched together and waited for. */
const refreshLists = ({ queryClient, tenantId }: AdminMutationContext) =>
  refetchEverywhere(queryClient, [adminQueryKeys.users(tenantId), adminQueryKeys.groups(tenantId)]);

const deleted = { key: "admin.users.deleted" } as const;
const deleteError = { key: "admin.users.deleteError" } as const;

export function useCreateAdminUser() {
  return useAdminMutation<UserCreateRequest, { userId?: string } & Record<string, unknown>>({
    run: ({ token }, request) => usersApi.createUser(token, request),
    refresh: refreshLists,
    success: () => ({ key: "admin.users.created" }),
  });
}

export function useUpdateAdminUser(userId: string) {
  return useAdminMutation<UserUpdateRequest, void>({
    run: ({ token }, request) => usersApi.updateUser(token, userId, request),
    refresh: async (context) => {
      await refreshLists(context);
      void context.queryClient.invalidateQueries({ queryKey: adminQueryKeys.userEvents(userId) });
    },
    success: () => ({ key: "admin.users.updated" }),
  });
}

export function useSoftDeleteUsers() {
  return useAdminMutation<string[], void>({
    run: ({ token }, userIds) => usersApi.softDeleteUsers(token, userIds),
    refresh: refreshLists,
    success: () => deleted,
    failure: () => deleteError,
  });
}

export interface HardDeleteInput {
  userIds: string[];
  languageCode: string;
}

export function useHardDeleteUsers() {
  return useAdminMutation<HardDeleteInput, void>({
    run: ({ token, tenantId }, { userIds, languageCode }) =>
      usersApi.hardDeleteUsers(token, tenantId, languageCode, userIds),
    refresh: refreshLists,
    success: () => deleted,
    failure: () => deleteError,
  });
}

export interface SetPasswordInput {
  userId: string;
  password: string;
  isTemporary: boolean;
}

export function useSetUserPassword() {
  return useAdminMutation<SetPasswordInput, void>({
    run: ({ token, tenantId }, { userId, password, isTemporary }) =>
      usersApi.setUserPassword(token, userId, tenantId, password, isTemporary),
    refresh: async ({ queryClient }) => {
      void queryClient.invalidateQueries({ queryKey: adminQueryKeys.everyUserEvents });
    },
    success: () => ({ key: "admin.users.updated" }),
  });
}

/** The counts of one bulk run's requests that the server took and refused. */
export interface PasswordBulkResult {
  succeeded: number;
  failed: number;
}

export interface SetUsersPasswordInput {
  userIds: string[];
  password: string;
  isTemporary: boolean;
}

const passwordError = {
  key: "admin.users.setPassword.error",
} as const;

/**
 * One request per user, all at once; the run succeeds with its counts even when every one failed.
 * A run that some users refused says how many, so no refusal passes as a success.
 */
export function useSetUsersPassword() {
  return useAdminMutation<SetUsersPasswordInput, PasswordBulkResult>({
    run: async ({ token, tenantId }, { userIds, password, isTemporary }) => {
      const results = await Promise.allSettled(
        userIds.map((userId) => usersApi.setUserPassword(token, userId, tenantId, password, isTemporary)),
      );
      const succeeded = results.filter((r) => r.status === "fulfilled").length;
      return { succeeded, failed: results.length - succeeded };
    },
    refresh: ({ queryClient, tenantId }, _result, { userIds }) =>
      refreshUsersAfterChange(queryClient, tenantId, userIds),
    success: (result) =>
      result.succeeded === 0
        ? { ...passwordError, kind: "error" }
        : (bulkPartialFailure(result) ?? {
            key: "admin.users.setPassword.success",
          }),
    failure: () => passwordError,
  });
}
