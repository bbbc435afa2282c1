/** Live message delivery: the single-message path, its hub wiring and the chat-status hook. */
export * from "./announcedFetches";
export * from "./liveHandlers";
export * from "./liveMessageSync";
export * from "./notificationPreview";
export * from "./singleMessageSync";
