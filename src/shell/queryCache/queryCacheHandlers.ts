/**
 * The app shell's answers to the query-cache bus: clear everything (with the browser-database
 * markers), invalidate the chat queries, or hand over the cached chat list synchronously.
 */
import type { QueryClient } from "@tanstack/react-query";
import { queryCacheEvents, type GetCachedChatsRequest } from "../../core/events/queryCacheEvents";
import { dbInitMarker } from "../../store/browser/dbInitMarker";

/** Subscribes the handlers for the given cache; the returned function removes them again. */
export function registerQueryCacheHandlers(client: QueryClient): () => void {
  const onClearAll = () => {
    client.clear();
    dbInitMarker.forgetAll();
  };
  const onInvalidateChats = () => {
    void client.invalidateQueries({ queryKey: ["chats"] });
  };
  const onGetCachedChats = (request: GetCachedChatsRequest) => {
    request.resolve(client.getQueryData(["chats", request.userId]));
  };

  queryCacheEvents.on("clear-all", onClearAll);
  queryCacheEvents.on("invalidate-chats", onInvalidateChats);
  queryCacheEvents.on("get-cached-chats", onGetCachedChats);
  return () => {
    queryCacheEvents.off("clear-all", onClearAll);
    queryCacheEvents.off("invalidate-chats", onInvalidateChats);
    queryCacheEvents.off("get-cached-chats", onGetCachedChats);
  };
}
