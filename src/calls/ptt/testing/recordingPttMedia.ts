/**
 * Test support: a session's audio as the coordinator sees it, for tests that run without a browser.
 * It records what it is asked, can hold its start until released or fail it, and reports a lost or
 * restored transport on request, as the Janus-backed session does.
 */
import type { PttMedia } from "../pttSfuCoordinator";
import type { PttMediaSessionConfig } from "../pttMediaSession";

export class RecordingPttMedia implements PttMedia {
  /** Every `setTransmitting` value, in order. */
  readonly transmitting: boolean[] = [];
  started = false;
  stopped = false;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  constructor(
    readonly cfg: PttMediaSessionConfig,
    private readonly failure?: unknown,
  ) {}

  /** Holds `start` until `release` is called. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
  }

  async start(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failure !== undefined) throw this.failure;
    this.started = true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  setTransmitting(on: boolean): void {
    this.transmitting.push(on);
  }

  async resumePlayback(): Promise<void> {}

  get micOn(): boolean {
    return this.transmitting.at(-1) === true;
  }

  dropTransport(): void {
    this.cfg.onTransportDown();
  }

  restoreTransport(): void {
    this.cfg.onTransportUp();
  }

  /** A remote device's audio stops, as when its feed leaves the room. */
  remoteAudioGone(deviceId: string, playing: readonly string[] = []): void {
    this.cfg.onRemoteAudioGone(deviceId, playing);
  }
}

/** Makes the media of each session in turn and keeps them; `next` shapes the next one. */
export class RecordingPttMediaFactory {
  readonly made: RecordingPttMedia[] = [];
  private nextFailure: unknown;
  private holdNext = false;

  failNext(error: unknown): void {
    this.nextFailure = error;
  }

  holdNextStart(): void {
    this.holdNext = true;
  }

  readonly create = (cfg: PttMediaSessionConfig): RecordingPttMedia => {
    const media = new RecordingPttMedia(cfg, this.nextFailure);
    if (this.holdNext) media.hold();
    this.nextFailure = undefined;
    this.holdNext = false;
    this.made.push(media);
    return media;
  };

  get last(): RecordingPttMedia | undefined {
    return this.made.at(-1);
  }
}
