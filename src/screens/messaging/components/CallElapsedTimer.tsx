/**
 * How long a call has been running. The server's start time is read once; the local clock drives
 * the timer after that, so a clock ahead of the server's never shows a negative time.
 */
import { useMemo } from "react";
import { formatElapsedTimer } from "../../../core/domain/timeFormat";
import { callBaseSeconds, useNow } from "../helpers";

export const CALL_TIMER_TICK_MS = 1000;

export function CallElapsedTimer({ createdUtc }: { createdUtc: string }) {
  const now = useNow(CALL_TIMER_TICK_MS);
  const origin = useMemo(() => {
    const localStart = Date.now();
    return { baseSeconds: callBaseSeconds(createdUtc, localStart), localStart };
  }, [createdUtc]);
  const seconds = origin.baseSeconds + Math.max(0, Math.floor((now - origin.localStart) / 1000));
  return (
    <span className="call-elapsed-timer" data-testid="call-elapsed-timer">
      {formatElapsedTimer(seconds)}
    </span>
  );
}
