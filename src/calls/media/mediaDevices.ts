/**
 * The media devices of this window: microphones, speakers and cameras as plain rows, one shared
 * listener for the system's device-change event, and the microphone and camera permission states.
 */
import { createLogger } from "../../core/logger";

const log = createLogger("MediaDeviceService");

/**
 * Shadows the DOM type of the same name inside this module. A new kind must also be added to
 * isKind, or its devices are dropped, and to KIND_WORD, which the compiler enforces.
 */
export type MediaDeviceKind = "audioinput" | "audiooutput" | "videoinput";

export interface MediaDeviceEntry {
  deviceId: string;
  label: string;
  kind: MediaDeviceKind;
  /**
   * True for the id "default" and for an empty id; more than one row of a list can carry it.
   */
  isDefault: boolean;
  groupId: string;
}

/**
 * Receives the whole current list, not the difference. The array is shared by all subscribers of
 * one delivery, so it must not be changed.
 */
export type DeviceChangeSubscriber = (devices: MediaDeviceEntry[]) => void;
export type MediaPermissionState = "granted" | "denied" | "prompt";

const KIND_WORD: Record<MediaDeviceKind, string> = {
  audioinput: "Microphone",
  audiooutput: "Speaker",
  videoinput: "Camera",
};

/**
 * A set holds a function once: subscribing the same function twice gives one call per change, and
 * either unsubscribe removes it.
 */
const subscribers = new Set<DeviceChangeSubscriber>();
let listenerInstalled = false;

/**
 * Undefined where there is no navigator or no device API, as on pages in an insecure context. The
 * cast adds the undefined that the DOM type leaves out.
 */
function mediaDevices(): MediaDevices | undefined {
  if (typeof navigator === "undefined") return undefined;
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  return devices && typeof devices.enumerateDevices === "function" ? devices : undefined;
}

function isKind(kind: string): kind is MediaDeviceKind {
  return kind === "audioinput" || kind === "audiooutput" || kind === "videoinput";
}

/** One row of the system's device list; devices of other kinds give none. */
export function toMediaDeviceEntry(
  info: Pick<MediaDeviceInfo, "deviceId" | "label" | "kind" | "groupId">,
): MediaDeviceEntry | null {
  if (!isKind(info.kind)) return null;
  const deviceId = info.deviceId ?? "";
  // Uses || because browsers report an empty string, not null, for labels they withhold before
  // permission is given.
  const label = info.label || `${KIND_WORD[info.kind]} (${deviceId.slice(0, 6)})`;
  const entry: MediaDeviceEntry = {
    deviceId,
    label,
    kind: info.kind,
    isDefault: deviceId === "default" || deviceId === "",
    groupId: info.groupId ?? "",
  };
  return entry;
}

/**
 * Gives an empty list where the API is absent, but a failing enumeration rejects, so callers must
 * handle that themselves.
 */
export async function enumerateMediaDevices(): Promise<MediaDeviceEntry[]> {
  const devices = mediaDevices();
  if (!devices) return [];
  const infos = await devices.enumerateDevices();
  const rows: MediaDeviceEntry[] = [];
  for (const info of infos) {
    const row = toMediaDeviceEntry(info);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Enumerates once per event for all subscribers. Failures are caught and logged here because the
 * listener discards the promise.
 */
async function deliverDeviceChange(): Promise<void> {
  let devices: MediaDeviceEntry[];
  try {
    devices = await enumerateMediaDevices();
  } catch (error) {
    log.warn("device enumeration failed", error);
    // Nobody is called after a failed enumeration, so subscribers keep the list they had rather
    // than receive an empty one.
    return;
  }
  // Walks a copy, so subscribing or unsubscribing during delivery takes effect from the next
  // change.
  for (const subscriber of [...subscribers]) {
    try {
      subscriber(devices);
    } catch (error) {
      log.error("subscriber error", error);
    }
  }
}

/** Adds a subscriber to the window's one device-change listener (installed on first use, never removed). */
export function subscribeDeviceChanges(subscriber: DeviceChangeSubscriber): () => void {
  const devices = mediaDevices();
  // Without the API nothing is stored, and the caller still gets a function it can call.
  if (!devices) return () => {};
  if (!listenerInstalled) {
    listenerInstalled = true;
    devices.addEventListener("devicechange", () => void deliverDeviceChange());
  }
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

export function devicesOfKind(devices: readonly MediaDeviceEntry[], kind: MediaDeviceKind): MediaDeviceEntry[] {
  return devices.filter((device) => device.kind === kind);
}

export async function queryPermissionState(name: "microphone" | "camera"): Promise<MediaPermissionState> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    const state = status.state;
    // Any state other than the two definite answers is read as "prompt", and so is a missing
    // permissions API, whose TypeError lands in the catch below.
    return state === "granted" || state === "denied" ? state : "prompt";
  } catch {
    return "prompt";
  }
}

export async function queryMediaPermissions(): Promise<{ mic: MediaPermissionState; cam: MediaPermissionState }> {
  // The two queries run side by side. Neither can reject, since queryPermissionState turns a
  // failure into "prompt", so one unsupported name does not lose the other's answer.
  const [mic, cam] = await Promise.all([queryPermissionState("microphone"), queryPermissionState("camera")]);
  return { mic, cam };
}

/** Whether audio players here can be routed to a chosen output device. */
export function isSpeakerSelectionSupported(): boolean {
  // Looks at the prototype, so no audio element has to be created; the typeof test covers
  // environments without a DOM.
  return typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype;
}

export const MediaDeviceService = Object.freeze({
  enumerateMediaDevices,
  subscribeDeviceChanges,
  devicesOfKind,
  queryPermissionState,
  queryMediaPermissions,
  isSpeakerSelectionSupported,
});
