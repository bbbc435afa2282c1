/*
 * Exercises the voice message helpers and the playback store without a real recorder, microphone
 * or audio element. The pure helpers are fed tables of inputs and expected results, many of them
 * at the edges where a rule switches. The support check gets a made-up platform object in place of
 * the globals. The playback store is one shared instance, so its test ends with nothing active.
 */
import { describe, expect, it } from "vitest";
import {
  composerMicState,
  formatMinutesSeconds,
  isVoiceRecordingSupported,
  VOICE_MAX_DURATION_MS,
  VOICE_RECORDER_MIME,
  voiceCeilingMs,
  voiceDraftToFile,
  voicePlayerTimeLabel,
  voiceTimerLabel,
  voiceWaveform,
  type ComposerMicInput,
  type ComposerMicState,
} from "./voiceMessage";
import { VoicePlaybackStore } from "./voicePlaybackStore";

describe("voiceCeilingMs", () => {
  // At 128,000 bit/s the 786,432 bytes last 49.15 s; 95 % of that is 46.69 s, cut to 46 s. At
  // 48,000 bit/s the result of 124 s is capped at 90 s, and at 6,000,000 it falls to 0 s and is
  // raised to one second. A rate that is not a positive finite number gives the full 90 s.
  it.each<[number | null | undefined, number]>([
    [48_000, 90_000],
    [128_000, 46_000],
    [6_000_000, 1_000],
    [0, VOICE_MAX_DURATION_MS],
    [-5, VOICE_MAX_DURATION_MS],
    [Number.NaN, VOICE_MAX_DURATION_MS],
    [Number.POSITIVE_INFINITY, VOICE_MAX_DURATION_MS],
    [undefined, VOICE_MAX_DURATION_MS],
  ])("at %s bit/s", (rate, expected) => {
    expect(voiceCeilingMs(rate)).toBe(expected);
  });
});

describe("time texts", () => {
  // Fractions are cut, not rounded, so 9.99 still shows nine seconds; negative and NaN inputs show
  // zero.
  it.each([
    [0, "0:00"],
    [9.99, "0:09"],
    [74, "1:14"],
    [600, "10:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("formatMinutesSeconds(%s)", (seconds, expected) => {
    expect(formatMinutesSeconds(seconds)).toBe(expected);
  });

  // The warning starts when exactly 15 s remain: 75 s of 90 s already counts down, while 74 s
  // still shows the elapsed time. Past the ceiling the label stays at zero.
  it.each<[number, number | undefined, string, boolean]>([
    [74_000, 90_000, "1:14", false],
    [75_000, 90_000, "0:15", true],
    [95_000, 90_000, "0:00", true],
    [0, undefined, "0:00", false],
    [40_000, 46_000, "0:06", true],
  ])("voiceTimerLabel(%s, %s)", (elapsed, ceiling, label, isWarning) => {
    expect(voiceTimerLabel(elapsed, ceiling)).toEqual({ label, isWarning });
  });

  // A ready player shows its position while playing and its own duration otherwise. The declared
  // length is used when that duration is 0 or the player is not ready, even if isPlaying is set.
  it.each([
    [{ isReady: true, isPlaying: true, currentTime: 12.5, playerDuration: 30, declaredSeconds: 31 }, "0:12"],
    [{ isReady: true, isPlaying: false, currentTime: 12.5, playerDuration: 30, declaredSeconds: 31 }, "0:30"],
    [{ isReady: true, isPlaying: false, currentTime: 0, playerDuration: 0, declaredSeconds: 31 }, "0:31"],
    [{ isReady: false, isPlaying: true, currentTime: 5, playerDuration: 30, declaredSeconds: 65 }, "1:05"],
    [{ isReady: false, isPlaying: false, currentTime: 0, playerDuration: 0 }, "0:00"],
  ])("voicePlayerTimeLabel %#", (input, expected) => {
    expect(voicePlayerTimeLabel(input)).toBe(expected);
  });
});

describe("composerMicState", () => {
  const base: ComposerMicInput = {
    recorderState: "idle",
    hasText: false,
    hasStagedAttachment: false,
    isOffline: false,
    isInCall: false,
    isSupported: true,
  };
  // The rows with several flags set pin the order of the checks: recorder state first, then the
  // reasons to hide the button, then missing support, and a running call last.
  it.each<[string, Partial<ComposerMicInput>, ComposerMicState]>([
    ["idle", {}, "mic"],
    ["draft wins over everything", { recorderState: "draft", hasText: true, isSupported: false }, "draft"],
    ["recording with text in the input", { recorderState: "recording", hasText: true }, "recording"],
    ["text hides it", { hasText: true, isSupported: false }, "hidden"],
    ["staged attachment hides it", { hasStagedAttachment: true }, "hidden"],
    ["offline hides it", { isOffline: true, isInCall: true }, "hidden"],
    ["unsupported before in-call", { isSupported: false, isInCall: true }, "unsupported"],
    ["in a call", { isInCall: true }, "inCall"],
  ])("%s", (_name, overrides, expected) => {
    expect(composerMicState({ ...base, ...overrides })).toBe(expected);
  });
});

describe("voiceWaveform", () => {
  it("is the same picture for the same id", () => {
    const bars = voiceWaveform("abc", 4);
    // The id "abc" hashes to 96354. The first bar takes 96354 * 31 = 2986974, whose last two
    // digits, 74, give 0.2 + 0.8 * 0.74 = 0.792. By the third bar the value exceeds the signed
    // 32-bit range, so 0.56 also depends on the unsigned conversion before the remainder.
    [0.792, 0.208, 0.56, 0.968].forEach((h, i) => expect(bars[i]).toBeCloseTo(h, 10));
    expect(voiceWaveform("abc", 4)).toEqual(bars);
  });

  it("gives 32 bars by default, all between 0.2 and 0.992, also for long ids", () => {
    const bars = voiceWaveform("3f2b9c1e-7a44-4d0e-9b1a-2c3d4e5f6a7b".repeat(20));
    expect(bars).toHaveLength(32);
    for (const h of bars) {
      expect(h).toBeGreaterThanOrEqual(0.2);
      // The highest remainder is 99, so the top is 0.2 + 0.8 * 0.99 = 0.992; the small margin
      // allows for floating-point rounding.
      expect(h).toBeLessThanOrEqual(0.992 + 1e-12);
    }
    expect(voiceWaveform("", 0)).toEqual([]);
  });
});

describe("VoicePlaybackStore", () => {
  it("a stop for another message leaves the active one playing", () => {
    const store = VoicePlaybackStore.getState();
    store.play("A");
    store.play("B");
    store.stop("A");
    // The state is fetched again because `store` is a snapshot from before the calls and keeps its
    // old activeMessageId.
    expect(VoicePlaybackStore.getState().activeMessageId).toBe("B");
    store.stop("B");
    expect(VoicePlaybackStore.getState().activeMessageId).toBeNull();
  });
});

describe("recording support", () => {
  const mic = { mediaDevices: { getUserMedia: () => undefined } };
  it.each([
    [
      "recorder supports AAC and a microphone exists",
      { MediaRecorder: { isTypeSupported: (m: string) => m === VOICE_RECORDER_MIME }, navigator: mic },
      true,
    ],
    ["recorder without AAC", { MediaRecorder: { isTypeSupported: () => false }, navigator: mic }, false],
    ["no recorder", { navigator: mic }, false],
    ["no microphone capture", { MediaRecorder: { isTypeSupported: () => true }, navigator: {} }, false],
  ])("%s", (_name, platform, expected) => {
    expect(isVoiceRecordingSupported(platform)).toBe(expected);
  });

  it("turns a draft into an m4a file of type audio/mp4", async () => {
    // The file type carries no codecs parameter, unlike the type asked of the recorder.
    const file = voiceDraftToFile({ blob: new Blob([new Uint8Array([1, 2, 3])]) }, "1234-abcd");
    expect(file.name).toBe("voice-1234-abcd.m4a");
    expect(file.type).toBe("audio/mp4");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
