/** The incoming-call pop-up's ring: three rising triangle notes, played at once and then every 3 s. */

export const POPUP_RING_REPEAT_MS = 3000;

const NOTES_HZ = [659.25, 830.61, 987.77];
const NOTE_STEP_S = 0.32;
const PEAK = 0.08;
const ATTACK_END_S = 0.03;
const HOLD_END_S = 0.13;
const RELEASE_END_S = 0.18;
const STOP_S = 0.19;

export function playPopupRingPattern(context: AudioContext): void {
  const now = context.currentTime;
  NOTES_HZ.forEach((hz, i) => {
    const start = now + i * NOTE_STEP_S;
    const oscillator = context.createOscillator();
    oscillator.type = "triangle";
    oscillator.frequency.value = hz;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(PEAK, start + ATTACK_END_S);
    gain.gain.setValueAtTime(PEAK, start + HOLD_END_S);
    gain.gain.linearRampToValueAtTime(0, start + RELEASE_END_S);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + STOP_S);
  });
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
