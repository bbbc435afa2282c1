/**
 * Which calls this window joined, in storage that survives a reload of the window but not its
 * closing, so the call manager can join them again after a reload. Every failure of the storage
 * reads as "no call".
 */
import { webStorage } from "../../core/shared/webStorage";

export const JOINED_BY_THIS_DEVICE_KEY = "quorvil.calls.joinedByThisDevice.v1";

const storage = (): Storage | undefined => webStorage("session");

function read(): Record<string, unknown> {
  try {
    const text = storage()?.getItem(JOINED_BY_THIS_DEVICE_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function write(value: Record<string, unknown>): void {
  try {
    storage()?.setItem(JOINED_BY_THIS_DEVICE_KEY, JSON.stringify(value));
  } catch {
    // Without the marker a reload only loses the automatic rejoin.
  }
}

export const JoinedByThisDeviceMarker = Object.freeze({
  record(callId: string): void {
    const value = read();
    value[callId.toLowerCase()] = true;
    write(value);
  },
  clear(callId: string): void {
    const value = read();
    const key = callId.toLowerCase();
    if (!(key in value)) return;
    delete value[key];
    write(value);
  },
  clearAll(): void {
    try {
      storage()?.removeItem(JOINED_BY_THIS_DEVICE_KEY);
    } catch {
      // Nothing to forget then.
    }
  },
  isJoined(callId: string): boolean {
    return read()[callId.toLowerCase()] === true;
  },
});
