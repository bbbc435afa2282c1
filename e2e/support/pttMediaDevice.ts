/**
 * Page side of the push-to-talk audio browser test: one device's `PttMediaSession` on Chromium's
 * fake microphone, with what the test looks at (its notices, its microphone track, the audio it
 * receives from each other device).
 */
import { registerAppConfig } from "../../src/core/registries";
import { testAppConfig } from "../../src/core/testing/testAppConfig";
import { setLogThreshold } from "../../src/core/logger";
import { PttMediaSession, type PttMediaSessionConfig } from "../../src/calls/ptt/pttMediaSession";

export interface PttDeviceOptions {
  sessionId: string;
  chatId: string;
  deviceId: string;
  url: string;
  secret: string;
}

export class PttMediaDevice {
  readonly notices: string[] = [];
  readonly session: PttMediaSession;

  constructor(options: PttDeviceOptions) {
    const cfg: PttMediaSessionConfig = {
      sessionId: options.sessionId,
      chatId: options.chatId,
      localDeviceId: options.deviceId,
      mediaServerUrl: options.url,
      roomSecret: options.secret,
      onTransportDown: () => this.notices.push("down"),
      onTransportUp: () => this.notices.push("up"),
      onPlaybackBlocked: () => this.notices.push("playbackBlocked"),
      onRemoteAudioGone: (deviceId) => this.notices.push(`audioGone ${deviceId}`),
    };
    this.session = new PttMediaSession(cfg);
  }

  static setUp(): void {
    registerAppConfig(testAppConfig("http://127.0.0.1:1"));
    setLogThreshold("debug");
  }

  private get pcs(): Map<string, RTCPeerConnection> {
    return (this.session as unknown as { pcs: Map<string, RTCPeerConnection> }).pcs;
  }

  micEnabled(): boolean | null {
    const sender = this.pcs
      .get("ptt-publish")
      ?.getSenders()
      .find((s) => s.track?.kind === "audio");
    return sender?.track ? sender.track.enabled : null;
  }

  publisherState(): string | null {
    return this.pcs.get("ptt-publish")?.connectionState ?? null;
  }

  /** The other devices whose audio plays here, by their audio elements. */
  playing(): string[] {
    return [...document.querySelectorAll<HTMLAudioElement>("audio[data-ptt-device]")]
      .filter((el) => el.srcObject instanceof MediaStream && !el.paused)
      .map((el) => el.dataset.pttDevice!)
      .sort();
  }

  /** The level of the audio arriving from one device, 0 to 1; null before any arrived. */
  async inboundLevel(from: string): Promise<number | null> {
    const pc = this.pcs.get(from);
    if (!pc) return null;
    let level: number | null = null;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; audioLevel?: number }) => {
      if (s.type === "inbound-rtp" && s.kind === "audio" && typeof s.audioLevel === "number") level = s.audioLevel;
    });
    return level;
  }
}
