/**
 * The audio of one push-to-talk session: joins the session's Janus room, publishes the microphone
 * with its track disabled until the floor is held, and plays every other device's audio. It never
 * reconnects by itself; a lost transport is reported and the owner replaces the whole object.
 */
import { createLogger } from "../../core/logger";
import { type SessionDescriptionText, type SignalerCandidate, type SignalerEventHandlers, JanusSignaler } from "../sfu";
import { isPttAvailable } from "./isPttAvailable";
import { getPttIceServers } from "./pttIceServers";

const log = createLogger("ptt-sfu");
/**
 * Stands in for a device id as the publishing connection's key in both maps below; the other keys
 * are lower-cased device ids.
 */
const PUBLISH_KEY = "ptt-publish";

export interface PttMediaSessionConfig {
  sessionId: string;
  chatId: string;
  localDeviceId: string;
  mediaServerUrl: string;
  roomSecret?: string;
  onTransportDown(): void;
  onTransportUp(): void;
  onPlaybackBlocked(): void;
  /**
   * A remote device's audio stopped (its feed left the room or its track ended); `playing` names
   * the devices still heard here.
   */
  onRemoteAudioGone(deviceId: string, playing: readonly string[]): void;
}

export class PttMediaSession {
  readonly signaler: JanusSignaler;
  private readonly pcs = new Map<string, RTCPeerConnection>();
  /**
   * Candidates that arrived before their connection had a remote description, in order of arrival,
   * under the same keys as `pcs`.
   */
  private readonly pendingRemoteCandidates = new Map<string, RTCIceCandidateInit[]>();
  private localStream: MediaStream | null = null;
  private localTrack: MediaStreamTrack | null = null;
  private readonly remoteAudioEls = new Map<string, HTMLAudioElement>();
  /**
   * Set by stop() and never cleared, so a stopped object cannot be started again. Code that
   * resumes after a wait checks it before creating anything more.
   */
  private stopped = false;
  private readonly localDeviceId: string;

  constructor(private readonly cfg: PttMediaSessionConfig) {
    // Lower-cased once here because incoming device ids are lower-cased before they are compared
    // with it.
    this.localDeviceId = cfg.localDeviceId.toLowerCase();
    this.signaler = new JanusSignaler({
      mode: "SFU",
      callId: cfg.sessionId,
      chatId: cfg.chatId,
      localDeviceId: this.localDeviceId,
      mediaServerUrl: cfg.mediaServerUrl,
      mediaServerRoomSecret: cfg.roomSecret,
    });
  }

  /**
   * Resolves once the publish offer is sent, without waiting for the answer. It also returns
   * normally when stop() cuts it short, and rejects if connecting, joining or capturing the
   * microphone fails.
   */
  async start(): Promise<void> {
    log.debug("start", this.cfg.sessionId);
    // The handlers go in before connecting, so that no event of the new connection finds them
    // missing.
    this.signaler.setEventHandlers(this.buildHandlers());
    await this.signaler.connect();
    if (this.stopped) return;
    await this.signaler.waitForJoined();
    if (this.stopped) return;
    await this.publish();
    log.debug("started — joined and publishing (muted)");
  }

  /**
   * Flips the track's enabled flag, which needs no new offer. Before publish() has stored the
   * track this does nothing, and the request is not remembered.
   */
  setTransmitting(on: boolean): void {
    if (this.localTrack) this.localTrack.enabled = on;
  }

  /**
   * Tries each element in turn; one that is still refused is logged and does not keep the rest
   * from playing.
   */
  async resumePlayback(): Promise<void> {
    for (const el of this.remoteAudioEls.values()) {
      try {
        await el.play();
      } catch (err) {
        log.warn("resumePlayback: play() still refused", err);
      }
    }
  }

  async stop(): Promise<void> {
    // Set before the first wait, so that handlers and a start() still in progress see it while the
    // signaler disconnects.
    this.stopped = true;
    log.debug("stop");
    try {
      await this.signaler.disconnect();
    } catch (err) {
      // A failed disconnect is only logged, because the microphone and the peer connections below
      // must be released either way.
      log.warn("signaler disconnect error (ignored)", err);
    }
    for (const track of this.localStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
    }
    this.localStream = null;
    this.localTrack = null;
    for (const pc of this.pcs.values()) {
      try {
        pc.close();
      } catch {
        // Already closed.
      }
    }
    this.pcs.clear();
    this.pendingRemoteCandidates.clear();
    // Goes straight to the removal, so stopping does not report each device through
    // onRemoteAudioGone.
    for (const deviceId of [...this.remoteAudioEls.keys()]) this.removeRemoteAudio(deviceId);
    log.debug("stopped");
  }

  /**
   * Order matters here: the connection is made first, so an unavailable client fails before the
   * user is asked for the microphone, and the track is attached before the offer so that the offer
   * describes it. The answer arrives later through onAnswerReceived.
   */
  private async publish(): Promise<void> {
    if (this.stopped) return;
    const pc = this.newPc(PUBLISH_KEY);
    pc.onicecandidate = (e) => {
      // The browser reports the end of gathering as a null candidate, which is passed on as null
      // rather than dropped.
      const candidate: SignalerCandidate | null = e.candidate
        ? { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex }
        : null;
      this.signaler
        .sendCandidate(candidate, this.localDeviceId)
        .catch((err) => log.warn("sendCandidate (publisher) failed", err));
    };
    pc.onconnectionstatechange = () => {
      // Only "failed" is reported; "disconnected" can still recover by itself. Closing the
      // connection in stop() must not look like a lost transport either.
      if (pc.connectionState === "failed" && !this.stopped) {
        log.error("publisher peer connection failed", this.cfg.sessionId);
        this.cfg.onTransportDown();
      }
    };
    let stream: MediaStream;
    let track: MediaStreamTrack;
    try {
      stream = await this.captureMic();
      const first = stream.getAudioTracks()[0];
      if (!first) {
        stream.getTracks().forEach((t) => t.stop());
        throw new Error("getUserMedia returned no audio track");
      }
      track = first;
    } catch (err) {
      // Closes the connection and takes it out of the map, so a refused microphone leaves no
      // half-built publisher behind; the caller still gets the error.
      pc.close();
      this.pcs.delete(PUBLISH_KEY);
      throw err;
    }
    // stop() may have run while the microphone prompt was open. It found no `localStream` then, so
    // these tracks have to be stopped here or the microphone would stay in use.
    if (this.stopped) {
      stream.getTracks().forEach((t) => t.stop());
      pc.close();
      this.pcs.delete(PUBLISH_KEY);
      return;
    }
    this.localStream = stream;
    this.localTrack = track;
    // Muted before it joins the connection, so nothing is heard until setTransmitting(true).
    track.enabled = false;
    pc.addTrack(track, new MediaStream([track]));
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await this.signaler.sendOffer({ type: offer.type, sdp: offer.sdp ?? "" }, this.localDeviceId, {
      audioOnlyPublish: true,
    });
    log.debug("publish offer sent");
  }

  private captureMic(): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  }

  private buildHandlers(): SignalerEventHandlers {
    return {
      onPeerAvailable: ({ deviceId }) => {
        this.signaler.registerPeer(deviceId, "high").catch((err) => log.error("registerPeer failed", err));
      },
      onPeerLeft: ({ deviceId }) => {
        const id = deviceId.toLowerCase();
        this.pcs.get(id)?.close();
        this.pcs.delete(id);
        this.removeRemoteAudio(id);
        // Runs after the removal, so the list holds only the devices still playing.
        if (!this.stopped) this.cfg.onRemoteAudioGone(id, [...this.remoteAudioEls.keys()]);
      },
      onOfferReceived: ({ deviceId, sdp }) => {
        this.onSubscriberOffer(deviceId.toLowerCase(), sdp).catch((err) => log.error("onSubscriberOffer failed", err));
      },
      onAnswerReceived: ({ sdp }) => {
        const pc = this.pcs.get(PUBLISH_KEY);
        if (!pc) {
          log.warn("onAnswerReceived — no publisher PC");
          return;
        }
        pc.setRemoteDescription(sdp)
          .then(() => this.flushPendingCandidates(PUBLISH_KEY))
          .catch((err) => log.error("setRemoteDescription (publish answer) failed", err));
      },
      onIceCandidateReceived: ({ deviceId, candidate }) => {
        if (!candidate) return;
        const id = deviceId.toLowerCase();
        // Candidates under this device's own id belong to its publishing connection.
        const key = id === this.localDeviceId ? PUBLISH_KEY : id;
        const pc = this.pcs.get(key);
        // addIceCandidate rejects while there is no remote description, so early candidates wait
        // here until flushPendingCandidates picks them up.
        if (!pc || !pc.remoteDescription) {
          const queue = this.pendingRemoteCandidates.get(key) ?? [];
          queue.push(candidate);
          this.pendingRemoteCandidates.set(key, queue);
          log.debug("queued early ICE candidate", key, queue.length);
          return;
        }
        pc.addIceCandidate(candidate).catch((err) => log.warn("addIceCandidate failed", err));
      },
      onConnectionStateChanged: ({ connected, error }) => {
        if (this.stopped) return;
        if (connected) {
          this.cfg.onTransportUp();
          return;
        }
        if (error) log.error("Janus connection lost", error);
        else log.warn("Janus disconnected (no error reported)");
        this.cfg.onTransportDown();
      },
      onReconnectNeeded: () => {
        log.warn("onReconnectNeeded (PTT does not auto-reconnect)");
        if (!this.stopped) this.cfg.onTransportDown();
      },
    };
  }

  /**
   * Answers an offer for one remote device's audio. An existing connection is reused for a
   * repeated offer; one that is closed or failed is replaced by a new one under the same key.
   */
  private async onSubscriberOffer(deviceId: string, offer: SessionDescriptionText): Promise<void> {
    let pc = this.pcs.get(deviceId);
    if (!pc || pc.signalingState === "closed" || pc.connectionState === "failed") pc = this.newPc(deviceId);
    const subscriber = pc;
    // Assigned before setRemoteDescription, which is what fires the track events.
    subscriber.ontrack = (e) => {
      if (e.track.kind === "audio") this.addRemoteAudio(deviceId, e.track);
    };
    subscriber.onicecandidate = null;
    subscriber.onconnectionstatechange = () => {
      // Only logged: losing one speaker's audio does not count as losing the session's transport,
      // and that device's next offer gets a fresh connection.
      if (subscriber.connectionState === "failed") log.warn("subscriber peer connection failed", deviceId);
    };
    await subscriber.setRemoteDescription(offer);
    await this.flushPendingCandidates(deviceId);
    // The connection can change state during the waits above, for example when stop() closes it,
    // and an answer can only be created while an offer is pending.
    if (subscriber.signalingState !== "have-remote-offer") {
      log.warn("unexpected signalingState after setRemoteDescription", subscriber.signalingState);
      return;
    }
    const answer = await subscriber.createAnswer();
    await subscriber.setLocalDescription(answer);
    await this.signaler.sendAnswer({ type: answer.type, sdp: answer.sdp ?? "" }, deviceId);
    log.debug("subscriber answer sent");
  }

  private async flushPendingCandidates(key: string): Promise<void> {
    const queue = this.pendingRemoteCandidates.get(key) ?? [];
    // Taken out of the map before the first wait, so an overlapping flush cannot add the same
    // candidates twice.
    this.pendingRemoteCandidates.delete(key);
    const pc = this.pcs.get(key);
    if (!pc || !pc.remoteDescription) return;
    for (const candidate of queue) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (err) {
        log.warn("addIceCandidate (queued) failed", err);
      }
    }
  }

  /**
   * Keeps one element per device: an earlier one is removed first, and its later "ended" event is
   * ignored because the map no longer points to it.
   */
  private addRemoteAudio(deviceId: string, track: MediaStreamTrack): void {
    this.removeRemoteAudio(deviceId);
    const el = document.createElement("audio");
    el.autoplay = true;
    el.hidden = true;
    el.dataset.pttDevice = deviceId;
    el.srcObject = new MediaStream([track]);
    document.body.appendChild(el);
    track.addEventListener("ended", () => {
      // Only the element this track still plays: a newer one replaced it when the device published anew.
      if (this.stopped || this.remoteAudioEls.get(deviceId) !== el) return;
      this.removeRemoteAudio(deviceId);
      this.cfg.onRemoteAudioGone(deviceId, [...this.remoteAudioEls.keys()]);
    });
    // A refused play() leaves the element in the map, which is what lets resumePlayback try it
    // again after a user gesture.
    el.play().catch((err) => {
      log.error("remote audio play() failed", err);
      this.cfg.onPlaybackBlocked();
    });
    this.remoteAudioEls.set(deviceId, el);
  }

  private removeRemoteAudio(deviceId: string): void {
    const el = this.remoteAudioEls.get(deviceId);
    if (!el) return;
    el.pause();
    el.srcObject = null;
    el.remove();
    this.remoteAudioEls.delete(deviceId);
  }

  /**
   * Creates a connection and registers it under the key, replacing the entry there without closing
   * it; callers close their own. The ICE settings are read anew for each connection.
   */
  private newPc(key: string): RTCPeerConnection {
    if (!isPttAvailable()) throw new Error("[Ptt] session unavailable on this client");
    const pc = new RTCPeerConnection({ iceServers: getPttIceServers() });
    this.pcs.set(key, pc);
    return pc;
  }
}
