/** The control bar's devices: camera (with the mobile camera switch and background blur), microphone and speaker. */
import { Loader2, Mic, MicOff, Sparkles, SwitchCamera, Video, VideoOff, Volume2, VolumeX } from "lucide-react";
import { useTranslation } from "react-i18next";
import { BarButton } from "./BarButton";
import { DeviceSplitButton, type DeviceSplitButtonProps } from "./DeviceSplitButton";
import type { CallControlBarModel, CallControlBarProps } from "./useCallControlBar";

export interface CallMediaControlsProps {
  /**
   * The model made by `useCallControlBar` in the bar itself; these controls keep no state of their
   * own.
   */
  bar: CallControlBarModel;
  onSwitchCamera?: CallControlBarProps["onSwitchCamera"];
  onSuspendAutoHide?: () => void;
  onResumeAutoHide?: () => void;
}

/**
 * On mobile this gives a plain camera button, a camera switch while the camera is on, and a plain
 * microphone button. Otherwise camera and microphone get device menus, the blur button appears
 * only while the camera is on and blur is available, and the speaker button is added.
 */
export function CallMediaControls({
  bar,
  onSwitchCamera,
  onSuspendAutoHide,
  onResumeAutoHide,
}: CallMediaControlsProps) {
  const { t } = useTranslation();
  // `speakerMuted` runs the other way from `camOn` and `micOn`, so the speaker's toggle is given
  // its negation as `on`.
  const { mobile, camOn, micOn, blurOn, blurAvailable, blurLoading, devices, speakerMuted, act } = bar;
  // Spread into each device toggle. Only the form with a menu receives the pair; the plain button
  // drops it.
  const hide = { onSuspendAutoHide, onResumeAutoHide };
  return (
    <>
      <DeviceToggle
        split={!mobile}
        icon={camOn ? <Video size={20} aria-hidden="true" /> : <VideoOff size={20} aria-hidden="true" />}
        label={bar.cameraLabel}
        on={camOn}
        offClassName="call-bar-button-dim"
        onClick={bar.toggleCamera}
        devices={devices.cameras}
        selectedDeviceId={devices.selectedCamera?.deviceId}
        onSelectDevice={bar.chooseCamera}
        deviceLabel={t("settings.camera")}
        testId="call-btn-toggle-camera"
        {...hide}
      />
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
      <DeviceToggle
        split={!mobile}
        icon={micOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
        label={bar.micLabel}
        on={micOn}
        offClassName="call-bar-button-off"
        onClick={bar.toggleMic}
        devices={devices.microphones}
        selectedDeviceId={devices.selectedMic?.deviceId}
        onSelectDevice={bar.chooseMic}
        deviceLabel={t("settings.microphone")}
        testId="call-btn-toggle-mic"
        {...hide}
      />
      {!mobile && (
        <DeviceToggle
          split={devices.speakerSelectionSupported}
          icon={speakerMuted ? <VolumeX size={20} aria-hidden="true" /> : <Volume2 size={20} aria-hidden="true" />}
          label={bar.speakerLabel}
          on={!speakerMuted}
          offClassName="call-bar-button-off"
          onClick={bar.toggleSpeaker}
          devices={devices.speakers}
          selectedDeviceId={devices.selectedSpeaker?.deviceId}
          onSelectDevice={bar.chooseSpeaker}
          deviceLabel={t("settings.speaker")}
          testId="call-btn-speaker"
          {...hide}
        />
      )}
    </>
  );
}

/**
 * `title` and `active` are left out because `DeviceToggle` fills them from `label` and `on`. A
 * caller therefore describes a device once, whichever form is drawn.
 */
interface DeviceToggleProps extends Omit<DeviceSplitButtonProps, "title" | "active"> {
  /** With a device menu beside it; without, a plain button dimmed while off. */
  split: boolean;
  label: string;
  on: boolean;
  /**
   * Used only by the plain button, and only while off. The camera passes a different class from
   * the microphone and speaker, so the two kinds of "off" can be styled apart.
   */
  offClassName: string;
}

/** A device's on/off button, with the menu of devices where the bar offers one. */
function DeviceToggle({ split, label, on, offClassName, icon, ...rest }: DeviceToggleProps) {
  // The split form takes the whole of `rest`, including the device list, the selected id and the
  // hide call-backs. The plain form below picks just `testId` and `onClick` from it.
  if (split) return <DeviceSplitButton icon={icon} title={label} active={on} {...rest} />;
  return (
    <BarButton label={label} testId={rest.testId} className={on ? "" : offClassName} onClick={rest.onClick}>
      {icon}
    </BarButton>
  );
}
