/**
 * Finds out, before a call is started or joined, whether this device may send audio and video.
 * The only side effects are the system's permission prompts; every captured track is stopped at once.
 */
import { createLogger } from "../../core/logger";
import { queryMediaPermissions } from "./mediaDevices";

const log = createLogger("MediaPermissions");

export type MediaPermissionMode = "full" | "audio-only" | "listen-only";

export interface MediaPermissionProbe {
  audio: boolean;
  video: boolean;
  mode: MediaPermissionMode;
}

const FULL: MediaPermissionProbe = { audio: true, video: true, mode: "full" };
const AUDIO_ONLY: MediaPermissionProbe = { audio: true, video: false, mode: "audio-only" };
const LISTEN_ONLY: MediaPermissionProbe = { audio: false, video: false, mode: "listen-only" };

/** Captures and stops at once; true when the capture was allowed. */
async function captureAllowed(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export async function probeMediaPermissions(): Promise<MediaPermissionProbe> {
  if (typeof navigator === "undefined" || typeof navigator.mediaDevices?.getUserMedia !== "function") {
    log.warn("MediaDevices API not supported");
    return LISTEN_ONLY;
  }
  const { mic, cam } = await queryMediaPermissions();
  if (mic === "denied" && cam === "denied") {
    log.debug("microphone and camera refused");
    return LISTEN_ONLY;
  }
  if (cam === "denied" && mic === "granted") {
    log.debug("camera refused, microphone allowed");
    return AUDIO_ONLY;
  }
  if (mic === "granted" && cam === "granted") {
    log.debug("microphone and camera allowed");
    return FULL;
  }
  if (mic === "granted" && cam === "prompt") {
    const video = await captureAllowed({ video: true });
    log.debug("camera asked for", { allowed: video });
    return video ? FULL : AUDIO_ONLY;
  }
  if (await captureAllowed({ audio: true, video: true })) {
    log.debug("microphone and camera asked for together: allowed");
    return FULL;
  }
  const audio = await captureAllowed({ audio: true });
  log.debug("microphone asked for alone", { allowed: audio });
  return audio ? AUDIO_ONLY : LISTEN_ONLY;
}
