/**
 * The state of the screen before joining a call: the media permissions (checked, asked for,
 * settled into a mode), which of microphone and camera the user wants, the device choices, and
 * joining, which first warns when the call can only be listened to.
 */
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { queryMediaPermissions } from "../../../calls/media";
import { probeMediaPermissions, type MediaPermissionMode } from "../../../calls/media";
import { isMobileLayout } from "../../../calls/media";
import { prefetchBlurModel } from "../../../calls/media";
import { getMaxCallDevices, isCallFull } from "../../../calls/peer";
import { VideoEffectsStore } from "../../../calls/media";
import type { ActiveCall } from "../../../calls/session";
import { AuthStore } from "../../../core/auth/authStore";
import { DevicePrefsStore } from "../../../core/settings/devicePrefsStore";
import { useMediaDevices } from "../../../shell/mediaDevices/useMediaDevices";
import { useCallPermissionPopups } from "../permissions/useCallPermissionPopups";

/**
 * Moves the screen through its permission phases and decides what a join may send. On mount it
 * queries the permissions without prompting: a granted microphone leads straight to resolved,
 * anything else to needs-grant. From there either allowAccess or join runs the probe, which passes
 * through requesting and sets the mode. The user's wishes are kept apart from the mode, and the
 * two are combined for display and again when joining. onJoin is called from join, or from
 * confirmWarning when the call can only be listened to.
 */
export type PreJoinPhase = "checking" | "needs-grant" | "requesting" | "resolved";

export type JoinChoice = { micOn: boolean; camOn: boolean };

/**
 * The preferences are stored for a user, so nothing is saved when nobody is signed in.
 */
const persist = () => {
  const user = AuthStore.getState().user;
  if (user) void DevicePrefsStore.getState().persistDevicePreferences(user);
};

export function usePreJoin(call: ActiveCall, onJoin: (choice: JoinChoice) => void) {
  const devices = useMediaDevices();
  const blurOn = useStore(VideoEffectsStore, (s) => s.backgroundBlur);
  const blurAvailable = useStore(VideoEffectsStore, (s) => s.available);
  // Read through the store so the screen follows the server's limit.
  useStore(CallStore, (s) => s.maxCallDevices);
  const maxDevices = getMaxCallDevices();
  const { popup, close, showListenOnlyWarning } = useCallPermissionPopups();
  const [phase, setPhase] = useState<PreJoinPhase>("checking");
  const [mode, setMode] = useState<MediaPermissionMode | null>(null);
  const [micWanted, setMicWanted] = useState(true);
  // The camera starts as the call's local user has it; a missing local user or an unset flag
  // counts as off.
  const [camWanted, setCamWanted] = useState(() => call.localUser?.isVideoEnabled === true);
  // Marks that a join is waiting on the warning. It is a ref because it is not drawn and needs no
  // render.
  const joinAfterWarning = useRef(false);
  const mobile = isMobileLayout();
  const hasAudio = mode === "full" || mode === "audio-only";
  const hasVideo = mode === "full";
  const callFull = isCallFull(call);
  const { refreshDevices } = devices;

  // Runs once per mount. The blur model is fetched ahead on desktop layouts alone, as the mobile
  // layout does not offer the blur button.
  useEffect(() => {
    if (VideoEffectsStore.getState().available && !isMobileLayout()) prefetchBlurModel();
    let dropped = false;
    void queryMediaPermissions().then(({ mic, cam }) => {
      // An answer that comes after unmounting is ignored.
      if (dropped) return;
      if (mic === "granted") {
        // The microphone decides the phase and the camera only the mode: a granted camera without
        // a granted microphone still ends in needs-grant.
        setMode(cam === "granted" ? "full" : "audio-only");
        if (cam !== "granted") setCamWanted(false);
        setPhase("resolved");
      } else {
        setPhase("needs-grant");
      }
    });
    return () => {
      dropped = true;
    };
  }, []);

  // Browsers withhold device names until media access is granted, so the list is read again once
  // the permissions are settled.
  useEffect(() => {
    if (phase === "resolved") void refreshDevices();
  }, [phase, refreshDevices]);

  /** Asks for the permissions; the probe's mode, or null when it failed. */
  const probe = async (): Promise<{ mode: MediaPermissionMode; audio: boolean; video: boolean } | null> => {
    setPhase("requesting");
    try {
      const result = await probeMediaPermissions();
      setMode(result.mode);
      // A refused device also clears the wish for it, so its toggle turns off.
      if (!result.video) setCamWanted(false);
      if (!result.audio) setMicWanted(false);
      return result;
    } catch {
      return null;
    }
  };

  const allowAccess = async () => {
    await probe();
    setPhase("resolved");
  };

  // Works on local copies, because state set by the probe during this call is not visible in this
  // closure. Without them a first join would use the mode from before the prompt.
  const join = async () => {
    let current = mode;
    let mic = micWanted;
    let cam = camWanted;
    if (phase !== "resolved") {
      const result = await probe();
      // A failed probe brings the grant button back and does not join.
      if (!result) return setPhase("needs-grant");
      setPhase("resolved");
      current = result.mode;
      if (!result.audio) mic = false;
      if (!result.video) cam = false;
    }
    if (current === "listen-only") {
      joinAfterWarning.current = true;
      showListenOnlyWarning();
      return;
    }
    // The wishes are limited to what the mode allows: with both wanted in audio-only mode, the
    // result is micOn true and camOn false.
    onJoin({ micOn: mic && (current === "full" || current === "audio-only"), camOn: cam && current === "full" });
  };

  // Takes a select function and returns the handler for a row; the selection is made first, so
  // that the save comes after it.
  const choose = (select: (id: string | null) => void) => (id: string) => {
    select(id);
    persist();
  };

  /** The listen-only warning was confirmed: a join that waited on it goes ahead without media. */
  const confirmWarning = () => {
    close();
    if (joinAfterWarning.current) {
      // Cleared before joining, so that a second confirmation does not join again.
      joinAfterWarning.current = false;
      onJoin({ micOn: false, camOn: false });
    }
  };

  return {
    devices,
    blurOn,
    blurAvailable,
    maxDevices,
    popup,
    closePopup: close,
    confirmWarning,
    phase,
    mode,
    micWanted,
    setMicWanted,
    camWanted,
    setCamWanted,
    mobile,
    hasAudio,
    hasVideo,
    callFull,
    allowAccess,
    join,
    choose,
    resolved: phase === "resolved",
    micShownOn: micWanted && hasAudio,
    camShownOn: camWanted && hasVideo,
  };
}

export type PreJoin = ReturnType<typeof usePreJoin>;
