/** The call's running time as the header shows it: m:ss below an hour, h:mm:ss from then on. */
import { useEffect, useState } from "react";

export function formatCallElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** Whole seconds since the call was created (0 for a creation time in the future), counting each second. */
export function useCallElapsedSeconds(createdUtc: string | null | undefined): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!createdUtc) return;
    const created = Date.parse(createdUtc);
    const base = Number.isNaN(created) ? 0 : Math.max(0, Math.floor((Date.now() - created) / 1000));
    const startedAt = Date.now();
    setElapsed(base);
    const timer = setInterval(() => setElapsed(base + Math.floor((Date.now() - startedAt) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [createdUtc]);
  return elapsed;
}
