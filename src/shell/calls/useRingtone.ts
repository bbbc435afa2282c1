/** The ring of an incoming call: once per ringing call, repeated until it is answered or stops. */
import { useCallback, useEffect, useRef } from "react";
import type { WebRtcState } from "../../calls/callStore";
import { getCallAudioContext } from "../../calls/media/callAudioContext";
import type { ActiveCall } from "../../calls/session/activeCall";
import { taggedConsole } from "../../core/logger";
import { forgetRingMaster, playRingPattern, silenceRing, TONE_REPEAT_MS } from "./callTones";

const log = taggedConsole("Ringtone");

export interface RingtoneOptions {
  pendingCall: ActiveCall | null | undefined;
  webRtcState: WebRtcState;
  enabled?: boolean;
}

function ringOnce(): void {
  try {
    playRingPattern(getCallAudioContext());
  } catch (error) {
    // Without audio the call still shows; silence is the outcome.
    log.debug("ring not played", error);
  }
}

export function useRingtone({ pendingCall, webRtcState, enabled = true }: RingtoneOptions): {
  stopImmediate: () => void;
} {
  const callId = pendingCall?.id ?? null;
  // The call that has rung while the state stays "receiving": it never rings twice.
  const rangFor = useRef<string | null>(null);
  const loop = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(() => {
    if (webRtcState !== "receiving") rangFor.current = null;
  }, [webRtcState]);

  useEffect(() => {
    if (!enabled || callId === null || webRtcState !== "receiving" || rangFor.current === callId) return;
    rangFor.current = callId;
    ringOnce();
    const timer = setInterval(ringOnce, TONE_REPEAT_MS);
    loop.current = timer;
    return () => {
      clearInterval(timer);
      if (loop.current === timer) loop.current = null;
    };
  }, [enabled, callId, webRtcState]);

  useEffect(
    () => () => {
      try {
        forgetRingMaster(getCallAudioContext());
      } catch {
        // No audio context: nothing to disconnect.
      }
    },
    [],
  );

  const stopImmediate = useCallback(() => {
    if (loop.current !== null) {
      clearInterval(loop.current);
      loop.current = null;
    }
    try {
      silenceRing(getCallAudioContext());
    } catch {
      // Silence is all that is wanted here.
    }
  }, []);

  return { stopImmediate };
}
