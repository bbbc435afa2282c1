/**
 * An audio context that plays nothing and records every oscillator it starts, for tests of the
 * call sounds: the speaker is the one thing a test cannot listen to.
 */

export interface StartedTone {
  type: OscillatorType;
  hz: number;
}

class RecordingParam {
  value = 0;
  setValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  linearRampToValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  exponentialRampToValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  cancelScheduledValues(): this {
    return this;
  }
}

class RecordingNode {
  connect<T>(destination: T): T {
    return destination;
  }
  disconnect(): void {}
}

export class RecordingAudioContext {
  /** Every tone started on any context of this kind, oldest first. */
  static started: StartedTone[] = [];
  state: AudioContextState = "running";
  currentTime = 0;
  readonly destination = new RecordingNode();

  resume(): Promise<void> {
    return Promise.resolve();
  }

  createGain() {
    return Object.assign(new RecordingNode(), { gain: new RecordingParam() });
  }

  createOscillator() {
    const oscillator = Object.assign(new RecordingNode(), {
      type: "sine" as OscillatorType,
      frequency: new RecordingParam(),
      start: () => RecordingAudioContext.started.push({ type: oscillator.type, hz: oscillator.frequency.value }),
      stop: () => undefined,
    });
    return oscillator;
  }
}

/** Puts the recording context in place of the browser's; returns the undo. */
export function installRecordingAudioContext(): () => void {
  const scope = globalThis as { AudioContext?: unknown };
  const before = scope.AudioContext;
  scope.AudioContext = RecordingAudioContext;
  RecordingAudioContext.started = [];
  return () => {
    scope.AudioContext = before;
  };
}
