/**
 * The call's control bar state and actions: what the call store and the device lists say, the
 * permission pop-up a denied device raises, and each button's action, which also counts as an
 * interaction that keeps the bar shown.
 */
import { useRef, type FocusEvent } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { queryMediaPermissions } from "../../../calls/media";
import { isMobileLayout } from "../../../calls/media";
import { VideoEffectsStore } from "../../../calls/media";
import { useMediaDevices } from "../../../shell/mediaDevices/useMediaDevices";
import { LayoutStore } from "../../../shell/stores/layoutStore";
import { isLayoutToggleShown, type VideoLayoutKind } from "../layout/callLayoutRules";
import { useCallPermissionPopups } from "../permissions/useCallPermissionPopups";

/**
 * Every prop is optional. A button whose call-back is missing still counts as an interaction, and
 * choosing a device still updates the device selection.
 */
export interface CallControlBarProps {
  callId?: string;
  onLeave?: () => void;
  onToggleMic?: (muted: boolean) => void;
  onToggleCam?: (enabled: boolean) => void;
  onSwitchCamera?: () => void;
  onSelectMic?: (deviceId: string) => void;
  onSelectSpeaker?: (deviceId: string) => void;
  onSelectCamera?: (deviceId: string) => void;
  onToggleScreenShare?: () => void;
  speakerMuted?: boolean;
  onToggleSpeaker?: (muted: boolean) => void;
  visible?: boolean;
  onInteraction?: () => void;
  onSuspendAutoHide?: () => void;
  onResumeAutoHide?: () => void;
  onShowTips?: () => void;
  videoLayout?: { layout: VideoLayoutKind; n: number } | null;
}

export function useCallControlBar({
  onToggleMic,
  onToggleCam,
  onSelectMic,
  onSelectSpeaker,
  onSelectCamera,
  speakerMuted = false,
  onToggleSpeaker,
  onInteraction,
  onSuspendAutoHide,
  onResumeAutoHide,
  onShowTips,
  videoLayout,
}: CallControlBarProps) {
  const { t } = useTranslation();
  const camOn = useStore(CallStore, (s) => s.camOn);
  const micOn = useStore(CallStore, (s) => s.micOn);
  const sharing = useStore(CallStore, (s) => s.isScreenSharing);
  // The comparison sits inside the selector, so the bar re-renders when the answer flips and not
  // for each change of webRtcState.
  const active = useStore(CallStore, (s) => s.webRtcState === "active");
  const selfViewHidden = useStore(CallStore, (s) => s.selfViewHidden);
  const connectedCallId = useStore(CallStore, (s) => s.connectedCallId);
  const sidebarOpen = useStore(LayoutStore, (s) => s.sidebarOpen);
  const blurOn = useStore(VideoEffectsStore, (s) => s.backgroundBlur);
  const blurAvailable = useStore(VideoEffectsStore, (s) => s.available);
  const blurStatus = useStore(VideoEffectsStore, (s) => s.blurStatus);
  const devices = useMediaDevices();
  const { popup, close, showMicDenied, showCamDenied } = useCallPermissionPopups();
  const mobile = isMobileLayout();
  const barRef = useRef<HTMLDivElement | null>(null);

  // Wraps an action into a click handler that reports the interaction first, so even a click that
  // ends up doing nothing, such as blur while loading, keeps the bar shown. The click event is not
  // passed on.
  const act = (action: () => void) => () => {
    onInteraction?.();
    action();
  };

  const toggleCamera = act(() => {
    // Turning off needs no permission and happens at once; only turning on goes through the query.
    if (camOn) return onToggleCam?.(false);
    void queryMediaPermissions().then(({ cam }) => {
      // Only "denied" raises the pop-up; any other answer goes on to the call-back.
      if (cam === "denied") showCamDenied();
      else onToggleCam?.(true);
    });
  });

  const toggleMic = act(() => {
    // The argument is the wanted muted state, the reverse of the camera's: with micOn true this
    // passes true to mute, and the branch below passes false to unmute.
    if (micOn) return onToggleMic?.(true);
    void queryMediaPermissions().then(({ mic }) => {
      if (mic === "denied") showMicDenied();
      else onToggleMic?.(false);
    });
  });

  const blurLoading = blurStatus === "loading";
  const toggleBlur = act(() => {
    // Clicks made while the effect is loading do not toggle it, so several quick ones cannot flip
    // the setting back and forth.
    if (!blurLoading) VideoEffectsStore.getState().toggleBackgroundBlur();
  });

  const toggleLayout = act(() => {
    // The override is stored under the connected call from the store, not the callId prop, so
    // without a connected call there is nothing to key it by.
    if (!connectedCallId || !videoLayout) return;
    // Writes the opposite of the layout now shown: "grid" becomes "stage", and anything else
    // becomes "grid".
    CallStore.getState().setLayoutOverride(connectedCallId, videoLayout.layout === "grid" ? "stage" : "grid");
  });

  // Camera and speaker do both: the choice goes to the device selection first, then to the
  // container.
  const chooseCamera = (id: string) => {
    devices.selectCamera(id);
    onSelectCamera?.(id);
  };
  const chooseSpeaker = (id: string) => {
    devices.selectSpeaker(id);
    onSelectSpeaker?.(id);
  };
  // Unlike the other two, the microphone goes to one place only: a given onSelectMic takes over
  // entirely, and selectMic is the fallback when there is none.
  const chooseMic = (id: string) => {
    if (onSelectMic) onSelectMic(id);
    else devices.selectMic(id);
  };

  // Focus moving between the bar's own buttons is no change; only entering and leaving count.
  const onFocus = (event: FocusEvent) => {
    // relatedTarget is the element losing focus, or null when focus comes from outside the page.
    // contains(null) is false, so that case counts as entering the bar.
    if (!barRef.current?.contains(event.relatedTarget as Node | null)) onSuspendAutoHide?.();
  };
  const onBlur = (event: FocusEvent) => {
    // Here relatedTarget is the element gaining focus; null, as when the window loses focus,
    // counts as leaving.
    if (!barRef.current?.contains(event.relatedTarget as Node | null)) onResumeAutoHide?.();
  };

  const layoutShown = !!videoLayout && isLayoutToggleShown(videoLayout.n);
  // Tips need more than two in the layout and someone to show them: n = 2 hides the button, n = 3
  // shows it if onShowTips is given.
  const tipsShown = !!videoLayout && videoLayout.n > 2 && !!onShowTips;
  // The labels name what a click will do, not the present state: a camera that is on reads as the
  // offer to turn it off.
  const cameraLabel = camOn ? t("call.videoOff") : t("common.video");
  const micLabel = micOn ? t("call.muteAudio") : t("call.unmuteAudio");
  const speakerLabel = speakerMuted ? t("call.enableSpeaker") : t("call.disableSpeaker");

  const toggleSpeaker = act(() => onToggleSpeaker?.(!speakerMuted));

  return {
    camOn,
    micOn,
    sharing,
    active,
    selfViewHidden,
    sidebarOpen,
    blurOn,
    blurAvailable,
    blurLoading,
    devices,
    popup,
    closePopup: close,
    mobile,
    barRef,
    act,
    toggleCamera,
    toggleMic,
    toggleBlur,
    toggleLayout,
    toggleSpeaker,
    chooseCamera,
    chooseSpeaker,
    chooseMic,
    onFocus,
    onBlur,
    layoutShown,
    tipsShown,
    cameraLabel,
    micLabel,
    speakerLabel,
    speakerMuted,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components typed with
 * it without a second declaration.
 */
export type CallControlBarModel = ReturnType<typeof useCallControlBar>;
