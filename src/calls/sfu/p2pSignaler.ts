/**
 * The call signaller over the realtime hub, for a call whose session says SFU but which this device
 * runs peer to peer. The hub is connected by the application already; offers, answers and
 * candidates go out as call-data messages. Incoming call-data goes to the call manager's receiver,
 * never here.
 */
import { createLogger } from "../../core/logger";
import { signalRService } from "../../core/hub/SignalRService";
import { callMessageBuilder } from "../peer";
import type { CallMode } from "../session";
import type {
  CallSignaler,
  SendOfferOptions,
  SessionDescriptionText,
  SignalerCandidate,
  SignalerConfig,
  SignalerEventHandlers,
  VideoQuality,
} from "./callSignaler";

const log = createLogger("P2PSignaler");

/** The hub's send, which logs its own failures and never throws. */
export type HubSend = (message: Parameters<typeof signalRService.sendMessage>[0]) => Promise<void>;

/**
 * Nothing here opens or closes a connection: the connected state is a local flag, and methods that
 * only make sense with a media server resolve without doing anything, so a caller can drive this
 * class through the same CallSignaler steps.
 */
export class P2PSignaler implements CallSignaler {
  readonly mode: CallMode = "P2P";
  /**
   * Empty until setEventHandlers runs, and the optional calls below then drop a notice silently,
   * so handlers belong in place before connect.
   */
  private handlers: SignalerEventHandlers = {};
  private connected = false;
  /**
   * Device ids already announced, compared exactly as passed in, so two spellings that differ in
   * case count as two devices.
   */
  private readonly registered = new Set<string>();

  constructor(
    private readonly config: SignalerConfig,
    private readonly send: HubSend = (message) => signalRService.sendMessage(message),
  ) {}

  get isConnected(): boolean {
    return this.connected;
  }

  setEventHandlers(handlers: SignalerEventHandlers): void {
    this.handlers = handlers;
  }

  async connect(): Promise<void> {
    this.connected = true;
    this.handlers.onConnectionStateChanged?.({ connected: true });
  }

  async waitForJoined(): Promise<void> {}

  /**
   * Forgetting the registered devices lets a later connect announce each of them again; no
   * onPeerLeft is raised for them here.
   */
  async disconnect(): Promise<void> {
    this.registered.clear();
    this.connected = false;
    this.handlers.onConnectionStateChanged?.({ connected: false });
  }

  hangup(): Promise<void> {
    return this.disconnect();
  }

  async sendOffer(offer: SessionDescriptionText, target: string, _options?: SendOfferOptions): Promise<void> {
    await this.send(callMessageBuilder.socketMessageFromSdp(this.config.callId, this.config.chatId, offer, target));
  }

  async sendAnswer(answer: SessionDescriptionText, deviceId: string): Promise<void> {
    await this.send(callMessageBuilder.socketMessageFromSdp(this.config.callId, this.config.chatId, answer, deviceId));
  }

  async sendCandidate(candidate: SignalerCandidate | null, target: string): Promise<void> {
    // A null candidate marks the end of gathering and is only logged; nothing goes to the peer.
    if (candidate === null) {
      log.debug("End of candidates for", target);
      return;
    }
    // Missing fields become null, while an sdpMLineIndex of 0 stays 0 because ?? replaces only
    // null and undefined.
    const ice = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    };
    await this.send(callMessageBuilder.socketMessageFromIce(this.config.callId, this.config.chatId, ice, target));
  }

  async registerPeer(deviceId: string, _quality: VideoQuality = "high"): Promise<void> {
    if (this.registered.has(deviceId)) return;
    // The id is stored before the notice goes out: SfuConnectionHandler answers onPeerAvailable by
    // calling registerPeer again, and that nested call must find the id and return, or the two
    // would call each other endlessly.
    this.registered.add(deviceId);
    this.handlers.onPeerAvailable?.({ deviceId });
  }

  async unregisterPeer(deviceId: string): Promise<void> {
    this.registered.delete(deviceId);
    this.handlers.onPeerLeft?.({ deviceId });
  }

  async requestVideoQuality(_quality: VideoQuality, _deviceId: string): Promise<void> {}

  async enablePeerMedia(_deviceId: string, _audio: boolean, _video: boolean): Promise<void> {}

  setMediaServerRoomSecret(_secret: string | number | null | undefined): void {}

  keepAlive(): void {}
}
