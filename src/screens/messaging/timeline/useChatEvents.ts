/** The stored events (membership and calls) of one open chat. */
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import type { ChatEvent } from "../../../core/types/chat";
import { chatEventsQueryKey, timelineStore } from "../messageModel";
import { LOCAL_STORE_NETWORK_MODE } from "../../../shell/queryCache/queryClient";

/**
 * While a newly chosen chat is being read, `data` still holds the previous chat's events as a
 * placeholder, so `data` alone does not prove which chat it belongs to.
 */
export function useChatEvents(chatId: string | null | undefined) {
  const user = useStore(AuthStore, (s) => s.user);
  const userId = user?.profile.sub ?? "";
  const queryClient = useQueryClient();
  const query = useQuery({
    networkMode: LOCAL_STORE_NETWORK_MODE,
    queryKey: chatEventsQueryKey(chatId ?? "", userId),
    queryFn: async (): Promise<ChatEvent[]> => {
      // `enabled` stops automatic reads without a user or chat, but a manual `refetch` ignores it
      // and would end here.
      if (!user || !chatId) return [];
      return timelineStore().getChatEventsByChatId(user, chatId);
    },
    enabled: !!user && !!chatId,
    staleTime: 0,
    refetchOnMount: "always",
    placeholderData: keepPreviousData,
  });

  useEffect(() => {
    if (!chatId) return;
    return dbEvents.on("chat-event-saved", (payload) => {
      if (payload?.chatId !== chatId) return;
      // Query keys match by their beginning, so the chat's events are invalidated without naming
      // the user.
      void queryClient.invalidateQueries({ queryKey: ["chat-events", chatId] });
    });
  }, [chatId, queryClient]);

  return query;
}
