/**
 * The device choices of a running call: a microphone, camera or speaker picked in the call
 * controls is switched live, kept as the preferred device and saved for the signed-in user. A
 * failed switch keeps the previous device and says so in a toast.
 */
import { toast } from "sonner";
import { CallStore } from "../../../calls/callStore";
import type { AudioHandler } from "../../../calls/media";
import { redactDeviceLabel } from "../../../calls/media";
import type { VideoHandler } from "../../../calls/media";
import { stopQuietly } from "../../../calls/mediaRegistry";
import { AuthStore } from "../../../core/auth/authStore";
import { translate } from "../../../core/i18n";
import { createLogger } from "../../../core/logger";
import { DevicePrefsStore } from "../../../core/settings/devicePrefsStore";

const log = createLogger("CallContainer");

export type MicSwitcher = Pick<AudioHandler, "switchMic">;
export type SpeakerSwitcher = Pick<AudioHandler, "setSpeakerOutput">;
export type BaseTrackHolder = Pick<VideoHandler, "replaceBaseTrack">;

async function persistForSignedInUser(): Promise<void> {
  const user = AuthStore.getState().user;
  if (user) await DevicePrefsStore.getState().persistDevicePreferences(user);
}

/** Switches the microphone; the preference follows only a capture that no newer switch superseded. */
export async function chooseMic(audioHandler: MicSwitcher | null, deviceId: string): Promise<void> {
  log.debug(`Switching mic to deviceId=${deviceId}`);
  try {
    await audioHandler?.switchMic(deviceId, (track) => {
      const obtained = track.getSettings().deviceId;
      log.debug("Mic switch verification:", {
        requested: deviceId,
        obtained,
        device: redactDeviceLabel(track.label),
        match: obtained === deviceId || deviceId === "default",
      });
      DevicePrefsStore.getState().setPreferredMic(deviceId);
      persistForSignedInUser().catch((error: unknown) => log.error("Failed to switch mic", error));
    });
  } catch (error) {
    log.error("Failed to switch mic", error);
    toast.error(translate("call.error.switchMic"));
  }
}

/**
 * Captures the chosen camera and sends a clone of it on every connection that carries local
 * video, then makes it the handler's base track. Connections already switched when a later step
 * fails keep the new camera.
 */
export async function chooseCamera(videoHandler: BaseTrackHolder | null, deviceId: string): Promise<void> {
  log.debug(`Switching camera to deviceId=${deviceId}`);
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: deviceId } },
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error("The chosen camera gave no video track");
    const store = CallStore.getState();
    for (const key of store.getAllPeerConnectionDeviceIds()) {
      const entry = store.getLocalVideoTrack(key);
      if (!entry) continue;
      const clone = track.clone();
      await entry.sender.replaceTrack(clone);
      stopQuietly(entry.track);
      store.addLocalVideoTrack(key, { track: clone, sender: entry.sender });
      log.debug(`Replaced video track for participant=${key}`);
    }
    videoHandler?.replaceBaseTrack(track);
    CallStore.setState((s) => ({ localVideoTracksVersion: s.localVideoTracksVersion + 1 }));
    DevicePrefsStore.getState().setPreferredCamera(deviceId);
    await persistForSignedInUser();
    log.debug(`Camera switch complete, new track device=${redactDeviceLabel(track.label)}`);
  } catch (error) {
    log.error("Failed to switch camera", error);
    toast.error(translate("call.error.switchCamera"));
  }
}

export async function chooseSpeaker(audioHandler: SpeakerSwitcher | null, deviceId: string): Promise<void> {
  log.debug(`Switching speaker to deviceId=${deviceId}`);
  try {
    await audioHandler?.setSpeakerOutput(deviceId);
    DevicePrefsStore.getState().setPreferredSpeaker(deviceId);
    await persistForSignedInUser();
    log.debug("Speaker switch complete");
  } catch (error) {
    log.error("Failed to switch speaker", error);
    toast.error(translate("call.error.switchSpeaker"));
  }
}
