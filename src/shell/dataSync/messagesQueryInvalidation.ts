/** Marks the message queries of chats that the local store has written as stale, so open timelines reread. */
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { dbEvents as defaultDbEvents, type DbEventBus } from "../../core/events/dbEvents";

/** A message query's key is ["messages", chatId, …]; the chat id is compared without letter case. */
export function invalidateChatMessages(client: QueryClient, chatIds: readonly string[] | null): void {
  if (chatIds === null) {
    void client.invalidateQueries({ queryKey: ["messages"] });
    return;
  }
  const wanted = new Set(chatIds.filter((id) => typeof id === "string" && id !== "").map((id) => id.toLowerCase()));
  if (wanted.size === 0) return;
  void client.invalidateQueries({
    predicate: (query) => {
      const [kind, chatId] = query.queryKey;
      return kind === "messages" && typeof chatId === "string" && wanted.has(chatId.toLowerCase());
    },
  });
}

const list = (ids: unknown): string[] =>
  Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];

export function startMessagesQueryInvalidation(client: QueryClient, events: DbEventBus = defaultDbEvents): () => void {
  const offs = [
    events.on("message-saved", (p) => invalidateChatMessages(client, p?.chatId ? [p.chatId] : [])),
    events.on("bulk-messages-saved", (p) => invalidateChatMessages(client, list(p?.chatIds))),
    events.on("message-receipts-saved", (p) => {
      if (p && "chatIds" in p && Array.isArray(p.chatIds)) invalidateChatMessages(client, list(p.chatIds));
      else if (p && "chatId" in p && p.chatId) invalidateChatMessages(client, [p.chatId]);
    }),
    events.on("message-sync-complete", (p) => {
      // Without named chats the synchronisation may have touched any of them.
      const affected = list(p?.affectedChatIds);
      invalidateChatMessages(client, affected.length > 0 ? affected : null);
    }),
  ];
  return () => offs.forEach((off) => off());
}

export function useMessagesQueryInvalidation(): void {
  const client = useQueryClient();
  useEffect(() => startMessagesQueryInvalidation(client), [client]);
}
