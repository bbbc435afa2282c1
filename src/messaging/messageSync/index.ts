/** The paged message sync of a chat, its progress and its stall retry. */
export { decryptWorkerSlot } from "./decryptWorkerSlot";
export { MessageSyncService, type MessageSyncServiceOptions } from "./messageSyncService";
export { StallRetry, type StallRetryOptions } from "./stallRetry";
export { withSuppressedDataEvents } from "./suppressedDataEvents";
export type { MessageSyncProgress, SyncRunResult } from "./syncProgress";
