/** The stored messages of one open chat, 50 at a time, with their receipts. */
import { useInfiniteQuery } from "@tanstack/react-query";
import { useMemo, useRef } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import type { ReceivedMessage } from "../../../core/types/message";
import {
  FIRST_MESSAGE_PAGE,
  fetchMessagesPage,
  mergeMessagePages,
  messagesQueryKey,
  nextPageParam,
  timelineStore,
  type MergedMessages,
  type ReceiptsMap,
} from "../messageModel";
import { LOCAL_STORE_NETWORK_MODE } from "../../../shell/queryCache/queryClient";
import { isMobileLayout } from "../../../calls/media";

export const MESSAGES_STALE_MS = 30_000;
export const MESSAGES_MOBILE_POLL_MS = 5_000;

export interface ChatMessagesResult {
  messages: ReceivedMessage[];
  receipts: ReceiptsMap;
  fetchNextPage: () => void;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  isFetching: boolean;
  isLoading: boolean;
}

export function useChatMessages(chatId: string | null | undefined): ChatMessagesResult {
  const user = useStore(AuthStore, (s) => s.user);
  const userId = user?.profile.sub ?? "";
  const enabled = !!user && !!chatId;
  const query = useInfiniteQuery({
    networkMode: LOCAL_STORE_NETWORK_MODE,
    queryKey: messagesQueryKey(chatId ?? "", userId),
    queryFn: ({ pageParam }) => fetchMessagesPage(timelineStore(), user!, chatId!, pageParam),
    initialPageParam: FIRST_MESSAGE_PAGE,
    getNextPageParam: nextPageParam,
    enabled,
    staleTime: MESSAGES_STALE_MS,
    refetchOnMount: "always",
    refetchInterval: isMobileLayout() ? MESSAGES_MOBILE_POLL_MS : false,
  });
  const pages = enabled ? query.data?.pages : undefined;
  // Each merge starts from the one before, so an older page costs only its own rows.
  const lastMerge = useRef<MergedMessages | undefined>(undefined);
  const merged = useMemo(() => (lastMerge.current = mergeMessagePages(pages, lastMerge.current)), [pages]);
  const { fetchNextPage } = query;
  const fetchNext = useMemo(() => () => void fetchNextPage(), [fetchNextPage]);
  return {
    messages: merged.messages,
    receipts: merged.receipts,
    fetchNextPage: fetchNext,
    hasNextPage: enabled && query.hasNextPage === true,
    isFetchingNextPage: query.isFetchingNextPage,
    isFetching: query.isFetching,
    isLoading: enabled && query.isLoading,
  };
}
