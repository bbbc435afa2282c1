/**
 * Page side of the video-room browser tests: one call device driving a real `JanusSignaler` with
 * Chromium's fake camera and microphone, as the SFU handler would: it publishes with three
 * simulcast layers, answers the server's offer for every announced device with a receive-only
 * connection, and keeps what the tests look at (notices, decoded frames, the received size).
 */
import { registerAppConfig } from "../../src/core/registries";
import { testAppConfig } from "../../src/core/testing/testAppConfig";
import { setLogThreshold } from "../../src/core/logger";
import { CallStore } from "../../src/calls/callStore";
import { JanusSignaler } from "../../src/calls/sfu/janusSignaler";
import type { VideoQuality } from "../../src/calls/sfu/callSignaler";

export interface DeviceOptions {
  callId: string;
  chatId: string;
  deviceId: string;
  url: string;
  /**
   * When undefined, the key is left out of the signaler's options altogether instead of being
   * passed as undefined.
   */
  secret?: string;
}

export interface ReceivedVideo {
  framesDecoded: number;
  frameWidth: number;
  connectionState: string;
}

type Notice = { kind: string; [key: string]: unknown };

// Rates fit for the small fake picture, so the bandwidth estimate keeps all three layers on even
// while three pages share one busy machine.
const SIMULCAST = [
  { rid: "q", scaleResolutionDownBy: 4, maxBitrate: 60_000 },
  { rid: "h", scaleResolutionDownBy: 2, maxBitrate: 150_000 },
  { rid: "f", scaleResolutionDownBy: 1, maxBitrate: 300_000 },
];

/**
 * Call `join` before `publish`, because the offer travels over the signaler's connection. After
 * that the event handlers set in the constructor do the work: an announced peer is registered, its
 * offer is answered, and the server's answer completes the publisher.
 */
export class SfuRoomDevice {
  readonly signaler: JanusSignaler;
  readonly notices: Notice[] = [];
  /**
   * Keyed by the device id as the events spell it. `receivedVideo` looks ids up in lower case, so
   * it finds only keys that are stored that way.
   */
  readonly receivers = new Map<string, RTCPeerConnection>();
  publisher: RTCPeerConnection | null = null;
  offerSdp = "";
  private media: MediaStream | null = null;

  constructor(readonly options: DeviceOptions) {
    this.signaler = new JanusSignaler({
      mode: "SFU",
      callId: options.callId,
      chatId: options.chatId,
      localDeviceId: options.deviceId,
      mediaServerUrl: options.url,
      ...(options.secret !== undefined ? { mediaServerRoomSecret: options.secret } : {}),
    });
    this.signaler.setEventHandlers({
      // Registering the announced device asks for its video at "high"; the offer that `answer`
      // handles comes later, as a separate event.
      onPeerAvailable: (e) => {
        this.notices.push({ kind: "peerAvailable", ...e });
        void this.signaler.registerPeer(e.deviceId, "high");
      },
      onPeerLeft: (e) => {
        this.notices.push({ kind: "peerLeft", ...e });
        this.receivers.get(e.deviceId)?.close();
        this.receivers.delete(e.deviceId);
      },
      // Event handlers aren't awaited, so a failed answer is turned into an "answerFailed" notice
      // that a test can see instead of an unhandled rejection.
      onOfferReceived: (e) => {
        this.notices.push({ kind: "offer", deviceId: e.deviceId });
        void this.answer(e.deviceId, e.sdp.sdp).catch((error: unknown) =>
          this.notices.push({ kind: "answerFailed", deviceId: e.deviceId, error: String(error) }),
        );
      },
      onAnswerReceived: (e) => {
        this.notices.push({ kind: "answer", deviceId: e.deviceId });
        void this.publisher?.setRemoteDescription({ type: "answer", sdp: e.sdp.sdp });
      },
      // Candidates are only noted, not added to a connection, so the receivers work with those in
      // the offer's SDP.
      onIceCandidateReceived: (e) => {
        this.notices.push({ kind: "candidate", deviceId: e.deviceId });
      },
      onConnectionStateChanged: (e) => this.notices.push({ kind: "connection", ...e }),
      onReconnectNeeded: (e) => this.notices.push({ kind: "reconnect", ...e }),
      onSpeakingChanged: (e) => this.notices.push({ kind: "speaking", ...e }),
    });
  }

  static setUp(): void {
    registerAppConfig(testAppConfig("http://127.0.0.1:1"));
    setLogThreshold("debug");
  }

  async join(): Promise<void> {
    await this.signaler.connect();
    await this.signaler.waitForJoined();
  }

  /**
   * Builds the sending connection and sends its offer. It returns once the offer is sent; the
   * connection is completed later by `onAnswerReceived`.
   */
  async publish(): Promise<void> {
    this.media = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 320, height: 240, frameRate: 10 },
    });
    const pc = new RTCPeerConnection();
    this.publisher = pc;
    // Set before `setLocalDescription`, which starts the gathering. The browser's closing null
    // candidate is passed on as null, to mark the end.
    pc.onicecandidate = (e) => {
      void this.signaler.sendCandidate(e.candidate ? (e.candidate.toJSON() as never) : null, this.options.deviceId);
    };
    pc.addTransceiver(this.media.getAudioTracks()[0], { direction: "sendonly" });
    // With the 320x240 picture, dividing by 4, 2 and 1 gives q 80x60, h 160x120 and f 320x240. The
    // encodings are copied so that the shared constant isn't handed out.
    const video = pc.addTransceiver(this.media.getVideoTracks()[0], {
      direction: "sendonly",
      sendEncodings: SIMULCAST.map((e) => ({ ...e })),
    });
    // Three pages encode on one machine: keep each layer's size, so a layer is known by its width.
    const parameters = video.sender.getParameters();
    parameters.degradationPreference = "maintain-resolution";
    // `setParameters` accepts only the object that `getParameters` last returned, so that object
    // is changed in place and given back whole.
    await video.sender.setParameters(parameters);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.offerSdp = offer.sdp ?? "";
    await this.signaler.sendOffer({ type: "offer", sdp: this.offerSdp }, "sfu-publish", { isVideoCall: true });
  }

  /**
   * A later offer for the same device renegotiates on the existing connection. Only a missing,
   * failed or closed one is replaced; a "disconnected" one is kept, since it can still recover.
   */
  async answer(deviceId: string, sdp: string): Promise<void> {
    let pc = this.receivers.get(deviceId);
    if (!pc || pc.connectionState === "failed" || pc.connectionState === "closed") {
      pc = new RTCPeerConnection();
      this.receivers.set(deviceId, pc);
      // The element is never put in the page. It is muted because autoplay rules let muted video
      // start without a user gesture.
      const video = document.createElement("video");
      video.muted = true;
      video.autoplay = true;
      // Has to be set before `setRemoteDescription`, which is what fires the track events.
      pc.ontrack = (e) => {
        if (e.track.kind !== "video") return;
        video.srcObject = new MediaStream([e.track]);
        // A newer track replacing the source interrupts a pending `play()` and rejects it, which
        // is harmless here.
        void video.play().catch(() => {});
      };
    }
    await pc.setRemoteDescription({ type: "offer", sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this.signaler.sendAnswer({ type: "answer", sdp: answer.sdp ?? "" }, deviceId);
  }

  /**
   * Null means no connection for the device; zeros mean that there is one but no video has been
   * decoded yet.
   */
  async receivedVideo(deviceId: string): Promise<ReceivedVideo | null> {
    const pc = this.receivers.get(deviceId.toLowerCase());
    if (!pc) return null;
    let framesDecoded = 0;
    let frameWidth = 0;
    (await pc.getStats()).forEach(
      (report: { type: string; kind?: string; framesDecoded?: number; frameWidth?: number }) => {
        if (report.type === "inbound-rtp" && report.kind === "video") {
          framesDecoded = report.framesDecoded ?? 0;
          frameWidth = report.frameWidth ?? 0;
        }
      },
    );
    return { framesDecoded, frameWidth, connectionState: pc.connectionState };
  }

  /**
   * Current width by layer name, for example { q: 80, h: 160, f: 320 } at full size. A layer
   * without a reported width counts as 0.
   */
  async sentLayers(): Promise<Record<string, number>> {
    const layers: Record<string, number> = {};
    (await this.publisher?.getStats())?.forEach((report: { type: string; rid?: string; frameWidth?: number }) => {
      if (report.type === "outbound-rtp" && report.rid) layers[report.rid] = report.frameWidth ?? 0;
    });
    return layers;
  }

  /**
   * "none" until `publish` has made the connection. `leave` keeps the reference, so afterwards
   * this reads "closed".
   */
  publisherState(): string {
    return this.publisher?.connectionState ?? "none";
  }

  requestedSubstream(deviceId: string): number | undefined {
    return CallStore.getState().getRequestedSubstream(deviceId.toLowerCase());
  }

  requestQuality(quality: VideoQuality, deviceId: string): Promise<void> {
    return this.signaler.requestVideoQuality(quality, deviceId);
  }

  /**
   * Closing a connection doesn't end the capture, so the camera and microphone tracks are stopped
   * separately. Leaving without having published works too, as both steps are skipped.
   */
  async leave(): Promise<void> {
    await this.signaler.disconnect();
    this.publisher?.close();
    for (const pc of this.receivers.values()) pc.close();
    this.receivers.clear();
    for (const track of this.media?.getTracks() ?? []) track.stop();
  }
}
