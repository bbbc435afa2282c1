/** The "Audio & Video" section of the settings: the microphone, speaker and camera for calls. */
import { Camera, LoaderCircle, Mic, Volume2 } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { CallStore } from "../../calls/callStore";
import { probeMediaPermissions } from "../../calls/media";
import { AuthStore } from "../../core/auth/authStore";
import { createLogger } from "../../core/logger";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { DeviceSelectRow } from "./DeviceSelectRow";
import { useMediaDevices } from "./useMediaDevices";

const deviceSettingsLog = createLogger("DeviceSettings");

/**
 * Takes no device id: it relies on the store holding the new choice already, so callers select
 * first and persist second. Without a signed-in user nothing is persisted. The call is not
 * awaited, and a rejection ends in the log.
 */
function persistChoice(): void {
  const user = AuthStore.getState().user;
  if (!user) return;
  void DevicePrefsStore.getState()
    .persistDevicePreferences(user)
    .catch((error: unknown) => deviceSettingsLog.warn("Storing the device choice failed:", error));
}

/**
 * Draws one of five views, tested in order: loading, in a call, device lists, both denied, access
 * request. Loading must come first because the hook starts both permissions as "prompt"; otherwise
 * the request button would show before the real states arrive.
 */
export function MediaDeviceSettings() {
  const { t } = useTranslation();
  const media = useMediaDevices();
  // Reduced to a boolean, so a change from one connected call id to another causes no render
  // through this subscription.
  const inCall = useStore(CallStore, (s) => !!s.connectedCallId);
  const [requesting, setRequesting] = useState(false);

  if (media.isLoading) {
    return (
      <div className="device-settings-loading" data-testid="settings-devices-loading">
        <LoaderCircle size={18} className="spin" aria-label={t("common.loading")} />
      </div>
    );
  }
  if (inCall) {
    return (
      <div className="device-settings-notice" data-testid="settings-devices-in-call">
        <span className="setting-row-label">{t("settings.devicesInCall")}</span>
        <span className="setting-row-description">{t("settings.devicesInCallDesc")}</span>
      </div>
    );
  }
  const { mic, cam } = media.permissionStatus;
  // One granted permission opens all the rows: with mic "granted" and cam "denied" the camera row
  // is drawn too, with whatever `media.cameras` holds.
  if (mic === "granted" || cam === "granted") {
    const choose = (select: (id: string) => void) => (deviceId: string) => {
      select(deviceId);
      persistChoice();
    };
    return (
      <>
        <DeviceSelectRow
          label={t("settings.microphone")}
          icon={Mic}
          devices={media.microphones}
          selectedId={media.selectedMic?.deviceId}
          onSelect={choose(media.selectMic)}
          testId="settings-select-microphone"
        />
        {media.speakerSelectionSupported && (
          <DeviceSelectRow
            label={t("settings.speaker")}
            icon={Volume2}
            devices={media.speakers}
            selectedId={media.selectedSpeaker?.deviceId}
            onSelect={choose(media.selectSpeaker)}
            testId="settings-select-speaker"
          />
        )}
        <DeviceSelectRow
          label={t("settings.camera")}
          icon={Camera}
          devices={media.cameras}
          selectedId={media.selectedCamera?.deviceId}
          onSelect={choose(media.selectCamera)}
          testId="settings-select-camera"
        />
      </>
    );
  }
  // Both must be denied to land here. Mic "denied" with cam "prompt" falls through to the request
  // button, as the camera can still be asked for.
  if (mic === "denied" && cam === "denied") {
    return (
      <div className="device-settings-notice" data-testid="settings-devices-denied">
        <span className="setting-row-label">{t("settings.permissionsDenied")}</span>
        <span className="setting-row-description">{t("settings.permissionsDeniedDesc")}</span>
      </div>
    );
  }
  const requestAccess = async () => {
    setRequesting(true);
    try {
      await probeMediaPermissions();
      // Must follow the probe. The hook reads permissions on mount and here, not on device
      // changes, so without this call a fresh grant would not bring up the device lists.
      await media.refreshDevices();
    } finally {
      setRequesting(false);
    }
  };
  return (
    <div className="device-settings-notice">
      <span className="setting-row-description">{t("settings.permissionsNeeded")}</span>
      <button
        type="button"
        className="settings-button"
        data-testid="settings-btn-grant-device-access"
        disabled={requesting}
        onClick={() => void requestAccess()}
      >
        {requesting ? t("call.permission.requesting") : t("settings.allowAccess")}
      </button>
    </div>
  );
}
