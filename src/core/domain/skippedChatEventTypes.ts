/**
 * Chat event kinds the client never stores: changes of a chat's name, description or
 * classification show in the chat itself, not as timeline rows. Every road that stores chat
 * events (the device feed, the queries, the hub) drops them.
 */

/** Kinds the device feed and the hub's live events drop before storing. */
export const DEVICE_FEED_SKIPPED_TYPES: ReadonlySet<string> = new Set([
  "ChangeChatName",
  "RemoveChatName",
  "ChangeChatDescription",
  "UpgradeClassification",
]);

/** Kinds the per-chat and bulk queries drop before storing. */
export const QUERY_SKIPPED_TYPES: ReadonlySet<string> = new Set([...DEVICE_FEED_SKIPPED_TYPES, "RedirectToChat"]);
