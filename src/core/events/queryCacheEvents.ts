/**
 * The link between the stores and the query cache that the app shell owns: clear it, invalidate
 * the chat queries, or read the cached chat list synchronously.
 */
import { EventEmitter } from "../eventEmitter";

export interface GetCachedChatsRequest {
  userId: string;
  /** Must be called before the handler returns; the emitter reads the answer right after `emit`. */
  resolve: (chats: unknown) => void;
}

export interface QueryCacheEventPayloads {
  "clear-all": undefined;
  "invalidate-chats": undefined;
  "get-cached-chats": GetCachedChatsRequest;
}

export type QueryCacheEventName = keyof QueryCacheEventPayloads;

export const queryCacheEvents = new EventEmitter<QueryCacheEventPayloads>();
