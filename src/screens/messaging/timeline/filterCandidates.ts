/**
 * The filtered timeline's messages: every important or media message of the chat with its receipts,
 * one cached list for the three filters (the timeline narrows it to the active one).
 */
import { useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import type { LocalStoreFacade } from "../../../core/types/localStore";
import type { ReceiptEntry } from "../../../core/types/storeRecords";
import { matchesMessageFilter, type TimelineFilter } from "../helpers";
import { receiptKeyOf, type ReceiptsMap } from "../messageModel";
import { LOCAL_STORE_NETWORK_MODE } from "../../../shell/queryCache/queryClient";

/**
 * In milliseconds. For 30 seconds after a load, changing the filter or mounting again uses the
 * cached list, unless the query is invalidated sooner.
 */
export const FILTER_CANDIDATES_STALE_MS = 30_000;

/**
 * Messages run from oldest to newest. Receipts are keyed by the lower-cased parent message id, so
 * a lookup has to use lower case too.
 */
export interface FilterCandidates {
  messages: ReceivedMessage[];
  receipts: ReceiptsMap;
}

export type FilterCandidateStore = Pick<LocalStoreFacade, "getMessagesByChatId" | "getMessageReceiptsByIds">;

/**
 * A missing or unreadable time counts as 0 and sorts first; a NaN would make the comparison below
 * inconsistent.
 */
const timeOf = (iso: string | null | undefined): number => {
  const t = Date.parse(iso ?? "");
  return Number.isNaN(t) ? 0 : t;
};

export async function loadFilterCandidates(
  store: FilterCandidateStore,
  user: AuthenticatedUser,
  chatId: string,
): Promise<FilterCandidates> {
  const all = await store.getMessagesByChatId(user, chatId);
  // Filtering makes a new array, so the sort does not reorder the one the store returned. A
  // message that is both important and media appears once.
  const messages = all
    .filter((m) => matchesMessageFilter(m, "important") || matchesMessageFilter(m, "media"))
    .sort((a, b) => timeOf(a.createdUtc) - timeOf(b.createdUtc));
  const ids = [...new Set(messages.map(receiptKeyOf).filter((id) => id !== ""))];
  const receipts: Record<string, readonly ReceiptEntry[]> = {};
  // The second read is skipped when no message has a receipt key.
  if (ids.length > 0) {
    for (const record of await store.getMessageReceiptsByIds(user, ids)) {
      receipts[record.parentMessageId.toLowerCase()] = record.receipts ?? [];
    }
  }
  return { messages, receipts };
}

/** Begins like the key of the chat's message pages, so the same store events refresh it. */
export const filterCandidatesQueryKey = (chatId: string, userId: string) =>
  ["messages", chatId, userId, "filter-candidates"] as const;

/**
 * One shared object, so the hook returns the same empty list and map on each render without data.
 */
const EMPTY: FilterCandidates = { messages: [], receipts: {} };

export function useFilterCandidates(chatId: string | null | undefined, filter: TimelineFilter) {
  const user = useStore(AuthStore, (s) => s.user);
  // This condition is what makes the non-null assertions in queryFn hold: the query runs only with
  // a user, a chat and an active filter.
  const enabled = filter !== "all" && !!user && !!chatId;
  const query = useQuery({
    networkMode: LOCAL_STORE_NETWORK_MODE,
    queryKey: filterCandidatesQueryKey(chatId ?? "", user?.profile.sub ?? ""),
    queryFn: () => loadFilterCandidates(getLocalStore(), user!, chatId!),
    enabled,
    staleTime: FILTER_CANDIDATES_STALE_MS,
  });
  // With the filter at "all" the result is empty even if the cache still holds candidates. A
  // failed first load also gives the empty list, with isLoading false.
  const data = enabled ? (query.data ?? EMPTY) : EMPTY;
  return { messages: data.messages, receipts: data.receipts, isLoading: enabled && query.isLoading };
}
