/**
 * The one set of operations and notices through which the SFU handler and push-to-talk drive their
 * media, so the same set-up runs over a Janus video room or over the realtime hub.
 */
import type { CallMode } from "../session";

export interface SignalerConfig {
  mode: CallMode;
  /** The call id (for push-to-talk the session id); the Janus room id is derived from it. */
  callId: string;
  chatId: string;
  /** This device's id, lower-case as the call records carry it. */
  localDeviceId: string;
  /** SFU only: WebSocket address of the Janus server. */
  mediaServerUrl?: string;
  /** SFU only: the room secret, which may also arrive later. */
  mediaServerRoomSecret?: string | number;
}

export type VideoQuality = "low" | "medium" | "high";

/** What each quality level stands for: the publisher's encoding and the subscriber's substream. */
export const SIMULCAST_LAYERS: Readonly<Record<VideoQuality, { rid: string; substream: number }>> = Object.freeze({
  low: Object.freeze({ rid: "q", substream: 0 }),
  medium: Object.freeze({ rid: "h", substream: 1 }),
  high: Object.freeze({ rid: "f", substream: 2 }),
});

export interface SessionDescriptionText {
  type: RTCSdpType;
  sdp: string;
}

export interface SignalerCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SignalerEventHandlers {
  onOfferReceived?(event: { deviceId: string; sdp: SessionDescriptionText }): void;
  onAnswerReceived?(event: { deviceId: string; sdp: SessionDescriptionText }): void;
  /** A null candidate is the end of the server's candidates. */
  onIceCandidateReceived?(event: { deviceId: string; candidate: SignalerCandidate | null }): void;
  onPeerAvailable?(event: { deviceId: string; feedId?: unknown }): void;
  onPeerLeft?(event: { deviceId: string }): void;
  onConnectionStateChanged?(event: { connected: boolean; error?: string }): void;
  onReconnectNeeded?(event: { isHard: boolean; reason: string }): void;
  onSpeakingChanged?(event: { deviceId: string; talking: boolean; audioLevel?: number }): void;
}

export interface SendOfferOptions {
  isVideoCall?: boolean;
  audioOnlyPublish?: boolean;
}

export interface CallSignaler {
  readonly mode: CallMode;
  readonly isConnected: boolean;
  setEventHandlers(handlers: SignalerEventHandlers): void;
  connect(): Promise<void>;
  waitForJoined(): Promise<void>;
  disconnect(): Promise<void>;
  sendOffer(offer: SessionDescriptionText, target: string, options?: SendOfferOptions): Promise<void>;
  sendAnswer(answer: SessionDescriptionText, deviceId: string): Promise<void>;
  sendCandidate(candidate: SignalerCandidate | null, target: string): Promise<void>;
  registerPeer(deviceId: string, quality?: VideoQuality): Promise<void>;
  unregisterPeer(deviceId: string): Promise<void>;
  requestVideoQuality(quality: VideoQuality, deviceId: string): Promise<void>;
  enablePeerMedia(deviceId: string, audio: boolean, video: boolean): Promise<void>;
  hangup(): Promise<void>;
  setMediaServerRoomSecret(secret: string | number | null | undefined): void;
  keepAlive(): void;
}
