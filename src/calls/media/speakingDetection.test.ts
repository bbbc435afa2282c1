/*
 * Checks the speaking decision and the local level formula on plain numbers, with no microphone,
 * connection or timer. A small concrete subclass makes the abstract class constructible, and run
 * feeds timed samples through one instance, so each result depends on the samples before it. The
 * clock is passed in rather than read, which lets the cases sit exactly on the attack and hold
 * limits. The last group fills the analyser fields by hand to test the root mean square on its
 * own.
 */
import { describe, expect, it } from "vitest";
import { SPEAKING_ATTACK_MS, SPEAKING_HOLD_MS, SpeakingDetection, type SpeakingState } from "./speakingDetection";

/** The detection steps alone, without a microphone or connections. */
class Detector extends SpeakingDetection {
  /**
   * Widens the protected constructor so that tests can create one. The threshold of 0.03 is what
   * the levels are compared with; the interval of 100 goes unused, as no poller is started.
   */
  constructor() {
    super(0.03, 100);
  }
  /**
   * Not consulted here: computeSpeakingState takes its mute flag as an argument.
   */
  isMuted() {
    return false;
  }
  get outputMuted() {
    return false;
  }
}

type Sample = [at: number, level: number, muted?: boolean];

/** Sample times count from here, as clock readings do, far from the "never spoke" time 0. */
const START = 1_700_000_000_000;

/**
 * One detector and one key for the whole list, so smoothing, attack and hold carry over from
 * sample to sample.
 */
function run(samples: Sample[]): SpeakingState[] {
  const detector = new Detector();
  return samples.map(([at, level, muted]) => detector.computeSpeakingState("dev", level, muted ?? false, START + at));
}

const speaking = (states: SpeakingState[]) => states.map((s) => s.isSpeaking);

describe("computeSpeakingState", () => {
  // The limits are exact. With speech last confirmed at 100, a quiet sample at 1599 is 1499 ms
  // later and still held, while one at 1600 is not. After the quiet sample at 50 the attack counts
  // from 100, so at 150 only 50 of the 60 ms have passed.
  it.each<{ name: string; samples: Sample[]; speaking: boolean[] }>([
    {
      name: "one loud sample followed by silence never speaks",
      samples: [
        [0, 0.5],
        [100, 0],
        [200, 0],
      ],
      speaking: [false, false, false],
    },
    {
      name: "the second consecutive loud sample confirms speech",
      samples: [
        [0, 0.5],
        [100, 0.5],
        [200, 0.5],
      ],
      speaking: [false, true, true],
    },
    {
      name: "loud within the attack time is not yet speech",
      samples: [
        [0, 0.5],
        [SPEAKING_ATTACK_MS - 1, 0.5],
        [SPEAKING_ATTACK_MS, 0.5],
      ],
      speaking: [false, false, true],
    },
    {
      name: "speech holds for the hold time after the last confirmed sample",
      samples: [
        [0, 0.5],
        [100, 0.5],
        [100 + SPEAKING_HOLD_MS - 1, 0],
        [100 + SPEAKING_HOLD_MS, 0],
      ],
      speaking: [false, true, true, false],
    },
    {
      name: "a level equal to the threshold is silence",
      samples: [
        [0, 0.03],
        [100, 0.03],
        [200, 0.03],
      ],
      speaking: [false, false, false],
    },
    {
      name: "a quiet sample restarts the attack",
      samples: [
        [0, 0.5],
        [50, 0],
        [100, 0.5],
        [150, 0.5],
      ],
      speaking: [false, false, false, false],
    },
    {
      name: "muted is never speaking, and the history starts afresh after unmuting",
      samples: [
        [0, 0.5],
        [100, 0.5],
        [200, 0.5, true],
        [300, 0.5],
        [400, 0.5],
      ],
      speaking: [false, true, false, false, true],
    },
  ])("$name", ({ samples, speaking: expected }) => {
    expect(speaking(run(samples))).toEqual(expected);
  });

  it("smooths the level, falls with the smoothing after speech, and reports it in steps of 0.02", () => {
    const states = run([
      [0, 1],
      [100, 1],
      [200, 0],
      [300, 0],
      [400, 0, true],
    ]);
    // Before rounding the levels are 0.85, 0.9775, about 0.147 and about 0.022. In steps of 0.02
    // they become 0.86, 0.98, 0.14 and 0.02; muting gives a plain 0.
    expect(states.map((s) => s.audioLevel)).toEqual([0.86, 0.98, 0.14, 0.02, 0]);
    // The third and fourth samples are silent but lie within the hold time; only muting ends
    // speech at once.
    expect(speaking(states)).toEqual([false, true, true, true, false]);
  });
});

describe("getLocalAudioLevel", () => {
  // The level is fifteen times the root mean square, capped at 1: 0.002 gives 0.03, 1/15 just
  // reaches 1, and 0.5 would give 7.5.
  it.each([
    [0.002, 0.03],
    [1 / 15, 1],
    [0.5, 1],
    [0, 0],
  ])("a root mean square of %d gives %d", (rms, level) => {
    // The cast reaches the protected fields, so the analyser can be set without an audio context.
    const detector = new Detector() as unknown as {
      localAnalyser: object;
      localAnalyserData: Float32Array;
      getLocalAudioLevel(): number;
    };
    // A square wave of amplitude rms has exactly that root mean square.
    detector.localAnalyserData = new Float32Array(256);
    detector.localAnalyser = {
      getFloatTimeDomainData: (data: Float32Array) => data.forEach((_, i) => (data[i] = i % 2 ? rms : -rms)),
    };
    // Compared approximately because the Float32Array stores 0.002 in single precision.
    expect(detector.getLocalAudioLevel()).toBeCloseTo(level, 6);
  });
});
