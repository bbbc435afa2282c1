/**
 * The microphones, speakers and cameras of this device with the selected one of each, the
 * permission states, and the notices when devices come and go.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import { DEVICE_CHANGE_DEBOUNCE_MS, isDeviceFollowerActive } from "../../calls/media";
import { planDeviceChange } from "../../calls/media";
import { showDeviceChangeNotices } from "../../calls/media";
import {
  devicesOfKind,
  enumerateMediaDevices,
  isSpeakerSelectionSupported,
  queryMediaPermissions,
  subscribeDeviceChanges,
  type MediaDeviceEntry,
  type MediaPermissionState,
} from "../../calls/media";
import { isMobileLayout } from "../../calls/media";
import { AuthStore } from "../../core/auth/authStore";
import { translate } from "../../core/i18n";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { diffMediaDevices, pickMediaDevice } from "./mediaDeviceSelection";

export interface MediaPermissionStatus {
  mic: MediaPermissionState;
  cam: MediaPermissionState;
}

/**
 * The selected entries are what is in use now, not what the user prefers: with the preference
 * "cam-usb" and only "default" plugged in, `selectedCamera` is "default". Each is null when its
 * list is empty.
 */
export interface MediaDevices {
  microphones: MediaDeviceEntry[];
  speakers: MediaDeviceEntry[];
  cameras: MediaDeviceEntry[];
  selectedMic: MediaDeviceEntry | null;
  selectedSpeaker: MediaDeviceEntry | null;
  selectedCamera: MediaDeviceEntry | null;
  selectMic: (deviceId: string | null) => void;
  selectSpeaker: (deviceId: string | null) => void;
  selectCamera: (deviceId: string | null) => void;
  permissionStatus: MediaPermissionStatus;
  isLoading: boolean;
  speakerSelectionSupported: boolean;
  refreshDevices: () => Promise<void>;
}

const CONNECTED_TOAST_MS = 5_000;

/**
 * Reads both in parallel and delivers them together; if either read rejects, neither result is
 * used.
 */
async function readDevicesAndPermissions(): Promise<[MediaDeviceEntry[], MediaPermissionStatus]> {
  return Promise.all([enumerateMediaDevices(), queryMediaPermissions()]);
}

/** The camera notices of one settled change; the preference itself is never changed here. */
function announceCameraChanges(before: readonly MediaDeviceEntry[], after: readonly MediaDeviceEntry[]): void {
  const preferredCamera = DevicePrefsStore.getState().preferredCameraId;
  const { added, removed } = diffMediaDevices(devicesOfKind(before, "videoinput"), devicesOfKind(after, "videoinput"));
  const camerasNow = devicesOfKind(after, "videoinput");
  for (const camera of removed) {
    // Losing a camera that was not the preferred one raises no toast. Without a preference no id
    // matches, so removals stay silent.
    if (camera.deviceId !== preferredCamera) continue;
    // Repeats the last two steps of `pickMediaDevice`, so the toast names the camera the hook now
    // selects. With no camera left there is no toast.
    const fallback = camerasNow.find((device) => device.isDefault) ?? camerasNow[0];
    if (fallback)
      toast.info(translate("device.switchedTo", { device: fallback.label }), {
        id: `device-camera-switched-${fallback.deviceId}`,
      });
  }
  for (const camera of added) {
    // Tested before the preference, so a returning default entry raises no toast even when it is
    // the preferred camera.
    if (camera.isDefault) continue;
    if (camera.deviceId === preferredCamera) {
      // The toast id contains the device id, so a repeated notice for the same camera replaces its
      // toast instead of stacking another.
      toast.info(translate("device.reconnected", { device: camera.label }), {
        id: `device-camera-reconnected-${camera.deviceId}`,
      });
    } else {
      toast.info(translate("device.connected", { device: camera.label }), {
        id: `device-camera-connected-${camera.deviceId}`,
        duration: CONNECTED_TOAST_MS,
        action: {
          label: translate("device.switch"),
          onClick: () => DevicePrefsStore.getState().setPreferredCamera(camera.deviceId),
        },
      });
    }
  }
}

/**
 * Microphone and speaker notices come from the shared planner, camera notices from the function
 * above. A mobile layout skips them all; the caller has updated the lists by then.
 */
function announceChanges(before: readonly MediaDeviceEntry[], after: readonly MediaDeviceEntry[]): void {
  if (isMobileLayout()) return;
  const prefs = DevicePrefsStore.getState();
  // During a call the device follower announces audio changes itself.
  if (!isDeviceFollowerActive()) {
    const plan = planDeviceChange(before, after, { mic: prefs.preferredMicId, speaker: prefs.preferredSpeakerId });
    const notices = plan.notices.filter((notice) => !(notice.type === "switchedTo" && notice.followedDefault));
    // Applies just the ids a notice carries: one with only a `micId` leaves the speaker preference
    // alone.
    showDeviceChangeNotices(notices, (notice) => {
      const store = DevicePrefsStore.getState();
      if (notice.micId) store.setPreferredMic(notice.micId);
      if (notice.speakerId) store.setPreferredSpeaker(notice.speakerId);
    });
  }
  announceCameraChanges(before, after);
}

/**
 * Two effects feed one device list: the first reads it on mount along with the permissions, the
 * second replaces it on each device change. The selection is worked out during render from list
 * and preference, so it follows either without state of its own.
 */
export function useMediaDevices(): MediaDevices {
  const user = useStore(AuthStore, (s) => s.user);
  const loaded = useStore(DevicePrefsStore, (s) => s._loaded);
  const preferredMicId = useStore(DevicePrefsStore, (s) => s.preferredMicId);
  const preferredSpeakerId = useStore(DevicePrefsStore, (s) => s.preferredSpeakerId);
  const preferredCameraId = useStore(DevicePrefsStore, (s) => s.preferredCameraId);
  const [devices, setDevices] = useState<MediaDeviceEntry[]>([]);
  const [permissionStatus, setPermissionStatus] = useState<MediaPermissionStatus>({ mic: "prompt", cam: "prompt" });
  const [isLoading, setLoading] = useState(true);
  const mounted = useRef(true);
  // Mirrors `devices` for the subscription below, whose callback is created once and would
  // otherwise see the empty first list forever. Every `setDevices` must be paired with a write
  // here.
  const current = useRef<MediaDeviceEntry[]>([]);

  useEffect(() => {
    if (user && !loaded) void DevicePrefsStore.getState().loadPreferences(user);
  }, [user, loaded]);

  useEffect(() => {
    // Set again because React's Strict Mode runs the cleanup and then the effect a second time on
    // the same ref; left false, the first read would be dropped and loading would never end.
    mounted.current = true;
    void readDevicesAndPermissions().then(([list, permissions]) => {
      if (!mounted.current) return;
      current.current = list;
      setDevices(list);
      setPermissionStatus(permissions);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  // A burst of change notifications is compared once, from before its first to after its last.
  useEffect(() => {
    let before: MediaDeviceEntry[] | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = subscribeDeviceChanges((fresh) => {
      // Must run before `current` is overwritten, and takes effect only for the first change of a
      // burst. If a camera goes and returns within the debounce, `before` and the final list both
      // contain it, so the comparison finds no change.
      if (before === null) before = current.current;
      current.current = fresh;
      // The lists and the selection follow at once; only the notices wait for the timer.
      setDevices(fresh);
      clearTimeout(timer);
      timer = setTimeout(() => {
        const settledFrom = before ?? [];
        // Ends the burst, so the next change takes a new starting list.
        before = null;
        announceChanges(settledFrom, current.current);
      }, DEVICE_CHANGE_DEBOUNCE_MS);
    });
    return () => {
      stop();
      // Without this, a pending timer would still raise notices after the component is gone.
      clearTimeout(timer);
      before = null;
    };
  }, []);

  // Leaves `isLoading` alone, so a refresh does not send the settings back to their loading view.
  // The mounted check drops a result that arrives after unmount.
  const refreshDevices = useCallback(async () => {
    const [list, permissions] = await readDevicesAndPermissions();
    if (!mounted.current) return;
    current.current = list;
    setDevices(list);
    setPermissionStatus(permissions);
  }, []);

  const lists = useMemo(
    () => ({
      microphones: devicesOfKind(devices, "audioinput"),
      speakers: devicesOfKind(devices, "audiooutput"),
      cameras: devicesOfKind(devices, "videoinput"),
    }),
    [devices],
  );

  // A plain read, used for the setters alone. The preferred ids come from the subscriptions above,
  // since reading them here would not cause a render when they change.
  const prefs = DevicePrefsStore.getState();
  return {
    ...lists,
    selectedMic: pickMediaDevice(lists.microphones, preferredMicId),
    selectedSpeaker: pickMediaDevice(lists.speakers, preferredSpeakerId),
    selectedCamera: pickMediaDevice(lists.cameras, preferredCameraId),
    selectMic: prefs.setPreferredMic,
    selectSpeaker: prefs.setPreferredSpeaker,
    selectCamera: prefs.setPreferredCamera,
    permissionStatus,
    isLoading,
    speakerSelectionSupported: isSpeakerSelectionSupported(),
    refreshDevices,
  };
}
