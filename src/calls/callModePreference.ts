/**
 * The developer's choice of call topology for outgoing calls: forced "SFU", forced "P2P", or
 * "AUTO" (the member-count rule). Read from local storage once when the calls engine loads; the
 * value in memory is the truth afterwards and is read at every later call set-up.
 */
import { createLogger } from "../core/logger";
import { webStorage } from "../core/shared/webStorage";

export type CallModePreference = "SFU" | "P2P" | "AUTO";

const STORAGE_KEY = "quorvil_call_mode_preference";
const callModeLog = createLogger("CallMode");

const storage = (): Storage | undefined => webStorage("local");

function readStored(): CallModePreference {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(STORAGE_KEY) ?? null;
  } catch {
    // A storage that cannot be read leaves the automatic choice.
  }
  return stored === "SFU" || stored === "P2P" ? stored : "AUTO";
}

let preference: CallModePreference = readStored();

export function getCallModePreference(): CallModePreference {
  return preference;
}

export function setCallModePreference(mode: CallModePreference): void {
  preference = mode;
  try {
    storage()?.setItem(STORAGE_KEY, mode);
  } catch (error) {
    callModeLog.warn("Could not store the preference:", error);
  }
  callModeLog.info(`Preference set to ${mode} — applies to next call`);
}
