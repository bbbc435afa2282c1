/** Constants and pure helpers of voice messages: recording ceiling, timer texts, mic button, waveform. */

export const VOICE_MAX_DURATION_MS = 90_000;
/** In the last 15 s before the ceiling the recording timer counts down and warns. */
export const VOICE_WARNING_MS = 15_000;
/** 768 KiB: the largest voice file that is sent. */
export const VOICE_MAX_BYTES = 786_432;
/** AAC-LC in an MP4 container. */
export const VOICE_RECORDER_MIME = "audio/mp4;codecs=mp4a.40.2";
export const VOICE_RECORDER_BITRATE = 48_000;
export const VOICE_SAMPLE_RATE_HZ = 24_000;
export const VOICE_CHANNEL_COUNT = 1;
export const VOICE_FILE_MIME = "audio/mp4";
export const VOICE_WAVEFORM_BARS = 32;

/** Texts of the composer's voice notices, with their English defaults. */
export const VOICE_TEXTS = {
  tooLong: { key: "chat.voice.tooLong" },
  browserUnsupported: {
    key: "chat.voice.browserUnsupported",
  },
  notDuringCall: { key: "chat.voice.notDuringCall" },
} as const;

/** The longest recording that still fits `VOICE_MAX_BYTES` at the encoder's actual bit rate. */
export function voiceCeilingMs(actualBitsPerSecond: number | null | undefined): number {
  const rate = actualBitsPerSecond;
  if (typeof rate !== "number" || !Number.isFinite(rate) || rate <= 0) return VOICE_MAX_DURATION_MS;
  const seconds = Math.floor(((VOICE_MAX_BYTES * 8) / rate) * 0.95);
  return Math.min(VOICE_MAX_DURATION_MS, Math.max(1000, seconds * 1000));
}

/** Minutes without padding, a colon and two-digit seconds. */
export function formatMinutesSeconds(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export interface VoiceTimerLabel {
  label: string;
  isWarning: boolean;
}

export function voiceTimerLabel(elapsedMs: number, ceilingMs: number = VOICE_MAX_DURATION_MS): VoiceTimerLabel {
  const remaining = ceilingMs - elapsedMs;
  if (remaining <= VOICE_WARNING_MS)
    return { label: formatMinutesSeconds(Math.max(0, remaining) / 1000), isWarning: true };
  return { label: formatMinutesSeconds(Math.max(0, elapsedMs) / 1000), isWarning: false };
}

export interface VoicePlayerTimeInput {
  isReady: boolean;
  isPlaying: boolean;
  currentTime: number;
  playerDuration: number;
  declaredSeconds?: number | null;
}

export function voicePlayerTimeLabel({
  isReady,
  isPlaying,
  currentTime,
  playerDuration,
  declaredSeconds,
}: VoicePlayerTimeInput): string {
  if (isReady && isPlaying) return formatMinutesSeconds(currentTime);
  if (isReady && playerDuration > 0) return formatMinutesSeconds(playerDuration);
  return formatMinutesSeconds(declaredSeconds ?? 0);
}

export type ComposerMicState = "draft" | "recording" | "hidden" | "inCall" | "mic" | "unsupported";

export interface ComposerMicInput {
  recorderState: string;
  hasText: boolean;
  hasStagedAttachment: boolean;
  isOffline: boolean;
  isInCall: boolean;
  isSupported: boolean;
}

export function composerMicState(input: ComposerMicInput): ComposerMicState {
  if (input.recorderState === "draft") return "draft";
  if (input.recorderState === "recording") return "recording";
  if (input.hasText || input.hasStagedAttachment || input.isOffline) return "hidden";
  if (!input.isSupported) return "unsupported";
  if (input.isInCall) return "inCall";
  return "mic";
}

/** A deterministic picture per message id: bar heights between 0.2 and 0.992. */
export function voiceWaveform(messageId: string, count: number = VOICE_WAVEFORM_BARS): number[] {
  let h = 0;
  for (let i = 0; i < messageId.length; i++) h = (Math.imul(31, h) + messageId.charCodeAt(i)) | 0;
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    h = (Math.imul(31, h) + 7 * i) | 0;
    bars.push(0.2 + 0.8 * (((h >>> 0) % 100) / 100));
  }
  return bars;
}

export interface AudioElementHandlers {
  onLoadedMetadata: EventListener;
  onTimeUpdate: EventListener;
  onEnded: EventListener;
}

/** Stops the element and empties its source, which releases the data behind the URL. */
export function detachAudioElement(audio: HTMLAudioElement, handlers: AudioElementHandlers): void {
  audio.pause();
  audio.removeEventListener("loadedmetadata", handlers.onLoadedMetadata);
  audio.removeEventListener("timeupdate", handlers.onTimeUpdate);
  audio.removeEventListener("ended", handlers.onEnded);
  audio.src = "";
}

interface RecordingPlatform {
  MediaRecorder?: { isTypeSupported?(mime: string): boolean };
  navigator?: { mediaDevices?: { getUserMedia?: unknown } };
}

export function isVoiceRecordingSupported(platform: RecordingPlatform = globalThis as RecordingPlatform): boolean {
  const recorder = platform.MediaRecorder;
  if (!recorder || typeof recorder.isTypeSupported !== "function") return false;
  if (!recorder.isTypeSupported(VOICE_RECORDER_MIME)) return false;
  return typeof platform.navigator?.mediaDevices?.getUserMedia === "function";
}

export interface VoiceDraft {
  blob: Blob;
  durationSeconds: number;
}

export function voiceDraftToFile(draft: Pick<VoiceDraft, "blob">, id: string): File {
  return new File([draft.blob], `voice-${id}.m4a`, { type: VOICE_FILE_MIME });
}
