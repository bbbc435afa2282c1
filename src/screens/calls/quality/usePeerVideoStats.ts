/** The video statistics of a participant's connection, polled once a second while enabled. */
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { CallStore, SFU_PUBLISH_KEY } from "../../../calls/callStore";
import { readVideoStats, type ByteSamples, type PeerVideoStats } from "./peerVideoStats";

/**
 * The interval between polls, in milliseconds.
 */
const POLL_MS = 1000;

export function usePeerVideoStats(participantId: string, isLocal: boolean, enabled = true): PeerVideoStats | null {
  // Selecting only the device id keeps other changes to the participant from re-rendering the
  // caller. An unknown participant gives null, which also stops polling.
  const deviceId = useStore(CallStore, (s) => s.participantsById.get(participantId)?.deviceId ?? null);
  const [stats, setStats] = useState<PeerVideoStats | null>(null);

  useEffect(() => {
    setStats(null);
    if (!enabled || !deviceId) return;
    const direction = isLocal ? "send" : "recv";
    // One map serves every poll of this effect run. A new run starts empty, so byte samples of one
    // device or direction never mix with another's.
    const samples: ByteSamples = new Map();
    let stopped = false;
    const poll = async () => {
      const store = CallStore.getState();
      // Looked up anew on each poll, so a connection that appears later or is replaced gets picked
      // up.
      const connection = store.getPeerConnection(isLocal ? SFU_PUBLISH_KEY : deviceId);
      if (!connection) return;
      let report: RTCStatsReport;
      try {
        report = await connection.getStats();
      } catch {
        // A failed read keeps the last figures; the next tick tries again.
        return;
      }
      // The effect may have been cleaned up during the await; a late result would overwrite the
      // reset of the newer run.
      if (stopped) return;
      const { codec, layers } = readVideoStats(
        report.values() as Iterable<Record<string, unknown> & { type: string; id: string }>,
        direction,
        samples,
        Date.now(),
      );
      if (layers.length === 0) return setStats(null);
      const result: PeerVideoStats = { direction, layers };
      if (codec) result.codec = codec;
      if (direction === "recv") {
        const requested = CallStore.getState().getRequestedSubstream(deviceId);
        if (requested !== undefined) result.requestedSubstream = requested;
      }
      setStats(result);
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [participantId, isLocal, enabled, deviceId]);

  // Hides old figures at once, in the render before the effect clears them.
  return enabled && deviceId ? stats : null;
}
