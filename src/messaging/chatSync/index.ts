/** Chat list and chat event synchronisation. */
export * from "./chatMerge";
export * from "./chatService";
