/**
 * Records one voice message from the microphone as AAC in MP4 and keeps the finished take as a
 * local draft. A take never outgrows the largest voice file that is sent, and a take whose encoder
 * reported an error is thrown away whole.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  isVoiceRecordingSupported,
  VOICE_CHANNEL_COUNT,
  VOICE_MAX_DURATION_MS,
  VOICE_RECORDER_BITRATE,
  VOICE_RECORDER_MIME,
  VOICE_SAMPLE_RATE_HZ,
  voiceCeilingMs,
} from "../helpers";
import { createLogger } from "../../../core/logger";

const useVoiceRecorderLog = createLogger("useVoiceRecorder");

export type VoiceRecorderState = "idle" | "recording" | "draft";

/**
 * A finished take. The hook owns `url` and revokes it when the draft is replaced, discarded or the
 * component unmounts, so a caller must not keep it longer than the draft.
 */
export interface VoiceRecording {
  blob: Blob;
  url: string;
  /** Whole seconds, at least 1. */
  durationSeconds: number;
  sizeBytes: number;
}

/** The part of the platform's media recorder the hook uses. */
export interface RecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  readonly audioBitsPerSecond?: number;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  /**
   * The error's name may sit on `error` or on the event itself; the handler logs the first one it
   * finds.
   */
  onerror: ((event: { error?: { name?: string } | null; name?: string }) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecordingPlatform {
  isSupported(): boolean;
  getMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: { mimeType: string; audioBitsPerSecond: number }): RecorderLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  now(): number;
}

/**
 * Each member looks up its browser global only when called, so importing the module needs neither
 * a microphone nor a MediaRecorder.
 */
export const browserRecordingPlatform: RecordingPlatform = {
  isSupported: () => isVoiceRecordingSupported(),
  getMicrophone: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  now: () => Date.now(),
};

export const VOICE_CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: VOICE_CHANNEL_COUNT,
    sampleRate: VOICE_SAMPLE_RATE_HZ,
    echoCancellation: true,
    noiseSuppression: true,
  },
};

/**
 * How often the elapsed time is refreshed. Each tick recomputes it from the clock, so a late tick
 * adds no drift.
 */
const TICK_MS = 100;

export interface VoiceRecorder {
  state: VoiceRecorderState;
  elapsedMs: number;
  ceilingMs: number;
  draft: VoiceRecording | null;
  start(): Promise<boolean>;
  stop(): void;
  cancel(): void;
  discardDraft(): void;
}

/**
 * The take in progress, kept in a ref because recorder callbacks and timers need the current
 * values without a render. One object is reused for each take, so start resets the chunks and the
 * discard flag.
 */
interface Take {
  stream: MediaStream | null;
  recorder: RecorderLike | null;
  chunks: Blob[];
  startedAt: number;
  tick: ReturnType<typeof setInterval> | null;
  ceiling: ReturnType<typeof setTimeout> | null;
  /**
   * Set by cancel, an encoder error or unmounting, and read when the recorder has stopped: true
   * means the chunks are dropped.
   */
  discard: boolean;
}

/**
 * A missing or non-finite rate counts as 0, so it never wins the comparison that picks the
 * ceiling.
 */
const bitRateOf = (recorder: RecorderLike): number => {
  const rate = recorder.audioBitsPerSecond;
  return typeof rate === "number" && Number.isFinite(rate) ? rate : 0;
};

export function useVoiceRecorder(platform: RecordingPlatform = browserRecordingPlatform): VoiceRecorder {
  const [state, setState] = useState<VoiceRecorderState>("idle");
  const [elapsedMs, setElapsedMs] = useState(0);
  const [ceilingMs, setCeilingMs] = useState(VOICE_MAX_DURATION_MS);
  const [draft, setDraftState] = useState<VoiceRecording | null>(null);
  const take = useRef<Take>({
    stream: null,
    recorder: null,
    chunks: [],
    startedAt: 0,
    tick: null,
    ceiling: null,
    discard: false,
  });
  // Mirrors the draft state so that the stable callbacks and the unmount cleanup see the current
  // draft rather than the one from an earlier render.
  const draftRef = useRef<VoiceRecording | null>(null);
  const mounted = useRef(true);
  // Holds the platform of the first render; one passed on a later render is not picked up.
  const platformRef = useRef(platform);

  /** Replaces the draft, revoking the URL of the one it replaces. */
  const setDraft = useCallback((next: VoiceRecording | null) => {
    const previous = draftRef.current;
    if (previous && previous !== next) platformRef.current.revokeObjectURL(previous.url);
    draftRef.current = next;
    if (mounted.current) setDraftState(next);
  }, []);

  // Ends the timers, the microphone tracks and the hold on the recorder. It can run twice without
  // effect, and it leaves the chunks and the discard flag alone because the stop handler still
  // needs them.
  const release = useCallback(() => {
    const t = take.current;
    if (t.tick !== null) clearInterval(t.tick);
    if (t.ceiling !== null) clearTimeout(t.ceiling);
    t.tick = null;
    t.ceiling = null;
    t.stream?.getTracks().forEach((track) => track.stop());
    t.stream = null;
    t.recorder = null;
  }, []);

  const start = useCallback(async (): Promise<boolean> => {
    const p = platformRef.current;
    if (!p.isSupported()) return false;
    const t = take.current;
    try {
      const stream = await p.getMicrophone(VOICE_CAPTURE_CONSTRAINTS);
      t.stream = stream;
      t.chunks = [];
      t.discard = false;
      const recorder = p.createRecorder(stream, {
        mimeType: VOICE_RECORDER_MIME,
        audioBitsPerSecond: VOICE_RECORDER_BITRATE,
      });
      t.recorder = recorder;
      recorder.onerror = (event) => {
        useVoiceRecorderLog.error("encoder error, discarding take:", event.error?.name ?? event.name);
        // The flag must be set before the recorder stops, or the stop handler would turn the
        // damaged take into a draft.
        t.discard = true;
        if (recorder.state === "recording") recorder.stop();
      };
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) t.chunks.push(event.data);
      };
      recorder.onstop = () => {
        // Measured by the clock, not from the audio: 1600 ms gives 2 seconds, 300 ms rounds to 0
        // and becomes 1.
        const durationSeconds = Math.max(1, Math.round((p.now() - t.startedAt) / 1000));
        release();
        // The chunks move out of the shared take at once, so it does not keep the audio in memory
        // after a discard.
        const chunks = t.chunks;
        t.chunks = [];
        // After unmounting, no object URL may be created, since the cleanup that would revoke it
        // has already run.
        if (!mounted.current) return;
        if (t.discard) {
          setState("idle");
          return;
        }
        const blob = new Blob(chunks, { type: VOICE_RECORDER_MIME });
        setDraft({ blob, url: p.createObjectURL(blob), durationSeconds, sizeBytes: blob.size });
        setState("draft");
      };
      t.startedAt = p.now();
      setElapsedMs(0);
      // The previous draft goes only now, once the microphone and the recorder have been obtained.
      setDraft(null);
      // The rate is read before and after the recorder starts, because the reported value may
      // change. The higher one sets the ceiling; the tests expect 46 000 ms for 128 000 bit/s.
      const rateBefore = bitRateOf(recorder);
      // Without a timeslice the recorder delivers its data when it stops, ahead of the stop event,
      // so the chunks are complete in the stop handler.
      recorder.start();
      setState("recording");
      const ceiling = voiceCeilingMs(Math.max(rateBefore, bitRateOf(recorder)));
      setCeilingMs(ceiling);
      t.tick = setInterval(() => setElapsedMs(p.now() - t.startedAt), TICK_MS);
      t.ceiling = setTimeout(() => {
        if (recorder.state === "recording") recorder.stop();
      }, ceiling);
      return true;
    } catch (err) {
      useVoiceRecorderLog.error("start failed:", err);
      // The microphone may already be open when a later step throws, for instance creating the
      // recorder, so its tracks are stopped here.
      release();
      setState("idle");
      return false;
    }
  }, [release, setDraft]);

  // Only asks the recorder to stop. The draft and the state change follow in its stop handler,
  // which also serves the ceiling.
  const stop = useCallback(() => {
    const recorder = take.current.recorder;
    if (recorder?.state === "recording") recorder.stop();
  }, []);

  // Throws away the running take and any draft. While recording, the stop handler does the
  // releasing and the return to idle; otherwise no stop event will come, so both happen here.
  const cancel = useCallback(() => {
    const t = take.current;
    t.discard = true;
    const recorder = t.recorder;
    if (recorder?.state === "recording") {
      recorder.stop();
    } else {
      release();
      setState("idle");
    }
    setDraft(null);
  }, [release, setDraft]);

  const discardDraft = useCallback(() => {
    setDraft(null);
    setState("idle");
  }, [setDraft]);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup once and then the
    // effect again on the same refs.
    mounted.current = true;
    const t = take.current;
    return () => {
      mounted.current = false;
      t.discard = true;
      // Read before the release, which clears the field; otherwise a running recorder could not be
      // stopped below.
      const recorder = t.recorder;
      release();
      if (recorder?.state === "recording") recorder.stop();
      const last = draftRef.current;
      if (last) platformRef.current.revokeObjectURL(last.url);
      draftRef.current = null;
    };
  }, [release]);

  return { state, elapsedMs, ceilingMs, draft, start, stop, cancel, discardDraft };
}
