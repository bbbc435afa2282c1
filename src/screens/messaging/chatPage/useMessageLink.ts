/**
 * A message link in the address (`messageId`) against the in-chat search: opening the search drops
 * the link from the address, and a new link closes the search and clears the filters, so that the
 * linked message can be shown.
 */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef } from "react";
import type { InChatSearch } from "./useInChatSearch";

export function useMessageLink(
  chatId: string,
  messageId: string | undefined,
  search: Pick<InChatSearch, "isSearchMode" | "close">,
  clearFilters: () => void,
): void {
  const navigate = useNavigate();
  const { isSearchMode, close: closeSearch } = search;
  const messageIdRef = useRef(messageId);
  messageIdRef.current = messageId;
  useEffect(() => {
    if (isSearchMode && messageIdRef.current) {
      void navigate({ to: "/chats/$chatId", params: { chatId }, search: {}, replace: true } as never);
    }
  }, [isSearchMode, chatId, navigate]);

  const searchOpenRef = useRef(isSearchMode);
  searchOpenRef.current = isSearchMode;
  useEffect(() => {
    if (!messageId) return;
    if (searchOpenRef.current) closeSearch();
    clearFilters();
  }, [messageId, closeSearch, clearFilters]);
}
