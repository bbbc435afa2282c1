/** The stored messages of one open chat, 50 at a time, with their receipts. */
import { useInfiniteQuery, useQueryClient, type InfiniteData } from "@tanstack/react-query";
import { useCallback, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { sameId } from "../../../core/ids";
import type { ReceivedMessage } from "../../../core/types/message";
import {
  FIRST_MESSAGE_PAGE,
  fetchMessagesPage,
  fetchNewestPage,
  mergeMessagePages,
  messagesQueryKey,
  nextPageParam,
  timelineStore,
  type MergedMessages,
  type MessagePageParam,
  type MessagesPage,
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
  /**
   * Reads older pages, one after another, until one holds the message or none is left; the pages
   * read meanwhile are drawn once, when it ends. True when the message is loaded.
   */
  seekMessage: (messageId: string) => Promise<boolean>;
}

type MessagesData = InfiniteData<MessagesPage, MessagePageParam>;

const holds = (page: MessagesPage | undefined, messageId: string): boolean =>
  !!page && page.messages.some((m) => sameId(m.messageId, messageId));

export function useChatMessages(chatId: string | null | undefined): ChatMessagesResult {
  const user = useStore(AuthStore, (s) => s.user);
  const userId = user?.profile.sub ?? "";
  const enabled = !!user && !!chatId;
  const client = useQueryClient();
  const queryKey = messagesQueryKey(chatId ?? "", userId);
  const query = useInfiniteQuery({
    networkMode: LOCAL_STORE_NETWORK_MODE,
    queryKey,
    queryFn: ({ pageParam }) => {
      if (pageParam.offset !== 0 || pageParam.after)
        return fetchMessagesPage(timelineStore(), user!, chatId!, pageParam);
      // Read again after new messages: down to the newest one drawn so far, however many came since.
      const shown = client.getQueryData<MessagesData>(queryKey)?.pages[0]?.messages;
      return fetchNewestPage(timelineStore(), user!, chatId!, shown?.[shown.length - 1]);
    },
    initialPageParam: FIRST_MESSAGE_PAGE,
    getNextPageParam: nextPageParam,
    enabled,
    staleTime: MESSAGES_STALE_MS,
    refetchOnMount: "always",
    refetchInterval: isMobileLayout() ? MESSAGES_MOBILE_POLL_MS : false,
  });
  // While a seek reads pages, the list keeps what it showed and its paging state: nothing is drawn per page.
  const [seeking, setSeeking] = useState(false);
  const pages = enabled ? query.data?.pages : undefined;
  // Each merge starts from the one before, so an older page costs only its own rows.
  const lastMerge = useRef<MergedMessages | undefined>(undefined);
  const merged = useMemo(
    () =>
      seeking && lastMerge.current
        ? lastMerge.current
        : (lastMerge.current = mergeMessagePages(pages, lastMerge.current)),
    [pages, seeking],
  );
  const { fetchNextPage } = query;
  const fetchNext = useMemo(() => () => void fetchNextPage(), [fetchNextPage]);
  const seekMessage = useCallback(
    async (messageId: string): Promise<boolean> => {
      const loaded = () => client.getQueryData<MessagesData>(queryKey)?.pages ?? [];
      if (loaded().some((page) => holds(page, messageId))) return true;
      setSeeking(true);
      try {
        for (;;) {
          const before = loaded();
          const last = before[before.length - 1];
          if (!last || nextPageParam(last, before) === undefined) return false;
          await fetchNextPage({ cancelRefetch: false });
          const after = loaded();
          if (after.length <= before.length) return after.some((page) => holds(page, messageId));
          if (holds(after[after.length - 1], messageId)) return true;
        }
      } catch {
        return false;
      } finally {
        setSeeking(false);
      }
    },
    // The key's parts stand for the key.
    [client, fetchNextPage, chatId, userId],
  );
  const steady = useRef({ hasNextPage: false, isFetchingNextPage: false, isFetching: false });
  if (!seeking) {
    steady.current = {
      hasNextPage: enabled && query.hasNextPage === true,
      isFetchingNextPage: query.isFetchingNextPage,
      isFetching: query.isFetching,
    };
  }
  return {
    messages: merged.messages,
    receipts: merged.receipts,
    fetchNextPage: fetchNext,
    ...steady.current,
    isLoading: enabled && query.isLoading,
    seekMessage,
  };
}
