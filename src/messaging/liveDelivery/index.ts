/** Live message delivery: the single-message path, its hub wiring and the chat-status hook. */
export type { LiveSyncServiceLike } from "./announcedFetches";
export {
  type ChatStatusHandlerDeps,
  createChatStatusHandler,
  createMessageSyncHandlers,
  type MessageSyncHandlerDeps,
} from "./liveHandlers";
export { LiveMessageSync } from "./liveMessageSync";
