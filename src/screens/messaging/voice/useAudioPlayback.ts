/**
 * Plays one voice note's blob URL through its own audio element; starting it names the note in the
 * playback store, which pauses whichever other note was playing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { VoicePlaybackStore, detachAudioElement, type AudioElementHandlers } from "../helpers";

/**
 * Mind the two scales: `progress` runs from 0 to 100, while `seek` takes a fraction from 0 to 1.
 */
export interface AudioPlayback {
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  progress: number;
  canPlay: boolean;
  togglePlay: () => void;
  seek: (fraction: number) => void;
}

/**
 * The URL tells whether the element still fits the current note, and the handlers are kept because
 * listeners can only be removed by the same function references.
 */
interface HeldElement {
  audio: HTMLAudioElement;
  handlers: AudioElementHandlers;
  url: string;
}

/**
 * The element is created on the first play or seek, not on mount, so a long chat does not hold one
 * for each note. React state mirrors it for drawing; the element itself stays the authority on
 * whether it is paused.
 */
export function useAudioPlayback(messageId: string, blobUrl: string | null): AudioPlayback {
  const [isPlaying, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const held = useRef<HeldElement | null>(null);
  const activeMessageId = useStore(VoicePlaybackStore, (s) => s.activeMessageId);

  const release = useCallback(() => {
    const element = held.current;
    if (!element) return;
    // Cleared before detaching, so a repeated release finds nothing to do.
    held.current = null;
    detachAudioElement(element.audio, element.handlers);
  }, []);

  // A new URL means a new element; the old one is let go.
  useEffect(() => {
    release();
    setPlaying(false);
    setCurrentTime(0);
    setDuration(0);
  }, [blobUrl, release]);

  useEffect(
    () => () => {
      // Runs on unmount and when the message id changes, with the id the effect was set up for.
      release();
      VoicePlaybackStore.getState().stop(messageId);
    },
    [messageId, release],
  );

  const element = useCallback((): HTMLAudioElement | null => {
    if (!blobUrl) return null;
    // Play and seek share one element per URL, so a pause keeps its position.
    if (held.current?.url === blobUrl) return held.current.audio;
    release();
    const audio = new Audio(blobUrl);
    audio.preload = "metadata";
    const handlers: AudioElementHandlers = {
      onLoadedMetadata: () => {
        // An unknown length is NaN or Infinity, neither of which may reach the progress division.
        if (Number.isFinite(audio.duration)) setDuration(audio.duration);
      },
      onTimeUpdate: () => {
        setCurrentTime(audio.currentTime);
        // Recordings without a duration in their header learn it as they play.
        if (Number.isFinite(audio.duration) && audio.duration > 0) setDuration(audio.duration);
      },
      onEnded: () => {
        setPlaying(false);
        setCurrentTime(0);
        // Rewound so that the next press plays from the beginning.
        audio.currentTime = 0;
        VoicePlaybackStore.getState().stop(messageId);
      },
    };
    audio.addEventListener("loadedmetadata", handlers.onLoadedMetadata);
    audio.addEventListener("timeupdate", handlers.onTimeUpdate);
    audio.addEventListener("ended", handlers.onEnded);
    held.current = { audio, handlers, url: blobUrl };
    return audio;
  }, [blobUrl, messageId, release]);

  // Another note started: this one pauses and does not resume by itself.
  useEffect(() => {
    const audio = held.current?.audio;
    // A null active id counts as different too, so clearing the store pauses a playing note.
    if (activeMessageId === messageId || !audio || audio.paused) return;
    audio.pause();
    setPlaying(false);
  }, [activeMessageId, messageId]);

  const togglePlay = useCallback(() => {
    const audio = element();
    if (!audio) return;
    const store = VoicePlaybackStore.getState();
    // Asks the element instead of `isPlaying`, which turns true only once the play promise
    // resolves.
    if (!audio.paused) {
      audio.pause();
      setPlaying(false);
      store.stop(messageId);
      return;
    }
    // Named before playback starts, because the effect above pauses a playing element whose id is
    // not the active one.
    store.play(messageId);
    audio.play().then(
      () => setPlaying(true),
      () => {
        // The browser may refuse playback or a pause may interrupt the start; either way the note
        // gives up its place in the store.
        setPlaying(false);
        VoicePlaybackStore.getState().stop(messageId);
      },
    );
  }, [element, messageId]);

  const seek = useCallback(
    (fraction: number) => {
      const audio = element();
      if (!audio) return;
      // On a 60 second note 1.05 becomes 1 and lands on 60, while -0.03 becomes 0.
      const clamped = Math.min(1, Math.max(0, fraction));
      const known = Number.isFinite(audio.duration) ? audio.duration : duration;
      if (!Number.isFinite(known) || known <= 0) return;
      audio.currentTime = clamped * known;
      // Updates the display at once, since a paused note sends no steady timeupdate events.
      setCurrentTime(audio.currentTime);
    },
    [element, duration],
  );

  return {
    isPlaying,
    currentTime,
    duration,
    progress: duration > 0 ? Math.min(100, (currentTime / duration) * 100) : 0,
    canPlay: blobUrl !== null,
    togglePlay,
    seek,
  };
}
