/** The incoming-call pop-up's ring: three rising triangle notes, played at once and then every 3 s. */
import { scheduleRingNotes } from "./callTones";

export const POPUP_RING_REPEAT_MS = 3000;

/** The pop-up rings a little softer than the frame. */
const POPUP_RING_PEAK = 0.08;

export function playPopupRingPattern(context: AudioContext): void {
  scheduleRingNotes(context, context.destination, POPUP_RING_PEAK);
}

/** Starts the ring on a context of its own; the returned stop ends the repetition and closes the context. */
export function startPopupRing(): () => void {
  let context: AudioContext;
  try {
    context = new AudioContext();
  } catch {
    return () => undefined;
  }
  playPopupRingPattern(context);
  const timer = setInterval(() => playPopupRingPattern(context), POPUP_RING_REPEAT_MS);
  return () => {
    clearInterval(timer);
    context.close().catch(() => undefined);
  };
}
