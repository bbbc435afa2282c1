/**
 * The chat-level actions bound to one chat: settings, favourite, archive, close, leave and delete.
 * Each replaces the chat list afterwards; a failing action reaches the caller and the list is left
 * as it was.
 */
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { ChatSettingsPatch } from "../../../core/types/chat";
import { defaultChatActionDeps, reloadChatList, requireUser, type ChatActionDeps } from "./chatActionDeps";

export interface ChatActions {
  updateSettings(patch: ChatSettingsPatch): Promise<void>;
  toggleFavorite(value: boolean): Promise<void>;
  archiveChat(): Promise<void>;
  closeChannel(): Promise<void>;
  leaveChat(): Promise<void>;
  deleteChat(): Promise<void>;
}

export function createChatActions(
  chatId: string,
  deps: ChatActionDeps,
  queryClient: Pick<QueryClient, "invalidateQueries">,
): ChatActions {
  return {
    async updateSettings(patch) {
      const user = requireUser(deps);
      await deps.service.updateChat(user, { ...patch, chatId });
      await reloadChatList(deps, user, true);
    },
    async toggleFavorite(value) {
      const user = requireUser(deps);
      await deps.service.toggleFavorite(user, chatId, value);
      await reloadChatList(deps, user, false);
    },
    async archiveChat() {
      const user = requireUser(deps);
      await deps.service.archiveChat(user, chatId);
      await reloadChatList(deps, user, false);
    },
    async closeChannel() {
      const user = requireUser(deps);
      await deps.service.closeChannel(user, chatId);
      await reloadChatList(deps, user, true);
    },
    async leaveChat() {
      const user = requireUser(deps);
      // A leave the server refuses fails here: the chat stays where it was, not archived.
      await deps.service.leaveAndArchive(user, chatId);
      await reloadChatList(deps, user, true);
      // The channel may be joinable again: every list of joinable channels is read anew.
      await queryClient.invalidateQueries({ queryKey: ["unjoinedChannels"], refetchType: "all" });
    },
    async deleteChat() {
      const user = requireUser(deps);
      await deps.service.deleteFromArchive(user, chatId);
      await reloadChatList(deps, user, false);
    },
  };
}

export function useChatActions(chatId: string, deps: ChatActionDeps = defaultChatActionDeps): ChatActions {
  const queryClient = useQueryClient();
  return useMemo(() => createChatActions(chatId, deps, queryClient), [chatId, deps, queryClient]);
}
