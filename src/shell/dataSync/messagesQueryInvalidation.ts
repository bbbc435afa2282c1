/**
 * Marks the message queries of chats that the local store has written as stale, so open timelines
 * reread. A read under way is let finish rather than cancelled and restarted by every write of a
 * burst (which starves a slow page of any answer); when it ends it is read once more, for the
 * writes it may have missed.
 */
import { useQueryClient, type Query, type QueryClient, type QueryFilters } from "@tanstack/react-query";
import { useEffect } from "react";
import { dbEvents as defaultDbEvents, type DbEventBus } from "../../core/events/dbEvents";

/** A message query's key is ["messages", chatId, …]; the chat id is compared without letter case. */
function messageQueries(chatIds: readonly string[] | null): QueryFilters | null {
  if (chatIds === null) return { queryKey: ["messages"] };
  const wanted = new Set(chatIds.filter((id) => typeof id === "string" && id !== "").map((id) => id.toLowerCase()));
  if (wanted.size === 0) return null;
  return {
    predicate: (query) => {
      const [kind, chatId] = query.queryKey;
      return kind === "messages" && typeof chatId === "string" && wanted.has(chatId.toLowerCase());
    },
  };
}

const list = (ids: unknown): string[] =>
  Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];

export function startMessagesQueryInvalidation(client: QueryClient, events: DbEventBus = defaultDbEvents): () => void {
  /** Queries written while their read was under way: read again once it ends. */
  const rereads = new Set<Query>();
  const invalidate = (chatIds: readonly string[] | null) => {
    const filters = messageQueries(chatIds);
    if (!filters) return;
    for (const query of client.getQueryCache().findAll(filters)) {
      if (query.state.fetchStatus === "fetching") rereads.add(query);
    }
    void client.invalidateQueries(filters, { cancelRefetch: false });
  };
  const offCache = client.getQueryCache().subscribe((event) => {
    // A query dropped while it read (the cache cleared at sign-out) has nothing left to read again.
    if (event.type === "removed") return void rereads.delete(event.query);
    if (event.type !== "updated" || !rereads.has(event.query)) return;
    if (event.action.type !== "success" && event.action.type !== "error") return;
    rereads.delete(event.query);
    void client.invalidateQueries({ queryKey: event.query.queryKey, exact: true }, { cancelRefetch: false });
  });
  const offs = [
    events.on("message-saved", (p) => invalidate(p?.chatId ? [p.chatId] : [])),
    events.on("bulk-messages-saved", (p) => invalidate(list(p?.chatIds))),
    events.on("message-receipts-saved", (p) => {
      if (p && "chatIds" in p && Array.isArray(p.chatIds)) invalidate(list(p.chatIds));
      else if (p && "chatId" in p && p.chatId) invalidate([p.chatId]);
    }),
    events.on("message-sync-complete", (p) => {
      // Without named chats the synchronisation may have touched any of them.
      const affected = list(p?.affectedChatIds);
      invalidate(affected.length > 0 ? affected : null);
    }),
  ];
  return () => {
    offs.forEach((off) => off());
    offCache();
    rereads.clear();
  };
}

export function useMessagesQueryInvalidation(): void {
  const client = useQueryClient();
  useEffect(() => startMessagesQueryInvalidation(client), [client]);
}
