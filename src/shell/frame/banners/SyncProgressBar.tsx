/** The thin bar along the header's top edge that shows a running message synchronisation. */
import type { MessageSyncProgress } from "../../../messaging/messageSync";
import { useSyncBarPhase } from "./useSyncBarPhase";
import "./banners.css";

export interface SyncProgressBarProps {
  isSyncing: boolean;
  progress: MessageSyncProgress | null;
  isSyncComplete: boolean;
}

export function SyncProgressBar({ isSyncing, progress, isSyncComplete }: SyncProgressBarProps) {
  // A leftover progress object keeps the run going even when isSyncing is false, but
  // isSyncComplete ends it whatever the other two say.
  const phase = useSyncBarPhase((isSyncing || progress !== null) && !isSyncComplete);
  // Waiting draws nothing either, so a run that ends within the wait never flashes a bar.
  if (phase === "idle" || phase === "waiting") return null;
  const leaving = phase === "finishing" || phase === "exiting";
  // Until the first page is complete the percentage is not used and no width is set.
  const determinate = leaving || (progress !== null && progress.isFirstPageComplete);
  // A leaving bar is filled to the end. Otherwise the value is kept within 0 to 100: 150 gives
  // 100, and 42 stays 42.
  const percent = leaving ? 100 : Math.max(0, Math.min(100, progress?.percentageByMB ?? 0));
  const classes = [
    "sync-bar",
    `sync-bar-${phase}`,
    determinate ? "sync-bar-determinate" : "sync-bar-indeterminate",
  ].join(" ");
  return (
    <div className="sync-bar-track" data-testid="sync-progress-bar" data-phase={phase} aria-hidden="true">
      <div className={classes} style={determinate ? { width: `${percent}%` } : undefined} />
    </div>
  );
}
