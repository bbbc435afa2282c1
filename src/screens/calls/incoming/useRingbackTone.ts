/**
 * The ringback while this device places a call and nobody else has answered, and the chime when
 * the call first becomes active. Neither sounds twice for a call during the page's life.
 */
import { useEffect } from "react";
import type { WebRtcState } from "../../../calls/callStore";
import { getCallAudioContext } from "../../../calls/media";
import type { ActiveCall } from "../../../calls/session";
import { createLogger } from "../../../core/logger";
import { playConnectedChime, playRingbackBeeps, TONE_REPEAT_MS } from "./callTones";

const log = createLogger("Ringback");

/** Calls whose ringback must not sound again (they have once been active). */
export const ringbackSilencedCallIds = new Set<string>();
/** Calls whose connected chime has played. */
export const connectedChimeCallIds = new Set<string>();

const PLACING: ReadonlySet<WebRtcState> = new Set(["creating", "joining", "joined"]);

export interface RingbackOptions {
  activeCall: ActiveCall | null | undefined;
  webRtcState: WebRtcState;
  enabled?: boolean;
}

function play(sound: (context: AudioContext) => void): void {
  try {
    sound(getCallAudioContext());
  } catch (error) {
    log.debug("tone not played", error);
  }
}

function someoneElseConnected(call: ActiveCall): boolean {
  return (call.participants ?? []).some((p) => p.id !== call.localUser.id && p.callStatus === "Connected");
}

export function useRingbackTone({ activeCall, webRtcState, enabled = true }: RingbackOptions): void {
  const callId = activeCall?.id ?? null;
  const rings =
    enabled &&
    activeCall != null &&
    PLACING.has(webRtcState) &&
    !someoneElseConnected(activeCall) &&
    !ringbackSilencedCallIds.has(activeCall.id);

  useEffect(() => {
    if (!enabled) return;
    if (webRtcState === "active" && callId !== null) {
      ringbackSilencedCallIds.add(callId);
      if (!connectedChimeCallIds.has(callId)) {
        connectedChimeCallIds.add(callId);
        play(playConnectedChime);
      }
    } else if (webRtcState === "offline" && callId !== null) {
      ringbackSilencedCallIds.delete(callId);
      connectedChimeCallIds.delete(callId);
    }
  }, [enabled, webRtcState, callId]);

  useEffect(() => {
    if (!rings) return;
    play(playRingbackBeeps);
    const timer = setInterval(() => play(playRingbackBeeps), TONE_REPEAT_MS);
    return () => clearInterval(timer);
  }, [rings, callId]);
}
