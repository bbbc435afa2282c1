/** The ring of an incoming call: once per ringing call, repeated until it is answered or stops. */
import { useCallback, useEffect, useRef } from "react";
import type { WebRtcState } from "../../../calls/callStore";
import { getCallAudioContext } from "../../../calls/media";
import type { ActiveCall } from "../../../calls/session";
import { createLogger } from "../../../core/logger";
import { forgetRingMaster, playRingPattern, silenceRing, TONE_REPEAT_MS } from "./callTones";

const log = createLogger("Ringtone");

export interface RingtoneOptions {
  pendingCall: ActiveCall | null | undefined;
  webRtcState: WebRtcState;
  enabled?: boolean;
}

/** Plays one ring pattern; the context it played on, or null when there is no audio. */
function ringOnce(): AudioContext | null {
  try {
    const context = getCallAudioContext();
    playRingPattern(context);
    return context;
  } catch (error) {
    // Without audio the call still shows; silence is the outcome.
    log.debug("ring not played", error);
    return null;
  }
}

export function useRingtone({ pendingCall, webRtcState, enabled = true }: RingtoneOptions): {
  stopImmediate: () => void;
} {
  const callId = pendingCall?.id ?? null;
  // The call that has rung while the state stays "receiving": it never rings twice.
  const rangFor = useRef<string | null>(null);
  const loop = useRef<ReturnType<typeof setInterval> | null>(null);
  // The context the ring has played on; silencing and the unmount touch no other.
  const played = useRef<AudioContext | null>(null);

  useEffect(() => {
    if (webRtcState !== "receiving") rangFor.current = null;
  }, [webRtcState]);

  useEffect(() => {
    if (!enabled || callId === null || webRtcState !== "receiving" || rangFor.current === callId) return;
    rangFor.current = callId;
    const ring = () => {
      played.current = ringOnce() ?? played.current;
    };
    ring();
    const timer = setInterval(ring, TONE_REPEAT_MS);
    loop.current = timer;
    return () => {
      clearInterval(timer);
      if (loop.current === timer) loop.current = null;
    };
  }, [enabled, callId, webRtcState]);

  useEffect(
    () => () => {
      if (played.current) forgetRingMaster(played.current);
      played.current = null;
    },
    [],
  );

  const stopImmediate = useCallback(() => {
    if (loop.current !== null) {
      clearInterval(loop.current);
      loop.current = null;
    }
    try {
      if (played.current) silenceRing(played.current);
    } catch {
      // Silence is all that is wanted here.
    }
  }, []);

  return { stopImmediate };
}
