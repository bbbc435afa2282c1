/** Which device of a list is the selected one, and what a device change added and removed. */
import type { MediaDeviceEntry } from "../../calls/media";

/** The preferred device when present, else the system default entry, else the first device. */
export function pickMediaDevice(
  devices: readonly MediaDeviceEntry[],
  preferredId: string | null | undefined,
): MediaDeviceEntry | null {
  if (preferredId) {
    const preferred = devices.find((device) => device.deviceId === preferredId);
    if (preferred) return preferred;
  }
  return devices.find((device) => device.isDefault) ?? devices[0] ?? null;
}

export interface MediaDeviceDiff {
  added: MediaDeviceEntry[];
  removed: MediaDeviceEntry[];
}

/** Compared by device id only. */
export function diffMediaDevices(
  before: readonly MediaDeviceEntry[],
  after: readonly MediaDeviceEntry[],
): MediaDeviceDiff {
  const beforeIds = new Set(before.map((device) => device.deviceId));
  const afterIds = new Set(after.map((device) => device.deviceId));
  return {
    added: after.filter((device) => !beforeIds.has(device.deviceId)),
    removed: before.filter((device) => !afterIds.has(device.deviceId)),
  };
}
