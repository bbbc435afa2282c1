/**
 * The admin console's channel writes. Each refreshes the channel list (the add-user writes the
 * admin user list too) before its toast, and hands the caller the error of a failure.
 */
import { createLogger } from "../../../core/logger";
import {
  adminQueryKeys,
  settleWithLimit,
  refetchEverywhere,
  useAdminMutation,
  type AdminMutationContext,
  type AdminToast,
} from "../../shared";
import { nextCopyName } from "../nextCopyName";
import {
  channelRoster,
  requestFromAdminChannel,
  type AdminChannel,
  type AdminChannelRequest,
} from "./adminChannelRecords";
import { adminChatApi } from "./adminChatApi";

const log = createLogger();

/** How many deletes of one bulk delete are in flight at once. */
export const BULK_DELETE_CONCURRENCY = 4;

const channelsOnly = ({ queryClient, tenantId }: AdminMutationContext) =>
  refetchEverywhere(queryClient, [adminQueryKeys.channels(tenantId)]);

const channelsAndUsers = ({ queryClient, tenantId }: AdminMutationContext) =>
  refetchEverywhere(queryClient, [adminQueryKeys.channels(tenantId), adminQueryKeys.users(tenantId)]);

/** The channel as the server holds it now (not the cache). */
async function freshChannel({ token, tenantId }: AdminMutationContext, chatId: string): Promise<AdminChannel> {
  const channel = (await adminChatApi.getAdminChats(token, tenantId)).find((c) => c.chatId === chatId);
  if (!channel) throw new Error("Channel not found");
  return channel;
}

/** Creates the channel under a new random id and gives that id. */
export function useCreateAdminChannel() {
  return useAdminMutation<AdminChannelRequest, string>({
    run: async ({ token }, request) => {
      const chatId = crypto.randomUUID();
      await adminChatApi.createAdminChat(token, chatId, request);
      return chatId;
    },
    refresh: channelsOnly,
    success: () => ({ key: "admin.channels.created" }),
    failure: () => ({ key: "admin.channels.createError" }),
  });
}

export function useUpdateAdminChannel(chatId: string) {
  return useAdminMutation<AdminChannelRequest, void>({
    run: ({ token }, request) => adminChatApi.updateAdminChat(token, chatId, request),
    refresh: channelsOnly,
    success: () => ({ key: "admin.channels.updated" }),
    failure: () => ({ key: "admin.channels.updateError" }),
  });
}

export function useDeleteAdminChannel() {
  return useAdminMutation<string, void>({
    run: ({ token }, chatId) => adminChatApi.deleteAdminChat(token, chatId),
    refresh: channelsOnly,
    success: () => ({ key: "admin.channels.deleted" }),
    failure: () => ({ key: "admin.channels.deleteError" }),
  });
}

// Which ids failed is not told: one toast for any number of failures.
const deleteFailure: AdminToast = {
  kind: "error",
  key: "admin.channels.deleteFailure",
};

export interface BulkDeleteResult {
  succeeded: number;
  failed: number;
}

/**
 * Deletes each channel, a few at a time so a long selection does not flood the server; succeeds
 * whatever the counts, so the list is always refreshed, and what was deleted stays deleted.
 */
export function useBulkDeleteAdminChannels() {
  return useAdminMutation<string[], BulkDeleteResult>({
    run: async ({ token }, chatIds) => {
      const settled = await settleWithLimit(chatIds, BULK_DELETE_CONCURRENCY, (chatId) =>
        adminChatApi.deleteAdminChat(token, chatId),
      );
      const succeeded = settled.filter((s) => s.status === "fulfilled").length;
      return { succeeded, failed: settled.length - succeeded };
    },
    refresh: channelsOnly,
    success: ({ failed }) => (failed === 0 ? { key: "admin.channels.deletedMultiple" } : deleteFailure),
    failure: () => deleteFailure,
  });
}

/**
 * Copies each channel, one after another, under the lowest free copy name; a channel no longer on
 * the server is skipped, a failed copy is logged and the run goes on. Gives the number of copies.
 */
export function useDuplicateAdminChannels() {
  return useAdminMutation<string[], number>({
    run: async ({ token, tenantId, actingUserId }, chatIds) => {
      const channels = await adminChatApi.getAdminChats(token, tenantId);
      const names = new Set(channels.map((c) => c.name));
      let copies = 0;
      for (const chatId of chatIds) {
        const source = channels.find((c) => c.chatId === chatId);
        if (!source) continue;
        const name = nextCopyName(source.name, names);
        names.add(name);
        try {
          await adminChatApi.createAdminChat(token, crypto.randomUUID(), {
            ...requestFromAdminChannel(source, actingUserId),
            name,
          });
          copies += 1;
        } catch (error) {
          log.error("Error duplicating channel:", error);
        }
      }
      return copies;
    },
    refresh: channelsOnly,
    success: (count) => (count > 0 ? { key: "admin.channels.duplicatedMultiple", params: { count } } : null),
    failure: () => ({ key: "admin.channels.createError" }),
  });
}

export interface AddUserResult {
  noop: boolean;
}

/** Adds one user as a member; a user already an owner or a member sends nothing and shows no toast. */
export function useAddUserToAdminChannel() {
  return useAdminMutation<{ chatId: string; userId: string }, AddUserResult>({
    run: async (context, { chatId, userId }) => {
      const { ownerUserIds, memberUserIds } = channelRoster(await freshChannel(context, chatId));
      if (ownerUserIds.includes(userId) || memberUserIds.includes(userId)) return { noop: true };
      await adminChatApi.addAdminChatMembers(context.token, chatId, {
        userId: context.actingUserId,
        memberUserIds: [userId],
      });
      return { noop: false };
    },
    refresh: channelsAndUsers,
    success: ({ noop }) => (noop ? null : { key: "admin.users.updated" }),
    failure: () => ({ key: "admin.users.updateError" }),
  });
}

/** Adds several users as members (never an owner); the toast shows even when all belonged already. */
export function useAddUsersToAdminChannel() {
  return useAdminMutation<{ chatId: string; userIds: string[] }, void>({
    run: async (context, { chatId, userIds }) => {
      const { ownerUserIds, memberUserIds } = channelRoster(await freshChannel(context, chatId));
      const onRoster = new Set([...ownerUserIds, ...memberUserIds]);
      const newcomers = [...new Set(userIds)].filter((id) => !onRoster.has(id));
      if (newcomers.length === 0) return;
      await adminChatApi.addAdminChatMembers(context.token, chatId, {
        userId: context.actingUserId,
        memberUserIds: newcomers,
      });
    },
    refresh: channelsAndUsers,
    success: () => ({ key: "admin.channels.updated" }),
    failure: () => ({ key: "admin.channels.updateError" }),
  });
}
