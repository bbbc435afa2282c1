/**
 * The phases of the message-sync bar: a run must last `SYNC_BAR_WAIT_MS` before the bar shows, and
 * a shown bar fills, fades and leaves before it is gone; a run that starts again while it leaves
 * takes the same bar on.
 */
import { useEffect, useRef, useState } from "react";

export const SYNC_BAR_WAIT_MS = 400;
export const SYNC_BAR_FINISH_MS = 500;
export const SYNC_BAR_EXIT_MS = 400;

export type SyncBarPhase = "idle" | "waiting" | "active" | "finishing" | "exiting";

export function useSyncBarPhase(wantsToShow: boolean): SyncBarPhase {
  const [phase, setPhase] = useState<SyncBarPhase>("idle");
  const current = useRef<SyncBarPhase>("idle");
  const move = (next: SyncBarPhase) => {
    current.current = next;
    setPhase(next);
  };

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, step: () => void) => timers.push(setTimeout(step, ms));
    const from = current.current;
    if (wantsToShow) {
      if (from === "idle") {
        move("waiting");
        later(SYNC_BAR_WAIT_MS, () => move("active"));
      } else if (from === "finishing" || from === "exiting") {
        move("active");
      }
    } else if (from === "waiting") {
      move("idle");
    } else if (from === "active") {
      move("finishing");
      later(SYNC_BAR_FINISH_MS, () => {
        move("exiting");
        later(SYNC_BAR_EXIT_MS, () => move("idle"));
      });
    }
    return () => timers.forEach(clearTimeout);
  }, [wantsToShow]);

  return phase;
}
