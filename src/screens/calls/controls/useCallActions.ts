/**
 * What the in-call screen does to its call: microphone, camera, camera flip and leave, through the
 * call manager and its media handlers; and the remote requests by which another participant turns
 * this device's microphone or camera off, honoured without asking.
 */
import { useCallback } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import type { WebRtcService } from "../../../calls/manager";
import type { AudioHandler } from "../../../calls/media";
import type { VideoHandler } from "../../../calls/media";
import type { ActiveCall } from "../../../calls/session";
import { useOnRequestMuteAudio, useOnRequestMuteVideo } from "../../../core/hub/hubHooks";
import { translate } from "../../../core/i18n";
import { createLogger } from "../../../core/logger";
import type { ScreenShare } from "../share/ScreenShare";

const log = createLogger("useCallActions");

/**
 * The two toggles take the wanted state in opposite senses: toggleMic(true) silences the
 * microphone, while toggleCam(true) turns the camera on.
 */
export interface CallActions {
  activeCall: ActiveCall | null;
  toggleMic(muted: boolean): Promise<void>;
  toggleCam(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  leave(): Promise<void>;
}

/**
 * Builds a selector, so the same lookup serves the store subscription and the one-off reads at
 * call time. The id is compared exactly, and no match gives null instead of undefined.
 */
const activeCallOf = (callId: string | null) => (calls: readonly ActiveCall[]) =>
  calls.find((c) => c.id === callId) ?? null;

/** The active call a request names, or null when the request is for another call or there is none. */
function requestedCall(callId: string | null, method: string, remoteCallId: unknown): ActiveCall | null {
  // Read when the request arrives, so the answer reflects the store at that moment and not the
  // last render.
  const activeCall = activeCallOf(callId)(CallStore.getState().activeCalls);
  if (!activeCall) return null;
  // Only a string id that differs turns the request away; a missing or non-string id is taken to
  // mean the current call. Case is ignored, so "AB-1" matches "ab-1".
  if (typeof remoteCallId === "string" && remoteCallId.toLowerCase() !== activeCall.id.toLowerCase()) {
    log.debug(`Ignoring ${method} for different call`, { remoteCallId, activeCallId: activeCall.id });
    return null;
  }
  return activeCall;
}

export function useCallActions(
  callId: string | null,
  audioHandler: Pick<AudioHandler, "setMuted"> | null,
  videoHandler: Pick<VideoHandler, "setVideoEnabled" | "switchCamera"> | null,
  webRtcService: Pick<WebRtcService, "handleRedButtonPressed">,
  screenShare: Pick<ScreenShare, "stopSharing"> | null,
): CallActions {
  // This subscribed value is for rendering. The callbacks look the call up again through getState,
  // so they act on the current call object and need not be rebuilt whenever it changes.
  const activeCall = useStore(CallStore, (s) => activeCallOf(callId)(s.activeCalls));

  const toggleMic = useCallback(
    async (muted: boolean) => {
      const call = activeCallOf(callId)(CallStore.getState().activeCalls);
      // Without a call or a handler this resolves quietly, having changed nothing.
      if (call && audioHandler) await audioHandler.setMuted(muted, call);
    },
    [callId, audioHandler],
  );

  // Any camera toggle ends a share first, without bringing the camera back by itself.
  const toggleCam = useCallback(
    async (enabled: boolean) => {
      const call = activeCallOf(callId)(CallStore.getState().activeCalls);
      if (!call) return;
      // Awaited so that the share has ended before the camera is touched. A rejection here reaches
      // the caller and skips setVideoEnabled, unlike in the remote request below, which carries
      // on.
      if (CallStore.getState().isScreenSharing) await screenShare?.stopSharing({ restoreCamera: false });
      await videoHandler?.setVideoEnabled(enabled, call);
    },
    [callId, videoHandler, screenShare],
  );

  const switchCamera = useCallback(async () => {
    await videoHandler?.switchCamera();
  }, [videoHandler]);

  const leave = useCallback(async () => {
    const call = activeCallOf(callId)(CallStore.getState().activeCalls);
    if (call) await webRtcService.handleRedButtonPressed(call);
  }, [callId, webRtcService]);

  useOnRequestMuteAudio((remoteCallId: unknown) => {
    const call = requestedCall(callId, "RequestMuteAudio", remoteCallId);
    if (!call) return;
    log.debug("Received RequestMuteAudio, muting microphone");
    // Started but not awaited, so the toast appears without waiting for the handler.
    void audioHandler?.setMuted(true, call);
    toast.info(translate("call.remoteMute.audioMuted"));
  });

  useOnRequestMuteVideo((remoteCallId: unknown) => {
    const call = requestedCall(callId, "RequestMuteVideo", remoteCallId);
    if (!call) return;
    log.debug("Received RequestMuteVideo, disabling video");
    // Runs detached because the hub callback is synchronous, and the toast below shows while it is
    // still working. Each awaited step has its own catch, so a rejection from either ends in the
    // log.
    void (async () => {
      if (CallStore.getState().isScreenSharing && screenShare) {
        try {
          // The camera must not come back when the share ends, as the next step is to turn it off.
          await screenShare.stopSharing({ restoreCamera: false });
        } catch (error) {
          log.error("stopSharing failed during remote mute, continuing with setVideoEnabled(false)", error);
        }
      }
      try {
        // Reached even after a failed stopSharing, so trouble with the share cannot leave the
        // camera request undone.
        await videoHandler?.setVideoEnabled(false, call);
      } catch (error) {
        log.error("setVideoEnabled(false) failed for remote mute", error);
      }
    })();
    toast.info(translate("call.remoteMute.videoMuted"));
  });

  return { activeCall, toggleMic, toggleCam, switchCamera, leave };
}
