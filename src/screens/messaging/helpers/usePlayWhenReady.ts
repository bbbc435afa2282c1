/** A tap on a voice message that is not loaded yet loads it, then starts it once it is ready. */
import { useCallback, useEffect, useRef } from "react";

export type LoadStatus = "idle" | "loading" | "ready" | "error" | (string & {});

/** Returns a wrapper that turns a load or retry action into a handler that plays when loaded. */
export function usePlayWhenReady(
  status: LoadStatus,
  play: () => void,
  canPlay = true,
): (action: () => void) => () => void {
  const requested = useRef(false);
  const latest = useRef({ status, play, canPlay });

  useEffect(() => {
    latest.current = { status, play, canPlay };
  }, [status, play, canPlay]);

  useEffect(() => {
    if (!requested.current) return;
    if (status === "ready" && canPlay) {
      requested.current = false;
      latest.current.play();
    } else if (status === "error") {
      requested.current = false;
    }
  }, [status, canPlay]);

  return useCallback(
    (action: () => void) => () => {
      requested.current = true;
      action();
      // Already loaded: the status will not change again, so play now.
      const now = latest.current;
      if (requested.current && now.status === "ready" && now.canPlay) {
        requested.current = false;
        now.play();
      }
    },
    [],
  );
}
