/** Wraps a load or retry so that playback starts by itself once the note has become ready. */
import { useCallback, useEffect, useRef } from "react";
import type { VoiceLoadStatus } from "./useVoiceAudio";

export function useAutoPlayWhenReady(
  status: VoiceLoadStatus,
  play: () => void,
  canPlay: boolean,
): (action: () => void) => void {
  const pending = useRef(false);
  useEffect(() => {
    if (status === "error") pending.current = false;
    else if (status === "ready" && canPlay && pending.current) {
      pending.current = false;
      play();
    }
  }, [status, canPlay, play]);
  return useCallback((action: () => void) => {
    pending.current = true;
    action();
  }, []);
}
