/** The short two-tone chime of a new message, on the page's shared audio context. */
import { getSharedAudioContext } from "./sharedAudioContext";

/** At most one chime in this time, however many messages arrive. */
export const CHIME_QUIET_MS = 300;

/**
 * Lets one chime through, then none until the quiet time has passed since it: a burst of
 * messages chimes once. A message that arrives with the sound off still starts the quiet time.
 */
export interface ChimeGate {
  /** True when this message may chime. */
  pass(): boolean;
  cancel(): void;
}

export function createChimeGate(quietMs: number = CHIME_QUIET_MS): ChimeGate {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    pass() {
      if (timer !== null) return false;
      timer = setTimeout(() => {
        timer = null;
      }, quietMs);
      return true;
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export const CHIME_FIRST_HZ = 587.33;
export const CHIME_SECOND_HZ = 880;

export function playMessageChime(): void {
  try {
    const context = getSharedAudioContext();
    const start = context.currentTime;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0.15, start);
    gain.gain.exponentialRampToValueAtTime(0.01, start + 0.3);
    gain.connect(context.destination);
    const tone = (frequency: number, from: number, to: number) => {
      const oscillator = context.createOscillator();
      oscillator.type = "sine";
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start(start + from);
      oscillator.stop(start + to);
    };
    tone(CHIME_FIRST_HZ, 0, 0.15);
    tone(CHIME_SECOND_HZ, 0.12, 0.3);
  } catch {
    // No sound is no failure: the notification shows all the same.
  }
}
