/** The progress of a message synchronisation, as the data store keeps it and the sync bar draws it. */

export type MessageSyncPhase = "fetching" | "processing" | "complete" | "error";

export interface MessageSyncProgress {
  phase: MessageSyncPhase;
  currentPage: number;
  totalCount: number;
  syncedCount: number;
  remainingCount: number;
  initialTotalMB: number;
  remainingMB: number;
  /** `initialTotalMB` − `remainingMB`. */
  syncedMB: number;
  /** Whole percent of messages synced; 0 when nothing was queued. */
  percentageByCount: number;
  /** Whole percent of MB synced; 0 when the size is unknown. */
  percentageByMB: number;
  isFirstPageComplete: boolean;
  hasMorePages: boolean;
}

/** The outcome of one run: stalled when something stays queued on the server. */
export interface SyncRunResult {
  stalled: boolean;
}

export function createProgress(
  phase: MessageSyncPhase,
  currentPage: number,
  totalCount: number,
  syncedCount: number,
  remainingCount: number,
  initialTotalMB: number,
  remainingMB: number,
  isFirstPageComplete: boolean,
  hasMorePages: boolean,
): MessageSyncProgress {
  const syncedMB = initialTotalMB - remainingMB;
  return {
    phase,
    currentPage,
    totalCount,
    syncedCount,
    remainingCount,
    initialTotalMB,
    remainingMB,
    syncedMB,
    percentageByCount: totalCount === 0 ? 0 : Math.round((syncedCount / totalCount) * 100),
    percentageByMB: initialTotalMB === 0 ? 0 : Math.round((syncedMB / initialTotalMB) * 100),
    isFirstPageComplete,
    hasMorePages,
  };
}
