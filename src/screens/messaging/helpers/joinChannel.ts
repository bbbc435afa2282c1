/** Joining a channel from the channel directory or an invitation link. */
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import { chatService } from "../../../messaging/chatSync";
import { chatDataStore } from "../../../shell/stores/chatDataStore";

/** The chat-service operations a join needs. */
export interface ChannelJoinService {
  joinChannel(user: AuthenticatedUser, chatId: string): Promise<Chat | null>;
  getAllChats(user: AuthenticatedUser, refresh: boolean): Promise<Chat[]>;
}

export interface JoinChannelDeps {
  getUser(): AuthenticatedUser | null;
  service: ChannelJoinService;
  setChats(chats: Chat[]): void;
  queryClient: Pick<QueryClient, "invalidateQueries">;
}

/**
 * Join, then reload every chat from the server, then drop the channel from the directory's list.
 * A failure reaches the caller and the later steps do not run.
 */
export function createJoinChannel(deps: JoinChannelDeps): (chatId: string) => Promise<void> {
  return async (chatId) => {
    const user = deps.getUser();
    if (!user) throw new Error("Not authenticated");
    await deps.service.joinChannel(user, chatId);
    deps.setChats(await deps.service.getAllChats(user, true));
    await deps.queryClient.invalidateQueries({ queryKey: ["unjoinedChannels"] });
  };
}

export function useJoinChannel(service: ChannelJoinService = chatService): {
  joinChannel: (chatId: string) => Promise<void>;
} {
  const queryClient = useQueryClient();
  const joinChannel = useCallback(
    (chatId: string) =>
      createJoinChannel({
        getUser: () => AuthStore.getState().user,
        service,
        setChats: (chats) => chatDataStore().getState().setChats(chats),
        queryClient,
      })(chatId),
    [service, queryClient],
  );
  return { joinChannel };
}
