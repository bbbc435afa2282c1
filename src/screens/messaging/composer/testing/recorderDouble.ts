/** A stand-in for the platform's media recorder and microphone: the tests drive time and data. */
import { vi } from "vitest";
import type { RecorderLike, RecordingPlatform } from "../useVoiceRecorder";

export class FakeRecorder implements RecorderLike {
  state: RecorderLike["state"] = "inactive";
  audioBitsPerSecond: number | undefined;
  ondataavailable: RecorderLike["ondataavailable"] = null;
  onstop: RecorderLike["onstop"] = null;
  onerror: RecorderLike["onerror"] = null;
  /** The audio handed over when the take stops. */
  audio = new Blob([new Uint8Array(1000)], { type: "audio/mp4" });

  constructor(bitRate?: number) {
    this.audioBitsPerSecond = bitRate;
  }
  start() {
    this.state = "recording";
  }
  stop() {
    if (this.state !== "recording") return;
    this.state = "inactive";
    // The platform delivers the data and the stop event after stop() has returned.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: this.audio });
      this.onstop?.();
    });
  }
  fail() {
    this.onerror?.({ error: { name: "EncodingError" } });
  }
}

export function fakeRecordingPlatform(options: { supported?: boolean; denied?: boolean; bitRate?: number } = {}) {
  let now = 0;
  const track = { stop: vi.fn() };
  const recorders: FakeRecorder[] = [];
  const getMicrophone = vi.fn(async () => {
    if (options.denied) throw new DOMException("Permission denied", "NotAllowedError");
    return { getTracks: () => [track] } as unknown as MediaStream;
  });
  const platform: RecordingPlatform = {
    isSupported: () => options.supported ?? true,
    getMicrophone,
    createRecorder: () => {
      const recorder = new FakeRecorder(options.bitRate);
      recorders.push(recorder);
      return recorder;
    },
    createObjectURL: (blob) => `blob:voice-${blob.size}`,
    revokeObjectURL: vi.fn(),
    now: () => now,
  };
  return {
    platform,
    track,
    getMicrophone,
    recorder: () => recorders[recorders.length - 1],
    /** Moves the platform clock (the hook's timers run on the test's fake timers). */
    advance: (ms: number) => {
      now += ms;
    },
  };
}
