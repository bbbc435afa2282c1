/** The in-chat search over the chat's stored, already decrypted messages; nothing is asked of the server. */
import { useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getLocalStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { ReceivedMessage } from "../../../core/types/message";
import type { LocalStoreFacade } from "../../../core/types/localStore";
import { getMessagePreviewText, plainMessageParser, type PlainMessageParser } from "./messagePreviewText";
import { LOCAL_STORE_NETWORK_MODE } from "../../../shell/queryCache/queryClient";

/**
 * Counted after trimming, so " l " has length 1 and is not searched. The search function and the
 * hook both check it: the hook to keep the query disabled, the function for callers that come to
 * it directly.
 */
export const IN_CHAT_SEARCH_MIN_CHARS = 2;
/**
 * Within these 30 seconds the same query in the same chat is answered from the cache, so a message
 * stored meanwhile may not appear among the matches yet.
 */
export const IN_CHAT_SEARCH_STALE_MS = 30_000;

export interface SearchMatch {
  messageId: string;
  chatId: string;
  senderUserId: string;
  preview: string;
  createdUtc: string;
}

/**
 * Asks for the one method the search needs, so a test can pass a small object in place of the
 * whole store.
 */
export type ChatMessageReader = Pick<LocalStoreFacade, "getMessagesByChatId">;

/**
 * A missing or unreadable date counts as 0 and sorts before dated messages. A NaN here would make
 * the sort's comparison meaningless.
 */
const timeOf = (iso: string | null | undefined): number => {
  const t = Date.parse(iso ?? "");
  return Number.isNaN(t) ? 0 : t;
};

/** The matches of a query among the chat's stored messages, oldest first. */
export async function searchChatMessages(
  store: ChatMessageReader,
  user: AuthenticatedUser,
  chatId: string,
  query: string,
  parser: PlainMessageParser = plainMessageParser,
): Promise<SearchMatch[]> {
  const needle = query.trim().toLowerCase();
  if (needle.length < IN_CHAT_SEARCH_MIN_CHARS) return [];
  const messages: ReceivedMessage[] = await store.getMessagesByChatId(user, chatId);
  const matches: SearchMatch[] = [];
  for (const m of messages) {
    const preview = getMessagePreviewText(m, parser);
    // The preview is compared in lower case like the needle, but stored in the match unchanged for
    // display.
    if (preview === null || !preview.toLowerCase().includes(needle)) continue;
    matches.push({
      messageId: m.messageId,
      chatId: m.chatId,
      senderUserId: m.senderUserId ?? "",
      preview,
      createdUtc: m.createdUtc ?? "",
    });
  }
  return matches.sort((a, b) => timeOf(a.createdUtc) - timeOf(b.createdUtc));
}

/**
 * The user id is part of the key so that one account never gets another's cached matches.
 */
export const inChatSearchQueryKey = (chatId: string, query: string, userId: string) =>
  ["in-chat-search", chatId, query, userId] as const;

/**
 * One shared array, so that renders without matches return the same reference and effects
 * depending on it do not run again.
 */
const NO_MATCHES: SearchMatch[] = [];

export function useInChatSearchQuery(query: string, chatId: string | null | undefined) {
  const user = useStore(AuthStore, (s) => s.user);
  const text = query.trim();
  // This check is also what makes the `user!` and `chatId!` in the query function hold.
  const enabled = !!user && !!chatId && text.length >= IN_CHAT_SEARCH_MIN_CHARS;
  const result = useQuery({
    networkMode: LOCAL_STORE_NETWORK_MODE,
    queryKey: inChatSearchQueryKey(chatId ?? "", text, user?.profile.sub ?? ""),
    queryFn: () => searchChatMessages(getLocalStore(), user!, chatId!, text),
    enabled,
    staleTime: IN_CHAT_SEARCH_STALE_MS,
  });
  // A disabled query shows no matches, whatever data it may still hold.
  const matches = enabled ? (result.data ?? NO_MATCHES) : NO_MATCHES;
  return { matches, totalMatches: matches.length, isSearching: enabled && result.isFetching };
}
