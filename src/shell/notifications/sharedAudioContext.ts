/** The one audio context of the message chime: made on first use and kept for the page's life. */
let shared: AudioContext | null = null;

type AudioContextClass = new () => AudioContext;

export function getSharedAudioContext(): AudioContext {
  if (shared) return shared;
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) throw new Error("Audio playback is not supported in this environment");
  shared = new Ctor();
  return shared;
}
