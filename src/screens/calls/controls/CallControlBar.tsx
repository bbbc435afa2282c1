/**
 * The floating bar of the in-call screen. It reads the call store and the device lists and calls
 * back; the container decides what each call-back does and when the bar hides.
 */
import {
  Grid3x3,
  Lightbulb,
  Loader2,
  Mic,
  MicOff,
  MonitorUp,
  MonitorX,
  PanelLeftClose,
  PanelLeftOpen,
  PhoneOff,
  Sparkles,
  SwitchCamera,
  User,
  UserX,
  Video,
  VideoOff,
  Volume2,
  VolumeX,
} from "lucide-react";
import { useRef, type FocusEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import { queryMediaPermissions } from "../../../calls/media/mediaDevices";
import { isMobileLayout } from "../../../calls/media/mobileLayout";
import { VideoEffectsStore } from "../../../calls/media/videoEffectsStore";
import { useCallPermissionPopups } from "../permissions/useCallPermissionPopups";
import { LayoutStore } from "../../../shell/stores/layoutStore";
import { useMediaDevices } from "../../../shell/mediaDevices/useMediaDevices";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { TooltipProvider } from "../../../shell/ui/Tooltip";
import { isLayoutToggleShown, type VideoLayoutKind } from "../layout/callLayoutRules";
import { BarTooltip } from "./BarTooltip";
import { DeviceSplitButton } from "./DeviceSplitButton";
import "./controls.css";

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

const TOOLTIP_DELAY_MS = 300;

function BarButton({
  label,
  testId,
  onClick,
  children,
  className = "",
  disabled = false,
  pressed,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
  pressed?: boolean;
}) {
  return (
    <BarTooltip label={label}>
      <button
        type="button"
        className={`call-bar-button ${className}`.trim()}
        data-testid={testId}
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={onClick}
      >
        {children}
      </button>
    </BarTooltip>
  );
}

export function CallControlBar({
  onLeave,
  onToggleMic,
  onToggleCam,
  onSwitchCamera,
  onSelectMic,
  onSelectSpeaker,
  onSelectCamera,
  onToggleScreenShare,
  speakerMuted = false,
  onToggleSpeaker,
  visible = true,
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

  const act = (action: () => void) => () => {
    onInteraction?.();
    action();
  };

  const toggleCamera = act(() => {
    if (camOn) return onToggleCam?.(false);
    void queryMediaPermissions().then(({ cam }) => {
      if (cam === "denied") showCamDenied();
      else onToggleCam?.(true);
    });
  });

  const toggleMic = act(() => {
    if (micOn) return onToggleMic?.(true);
    void queryMediaPermissions().then(({ mic }) => {
      if (mic === "denied") showMicDenied();
      else onToggleMic?.(false);
    });
  });

  const blurLoading = blurStatus === "loading";
  const toggleBlur = act(() => {
    if (!blurLoading) VideoEffectsStore.getState().toggleBackgroundBlur();
  });

  const toggleLayout = act(() => {
    if (!connectedCallId || !videoLayout) return;
    CallStore.getState().setLayoutOverride(connectedCallId, videoLayout.layout === "grid" ? "stage" : "grid");
  });

  const chooseCamera = (id: string) => {
    devices.selectCamera(id);
    onSelectCamera?.(id);
  };
  const chooseSpeaker = (id: string) => {
    devices.selectSpeaker(id);
    onSelectSpeaker?.(id);
  };
  const chooseMic = (id: string) => {
    if (onSelectMic) onSelectMic(id);
    else devices.selectMic(id);
  };

  // Focus moving between the bar's own buttons is no change; only entering and leaving count.
  const onFocus = (event: FocusEvent) => {
    if (!barRef.current?.contains(event.relatedTarget as Node | null)) onSuspendAutoHide?.();
  };
  const onBlur = (event: FocusEvent) => {
    if (!barRef.current?.contains(event.relatedTarget as Node | null)) onResumeAutoHide?.();
  };

  const layoutShown = !!videoLayout && isLayoutToggleShown(videoLayout.n);
  const tipsShown = !!videoLayout && videoLayout.n > 2 && !!onShowTips;
  const cameraLabel = camOn ? t("call.videoOff") : t("common.video");
  const micLabel = micOn ? t("call.muteAudio") : t("call.unmuteAudio");
  const speakerLabel = speakerMuted ? t("call.enableSpeaker") : t("call.disableSpeaker");
  const speakerIcon = speakerMuted ? (
    <VolumeX size={20} aria-hidden="true" />
  ) : (
    <Volume2 size={20} aria-hidden="true" />
  );
  const toggleSpeaker = act(() => onToggleSpeaker?.(!speakerMuted));

  return (
    <TooltipProvider delayDuration={TOOLTIP_DELAY_MS} disableHoverableContent>
      <div
        ref={barRef}
        className={`call-control-bar${visible ? "" : " call-control-bar-hidden"}${mobile ? " call-control-bar-mobile" : ""}`}
        data-testid="call-control-bar"
        data-visible={visible ? "true" : "false"}
        role="toolbar"
        onClick={(event) => event.stopPropagation()}
        onPointerEnter={() => onSuspendAutoHide?.()}
        onPointerLeave={() => onResumeAutoHide?.()}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {mobile ? (
          <BarButton
            label={cameraLabel}
            testId="call-btn-toggle-camera"
            className={camOn ? "" : "call-bar-button-dim"}
            onClick={toggleCamera}
          >
            {camOn ? <Video size={20} aria-hidden="true" /> : <VideoOff size={20} aria-hidden="true" />}
          </BarButton>
        ) : (
          <DeviceSplitButton
            icon={camOn ? <Video size={20} aria-hidden="true" /> : <VideoOff size={20} aria-hidden="true" />}
            title={cameraLabel}
            active={camOn}
            onClick={toggleCamera}
            devices={devices.cameras}
            selectedDeviceId={devices.selectedCamera?.deviceId}
            onSelectDevice={chooseCamera}
            deviceLabel={t("settings.camera")}
            testId="call-btn-toggle-camera"
            onSuspendAutoHide={onSuspendAutoHide}
            onResumeAutoHide={onResumeAutoHide}
          />
        )}
        {mobile && camOn && (
          <BarButton
            label={t("call.accessibility.switchCamera")}
            testId="call-btn-switch-camera"
            onClick={act(() => onSwitchCamera?.())}
          >
            <SwitchCamera size={20} aria-hidden="true" />
          </BarButton>
        )}
        {!mobile && blurAvailable && camOn && (
          <BarButton
            label={blurOn ? t("call.videoFilters.backgroundBlurDisable") : t("call.videoFilters.backgroundBlur")}
            testId="call-btn-toggle-blur"
            className={blurOn ? "call-bar-button-active" : ""}
            pressed={blurOn}
            disabled={blurLoading}
            onClick={toggleBlur}
          >
            {blurLoading ? (
              <Loader2 size={20} className="call-bar-spin" aria-hidden="true" />
            ) : (
              <Sparkles size={20} aria-hidden="true" />
            )}
          </BarButton>
        )}
        {mobile ? (
          <BarButton
            label={micLabel}
            testId="call-btn-toggle-mic"
            className={micOn ? "" : "call-bar-button-off"}
            onClick={toggleMic}
          >
            {micOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
          </BarButton>
        ) : (
          <DeviceSplitButton
            icon={micOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
            title={micLabel}
            active={micOn}
            onClick={toggleMic}
            devices={devices.microphones}
            selectedDeviceId={devices.selectedMic?.deviceId}
            onSelectDevice={chooseMic}
            deviceLabel={t("settings.microphone")}
            testId="call-btn-toggle-mic"
            onSuspendAutoHide={onSuspendAutoHide}
            onResumeAutoHide={onResumeAutoHide}
          />
        )}
        {!mobile &&
          (devices.speakerSelectionSupported ? (
            <DeviceSplitButton
              icon={speakerIcon}
              title={speakerLabel}
              active={!speakerMuted}
              onClick={toggleSpeaker}
              devices={devices.speakers}
              selectedDeviceId={devices.selectedSpeaker?.deviceId}
              onSelectDevice={chooseSpeaker}
              deviceLabel={t("settings.speaker")}
              testId="call-btn-speaker"
              onSuspendAutoHide={onSuspendAutoHide}
              onResumeAutoHide={onResumeAutoHide}
            />
          ) : (
            <BarButton
              label={speakerLabel}
              testId="call-btn-speaker"
              className={speakerMuted ? "call-bar-button-off" : ""}
              onClick={toggleSpeaker}
            >
              {speakerIcon}
            </BarButton>
          ))}
        {!mobile && (
          <BarButton
            label={sharing ? t("call.accessibility.presenting.stop") : t("call.accessibility.presenting.start")}
            testId="call-btn-screen-share"
            className={sharing ? "call-bar-button-active" : ""}
            pressed={sharing}
            disabled={!active && !sharing}
            onClick={act(() => {
              if (active || CallStore.getState().isScreenSharing) onToggleScreenShare?.();
            })}
          >
            {sharing ? <MonitorX size={20} aria-hidden="true" /> : <MonitorUp size={20} aria-hidden="true" />}
          </BarButton>
        )}
        {!mobile && (
          <BarButton
            label={sidebarOpen ? t("call.sidebar.collapse") : t("call.sidebar.expand")}
            testId="call-btn-panel-toggle"
            onClick={act(() => LayoutStore.getState().toggleSidebar())}
          >
            {sidebarOpen ? (
              <PanelLeftClose size={20} aria-hidden="true" />
            ) : (
              <PanelLeftOpen size={20} aria-hidden="true" />
            )}
          </BarButton>
        )}
        {!mobile && (
          <BarButton
            label={selfViewHidden ? t("call.selfView.show") : t("call.selfView.hide")}
            testId="call-btn-self-view-toggle"
            pressed={selfViewHidden}
            onClick={act(() => CallStore.getState().setSelfViewHidden(!CallStore.getState().selfViewHidden))}
          >
            {selfViewHidden ? <UserX size={20} aria-hidden="true" /> : <User size={20} aria-hidden="true" />}
          </BarButton>
        )}
        {layoutShown && (
          <BarButton
            label={videoLayout.layout === "grid" ? t("call.layout.showSpeaker") : t("call.gridView.showAll")}
            testId="call-btn-grid-view-toggle"
            pressed={videoLayout.layout === "grid"}
            onClick={toggleLayout}
          >
            <Grid3x3 size={20} aria-hidden="true" />
          </BarButton>
        )}
        {tipsShown && (
          <BarButton label={t("tips.callLayout.title")} testId="call-btn-tips" onClick={act(() => onShowTips?.())}>
            <Lightbulb size={20} aria-hidden="true" />
          </BarButton>
        )}
        <span className="call-bar-separator" aria-hidden="true" />
        <BarButton
          label={t("call.button.leave")}
          testId="call-btn-leave"
          className="call-bar-button-leave"
          onClick={act(() => onLeave?.())}
        >
          <PhoneOff size={20} aria-hidden="true" />
        </BarButton>
      </div>
      <ConfirmDialog
        open={popup.open}
        onOpenChange={(open) => {
          if (!open) close();
        }}
        title={t(popup.title)}
        description={t(popup.description)}
        confirmLabel={t(popup.confirmLabel)}
        cancelLabel=""
        onConfirm={close}
      />
    </TooltipProvider>
  );
}
