/** The control bar's devices: camera (with the mobile camera switch and background blur), microphone and speaker. */
import { Loader2, Mic, MicOff, Sparkles, SwitchCamera, Video, VideoOff, Volume2, VolumeX } from "lucide-react";
import { useTranslation } from "react-i18next";
import { BarButton } from "./BarButton";
import { DeviceSplitButton } from "./DeviceSplitButton";
import type { CallControlBarModel, CallControlBarProps } from "./useCallControlBar";

export interface CallMediaControlsProps {
  bar: CallControlBarModel;
  onSwitchCamera?: CallControlBarProps["onSwitchCamera"];
  onSuspendAutoHide?: () => void;
  onResumeAutoHide?: () => void;
}

export function CallMediaControls({
  bar,
  onSwitchCamera,
  onSuspendAutoHide,
  onResumeAutoHide,
}: CallMediaControlsProps) {
  const { t } = useTranslation();
  const { mobile, camOn, micOn, blurOn, blurAvailable, blurLoading, devices, speakerMuted, act } = bar;
  const speakerIcon = speakerMuted ? (
    <VolumeX size={20} aria-hidden="true" />
  ) : (
    <Volume2 size={20} aria-hidden="true" />
  );
  return (
    <>
      {mobile ? (
        <BarButton
          label={bar.cameraLabel}
          testId="call-btn-toggle-camera"
          className={camOn ? "" : "call-bar-button-dim"}
          onClick={bar.toggleCamera}
        >
          {camOn ? <Video size={20} aria-hidden="true" /> : <VideoOff size={20} aria-hidden="true" />}
        </BarButton>
      ) : (
        <DeviceSplitButton
          icon={camOn ? <Video size={20} aria-hidden="true" /> : <VideoOff size={20} aria-hidden="true" />}
          title={bar.cameraLabel}
          active={camOn}
          onClick={bar.toggleCamera}
          devices={devices.cameras}
          selectedDeviceId={devices.selectedCamera?.deviceId}
          onSelectDevice={bar.chooseCamera}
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
          onClick={bar.toggleBlur}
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
          label={bar.micLabel}
          testId="call-btn-toggle-mic"
          className={micOn ? "" : "call-bar-button-off"}
          onClick={bar.toggleMic}
        >
          {micOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
        </BarButton>
      ) : (
        <DeviceSplitButton
          icon={micOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
          title={bar.micLabel}
          active={micOn}
          onClick={bar.toggleMic}
          devices={devices.microphones}
          selectedDeviceId={devices.selectedMic?.deviceId}
          onSelectDevice={bar.chooseMic}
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
            title={bar.speakerLabel}
            active={!speakerMuted}
            onClick={bar.toggleSpeaker}
            devices={devices.speakers}
            selectedDeviceId={devices.selectedSpeaker?.deviceId}
            onSelectDevice={bar.chooseSpeaker}
            deviceLabel={t("settings.speaker")}
            testId="call-btn-speaker"
            onSuspendAutoHide={onSuspendAutoHide}
            onResumeAutoHide={onResumeAutoHide}
          />
        ) : (
          <BarButton
            label={bar.speakerLabel}
            testId="call-btn-speaker"
            className={speakerMuted ? "call-bar-button-off" : ""}
            onClick={bar.toggleSpeaker}
          >
            {speakerIcon}
          </BarButton>
        ))}
    </>
  );
}
