/**
 * The main window's one audio context for call sounds and level meters. Browsers start it
 * suspended until the user interacts with the page, so the first gesture resumes it.
 */
import { createLogger } from "../../core/logger";

const log = createLogger("AudioContext");

let context: AudioContext | null = null;
let unlocked = false;

export function getCallAudioContext(): AudioContext {
  context ??= new AudioContext();
  if (context.state === "suspended") void context.resume().catch(() => {});
  return context;
}

const GESTURES = ["click", "touchstart", "keydown"] as const;

export function unlockCallAudioOnFirstGesture(): void {
  if (unlocked || typeof document === "undefined") return;
  const handler = async () => {
    if (unlocked) return;
    try {
      const shared = getCallAudioContext();
      if (shared.state === "suspended") await shared.resume();
      unlocked = true;
      for (const gesture of GESTURES) document.removeEventListener(gesture, handler);
    } catch (error) {
      // The handler stays, so the next gesture tries again.
      log.error("Failed to initialize:", error);
    }
  };
  for (const gesture of GESTURES) document.addEventListener(gesture, handler);
}

unlockCallAudioOnFirstGesture();
