/** A voice note: play button, a waveform that doubles as seek bar, and the time. */
import { LoaderCircle, Pause, Play, RotateCcw } from "lucide-react";
import { useMemo, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { useTranslation } from "react-i18next";
import {
  formatMinutesSeconds,
  voicePlayerTimeLabel,
  voiceWaveform,
  VOICE_WAVEFORM_BARS,
  usePlayWhenReady,
} from "../helpers";
import { useAudioPlayback } from "./useAudioPlayback";
import { useVoiceAudio, type VoiceAudioSource } from "./useVoiceAudio";
import "./voice.css";

/** How far the arrow keys move within a note. */
export const VOICE_SEEK_STEP_SECONDS = 5;

/**
 * The message id also seeds the waveform and is the name used in the playback store, so two
 * players mounted with one id would not pause each other.
 */
export interface VoiceMessagePlayerProps {
  messageId: string;
  audioSource: VoiceAudioSource;
  isOwnMessage: boolean;
}

/**
 * Joins two state machines: the audio hook says whether there is a URL to play, the playback hook
 * drives the element made from it. A press before the note is ready goes through `whenReady`, so
 * one click both loads and starts it.
 */
export function VoiceMessagePlayer({ messageId, audioSource, isOwnMessage }: VoiceMessagePlayerProps) {
  const { t } = useTranslation();
  const audio = useVoiceAudio(messageId, audioSource);
  const playback = useAudioPlayback(messageId, audio.blobUrl);
  const whenReady = usePlayWhenReady(audio.status, playback.togglePlay, playback.canPlay);
  // Derived from the id, not from the sound, so the bars are there before loading and keep their
  // shape across renders.
  const bars = useMemo(() => voiceWaveform(messageId, VOICE_WAVEFORM_BARS), [messageId]);
  // A ref, since pointer moves only need to read it and a change needs no redraw.
  const seeking = useRef(false);
  const ready = audio.status === "ready";
  // Other source types carry no length, so their time is unknown until the element reports it.
  const declared = audioSource.type === "filevault" ? audioSource.durationSeconds : undefined;

  const onButton = () => {
    if (audio.status === "error") whenReady(audio.retry)();
    else if (ready) playback.togglePlay();
    else whenReady(audio.load)();
  };

  const seekAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A box without width would divide by zero. With its left edge at 100 and a width of 200, a
    // press at 150 seeks to 0.25; a drag past either end gives a value outside 0 to 1, which seek
    // clamps.
    if (box.width > 0) playback.seek((event.clientX - box.left) / box.width);
  };

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys return before preventDefault, so Tab and the rest keep their normal effect.
    if (!ready || (event.key !== "ArrowRight" && event.key !== "ArrowLeft")) return;
    event.preventDefault();
    const { duration, currentTime } = playback;
    // Written as a negation so that NaN is caught along with zero; a step cannot be turned into a
    // fraction without a length.
    if (!(duration > 0)) {
      playback.seek(0);
      return;
    }
    const step = event.key === "ArrowRight" ? VOICE_SEEK_STEP_SECONDS : -VOICE_SEEK_STEP_SECONDS;
    // Seek takes a fraction: from 30 seconds in a 120 second note, a step right asks for 35 / 120.
    playback.seek((currentTime + step) / duration);
  };

  // Rounded for the slider's value only. The bars compare with the unrounded progress, so at 50
  // the first half of them is drawn as played.
  const progress = Math.round(playback.progress);
  const label = voicePlayerTimeLabel({
    isReady: ready,
    isPlaying: playback.isPlaying,
    currentTime: playback.currentTime,
    playerDuration: playback.duration,
    declaredSeconds: declared,
  });

  return (
    <div
      className={`voice-player ${isOwnMessage ? "voice-player-own" : "voice-player-other"}`}
      data-testid={`voice-message-${messageId}`}
      data-status={audio.status}
      data-playing={playback.isPlaying}
    >
      <button
        type="button"
        className="voice-player-button"
        data-testid={`voice-message-play-${messageId}`}
        aria-label={t(playback.isPlaying ? "common.pause" : "common.play")}
        disabled={audio.status === "loading"}
        onClick={(event) => {
          // Keeps the press from also triggering click handlers on the elements around the player.
          event.stopPropagation();
          onButton();
        }}
      >
        {audio.status === "loading" ? (
          <LoaderCircle size={16} className="spin" aria-hidden="true" />
        ) : audio.status === "error" ? (
          <RotateCcw size={16} aria-hidden="true" />
        ) : playback.isPlaying ? (
          <Pause size={16} aria-hidden="true" />
        ) : (
          <Play size={16} aria-hidden="true" />
        )}
      </button>
      <div
        className="voice-player-waveform"
        data-testid={`voice-message-seek-${messageId}`}
        role="slider"
        aria-label="Seek"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress}
        tabIndex={ready ? 0 : -1}
        onKeyDown={onKey}
        onPointerDown={(event) => {
          // Until the note is ready the press is left to bubble, as if the waveform were plain
          // content.
          if (!ready) return;
          event.stopPropagation();
          // With capture, moves keep arriving when the pointer leaves the bar. The call is
          // optional because some DOM implementations lack the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          seeking.current = true;
          seekAt(event);
        }}
        onPointerMove={(event) => {
          // Without the flag, merely hovering over the waveform would seek.
          if (seeking.current) seekAt(event);
        }}
        onPointerUp={(event) => {
          seeking.current = false;
          event.currentTarget.releasePointerCapture?.(event.pointerId);
        }}
        onPointerCancel={() => {
          // A cancelled pointer sends no pointerup, so a flag left set would turn later hovering
          // into seeking.
          seeking.current = false;
        }}
      >
        {bars.map((height, i) => (
          <span
            key={i}
            className={
              ready && i / VOICE_WAVEFORM_BARS < playback.progress / 100
                ? "voice-player-bar voice-player-bar-played"
                : "voice-player-bar"
            }
            style={{ height: `${Math.round(height * 100)}%` }}
          />
        ))}
      </div>
      <span className="voice-player-time" data-testid={`voice-message-time-${messageId}`}>
        {label || formatMinutesSeconds(0)}
      </span>
    </div>
  );
}
