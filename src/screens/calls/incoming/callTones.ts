/**
 * The call sounds, scheduled on the calls engine's audio context: the ring of an incoming call,
 * the ringback while this device places a call, and the chime once someone answers.
 */

/** The ring: three rising triangle tones. */
const RING_TONES_HZ = [659.25, 830.61, 987.77];
const RING_TONE_S = 0.18;
const RING_STEP_S = 0.32;
const RING_PEAK = 0.1;
const RING_ATTACK_S = 0.03;
const RING_RELEASE_S = 0.05;

const BEEP_HZ = 440;
const BEEP_S = 0.25;
const BEEP_STEP_S = 0.45;
const BEEP_PEAK = 0.08;
const BEEP_ATTACK_S = 0.03;

const CHIME_TONES_HZ = [523.25, 783.99];
const CHIME_STEP_S = 0.12;
const CHIME_PEAK = 0.12;
const CHIME_ATTACK_S = 0.015;
const CHIME_DECAY_S = 0.3;
const CHIME_STOP_S = 0.35;

/** An exponential ramp cannot reach 0; the tones fade to this instead. */
const FADE_FLOOR = 0.001;

/** Pattern repeats of the ring and the ringback. */
export const TONE_REPEAT_MS = 4000;

/** One master gain per audio context for the ring, so a ring in flight can be silenced at once. */
const ringMasters = new WeakMap<BaseAudioContext, GainNode>();

export function ringMaster(context: AudioContext): GainNode {
  let master = ringMasters.get(context);
  if (!master) {
    master = context.createGain();
    master.connect(context.destination);
    ringMasters.set(context, master);
  }
  return master;
}

export function forgetRingMaster(context: AudioContext): void {
  const master = ringMasters.get(context);
  if (!master) return;
  ringMasters.delete(context);
  try {
    master.disconnect();
  } catch {
    // Already disconnected.
  }
}

function tone(context: AudioContext, type: OscillatorType, hz: number, output: AudioNode): [OscillatorNode, GainNode] {
  const oscillator = context.createOscillator();
  oscillator.type = type;
  oscillator.frequency.value = hz;
  const gain = context.createGain();
  oscillator.connect(gain);
  gain.connect(output);
  return [oscillator, gain];
}

/** One pass of the ring's three notes into `output`; the frame and the desktop pop-up ring alike, at their own peak. */
export function scheduleRingNotes(context: AudioContext, output: AudioNode, peak: number): void {
  const now = context.currentTime;
  RING_TONES_HZ.forEach((hz, i) => {
    const start = now + i * RING_STEP_S;
    const end = start + RING_TONE_S;
    const [oscillator, gain] = tone(context, "triangle", hz, output);
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peak, start + RING_ATTACK_S);
    gain.gain.setValueAtTime(peak, end - RING_RELEASE_S);
    gain.gain.linearRampToValueAtTime(0, end);
    oscillator.start(start);
    oscillator.stop(end + 0.01);
  });
}

export function playRingPattern(context: AudioContext): void {
  const master = ringMaster(context);
  const now = context.currentTime;
  master.gain.cancelScheduledValues(now);
  master.gain.setValueAtTime(1, now);
  scheduleRingNotes(context, master, RING_PEAK);
}

/** Silences a ring in flight: every value scheduled on the master is dropped and it goes to 0. */
export function silenceRing(context: AudioContext): void {
  const master = ringMasters.get(context);
  if (!master) return;
  const now = context.currentTime;
  master.gain.cancelScheduledValues(now);
  master.gain.setValueAtTime(0, now);
}

/** A sine note that rises to `peak` and fades out by `fadeS`, stopped at `stopS` (both from `start`). */
function fadingNote(
  context: AudioContext,
  hz: number,
  start: number,
  shape: { peak: number; attackS: number; fadeS: number; stopS: number },
): void {
  const [oscillator, gain] = tone(context, "sine", hz, context.destination);
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(shape.peak, start + shape.attackS);
  gain.gain.exponentialRampToValueAtTime(FADE_FLOOR, start + shape.fadeS);
  oscillator.start(start);
  oscillator.stop(start + shape.stopS);
}

const BEEP = { peak: BEEP_PEAK, attackS: BEEP_ATTACK_S, fadeS: BEEP_S, stopS: BEEP_S + 0.01 };
const CHIME = { peak: CHIME_PEAK, attackS: CHIME_ATTACK_S, fadeS: CHIME_DECAY_S, stopS: CHIME_STOP_S };

export function playRingbackBeeps(context: AudioContext): void {
  const now = context.currentTime;
  for (let i = 0; i < 2; i++) fadingNote(context, BEEP_HZ, now + i * BEEP_STEP_S, BEEP);
}

export function playConnectedChime(context: AudioContext): void {
  const now = context.currentTime;
  CHIME_TONES_HZ.forEach((hz, i) => fadingNote(context, hz, now + i * CHIME_STEP_S, CHIME));
}
