/**
 * Whether the call screen draws its statistics overlay. Read from local storage once when the page
 * loads; afterwards this module's value is the truth for the window, and the overlay follows its
 * listeners.
 */
import { webStorage } from "../../core/shared/webStorage";

const STORAGE_KEY = "quorvil_rtc_debug_enabled";

type Listener = (enabled: boolean) => void;

function readStored(): boolean {
  try {
    return webStorage("local")?.getItem(STORAGE_KEY) === "1";
  } catch {
    return false;
  }
}

let enabled = readStored();
const listeners = new Set<Listener>();

export function isRtcDebugEnabled(): boolean {
  return enabled;
}

export function setRtcDebugEnabled(next: boolean): void {
  if (next === enabled) return;
  enabled = next;
  try {
    webStorage("local")?.setItem(STORAGE_KEY, next ? "1" : "0");
  } catch {
    // The switch still holds for this window.
  }
  for (const listener of [...listeners]) listener(next);
}

export function onRtcDebugChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
