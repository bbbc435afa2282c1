/** The paged message sync of a chat, its progress and its stall retry. */
export { MessageSyncService, type MessageSyncServiceOptions } from "./messageSyncService";
export { StallRetry, type StallRetryOptions } from "./stallRetry";
export { withSuppressedDataEvents } from "./suppressedDataEvents";
export { type MessageSyncProgress, type SyncRunResult } from "./syncProgress";
