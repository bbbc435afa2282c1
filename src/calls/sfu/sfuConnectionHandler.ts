/**
 * The media of a call that runs through the SFU on this device: the call's signaller connected to
 * its Janus room, this device's microphone and camera published on one connection ("sfu-publish"),
 * one receive connection per other device answering the server's offer, the room's voice reports
 * turned into who is speaking, and the whole set-up rebuilt within a fixed budget when the server
 * or the network drops it. A device whose feed leaves the room while the call still counts it in
 * (its browser died, or its own connection to the server failed) is shown as reconnecting after a
 * short grace, unless its feed comes back within it.
 */
import { toast } from "sonner";
import { getAppConfig, getDataStore } from "../../core/registries";
import { createLogger } from "../../core/logger";
import type { AuthenticatedUser } from "../../core/types/auth";
import { translate } from "../../core/i18n";
import { CallStore, SFU_PUBLISH_KEY } from "../callStore";
import { getCallModePreference } from "../callModePreference";
import { ErrorSeverity, webRtcErrorHandler, type WebRtcErrorHandler } from "../peer";
import { type ActiveCall, type CallParticipant, ActiveCallFactory, callApiClient } from "../session";
import type { CallState } from "../useCallState";
import type { CallSignaler, SessionDescriptionText, SignalerEventHandlers } from "./callSignaler";
import { defaultSfuServerUrl } from "./defaultSfuServerUrl";
import { createSignaler, type SignalerFactoryDeps } from "./signalerFactory";

const log = createLogger("SfuHandler");

export const RECONNECT_COOLDOWN_MS = 5000;
export const MAX_RECONNECT_ATTEMPTS_PER_SESSION = 5;
const SPEAKING_HOLD_MS = 1500;
/**
 * How long a device's feed may be gone from the room before the device counts one failure (the
 * roster's reconnecting state): a publisher that republishes within it, or that left the call
 * and the refreshed call record says so, counts nothing.
 */
export const FEED_GONE_GRACE_MS = 2500;

export interface SfuConnectionHandlerDeps {
  user: AuthenticatedUser;
  callState: CallState;
  audioHandler: { updatePerParticipantAudioStates(call: ActiveCall): unknown };
  videoHandler: { update(call: ActiveCall): unknown };
  iceCoordinator: {
    handleIceMessage(candidate: RTCIceCandidateInit, deviceKey: string): Promise<void>;
    drainPendingIce(deviceKey: string): Promise<void>;
  };
  peerConnectionLifecycle: {
    createPeerConnection(deviceKey: string, callId: string, chatId: string): Promise<RTCPeerConnection>;
    addAudioAndVideoTrack(connection: RTCPeerConnection, deviceKey: string, withVideo: boolean): Promise<void>;
    onParticipantLeftCall(deviceKey: string): Promise<void>;
  };
  fetchActiveCalls(): Promise<unknown>;
  /** Takes this device out of a call it cannot reach through the SFU, on the server too. */
  leaveUnreachableCall?(call: ActiveCall): Promise<void>;
}

export interface SfuConnectionHandlerOptions {
  errors?: WebRtcErrorHandler;
  /** The factory's record; by default the feature flags, the preference and the default endpoint. */
  factoryDeps?: () => SignalerFactoryDeps;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SfuConnectionHandler {
  signaler: CallSignaler | null = null;
  private isHandlingConnectedCall = false;
  private isReconnecting = false;
  private reconnectAttempts = 0;
  private lastReconnectAt = 0;
  private needsMediaReconnect = false;
  private hasPendingReconnectRequest = false;
  /**
   * The one reconnect since the last success that ran at once for a trigger queued during a failed
   * attempt. A set-up that cannot reach the server fails with its own socket close, which queues
   * the next trigger: without this mark each failure would start the next at once, and a server
   * that is down for a moment would use the whole budget up before it is back.
   */
  private immediateRetryTaken = false;
  private readonly speakingHoldTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Per device whose feed left the room, the grace timer that then counts it as failed. */
  private readonly feedGoneTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly errors: WebRtcErrorHandler;
  private readonly now: () => number;

  constructor(
    private readonly deps: SfuConnectionHandlerDeps,
    private readonly options: SfuConnectionHandlerOptions = {},
  ) {
    this.errors = options.errors ?? webRtcErrorHandler;
    this.now = options.now ?? (() => Date.now());
  }

  async handleConnectedCall(connected: ActiveCall, localRoomSecret?: string): Promise<void> {
    if (!this.isReconnecting) {
      this.reconnectAttempts = 0;
      this.immediateRetryTaken = false;
    }
    this.isHandlingConnectedCall = true;
    try {
      const localDeviceId = connected.localUser.deviceId;
      log.info("Setting up SFU connection", { callId: connected.id, localDeviceId });
      if (this.signaler) {
        const previous = this.signaler;
        this.signaler = null;
        await previous
          .disconnect()
          .catch((error: unknown) => log.warn("Previous signaler disconnect failed", errorText(error)));
      }
      const call = await this.withFreshRoomSecret(connected);
      const signaler = createSignaler(call, localDeviceId, this.factoryDeps());
      if (call.mode === "SFU" && signaler.mode === "P2P") {
        this.refuseUnreachableSfu(call);
        // Joined on the server with no media, a device that took another's call would stay a ghost the others see.
        if (call.creator.id !== call.localUser.id) await this.deps.leaveUnreachableCall?.(call);
        return;
      }
      this.signaler = signaler;
      if (localRoomSecret && !call.mediaServerRoomSecret) {
        log.info("Injecting local room secret");
        signaler.setMediaServerRoomSecret(localRoomSecret);
      }
      signaler.setEventHandlers(this.handlersFor(signaler, call));
      try {
        await signaler.connect();
        await signaler.waitForJoined();
        const { callState } = this.deps;
        if (callState.getPendingCall()) callState.clearPendingCall();
        callState.setWebRtcState("joined");
        await this.deps.videoHandler.update(call);
        await this.deps.audioHandler.updatePerParticipantAudioStates(call);
        const others = call.participants.filter(
          (p) => p.deviceId !== "" && p.deviceId !== localDeviceId && p.callStatus === "Connected",
        );
        log.info("Participants", { total: call.participants.length, connected: others.length });
        for (const participant of others) await signaler.registerPeer(participant.deviceId, "high");
        await this.startPublishing(call);
        log.info("Setup complete");
      } catch (error) {
        log.error("Failed to connect:", errorText(error));
        this.errors.handle({ operation: "sfuConnect", callId: call.id, severity: ErrorSeverity.FATAL, error });
      }
    } finally {
      this.isHandlingConnectedCall = false;
    }
  }

  async startPublishing(call: ActiveCall): Promise<void> {
    const withVideo = call.localUser.isVideoEnabled === true;
    const lifecycle = this.deps.peerConnectionLifecycle;
    const connection = await lifecycle.createPeerConnection(SFU_PUBLISH_KEY, call.id, call.chatId);
    const localDeviceId = call.localUser.deviceId;
    connection.onicecandidate = (event) => {
      const signaler = this.signaler;
      if (!signaler) return;
      const candidate = event.candidate ? event.candidate.toJSON() : null;
      signaler
        .sendCandidate(
          candidate && candidate.candidate !== undefined
            ? { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex }
            : null,
          localDeviceId,
        )
        .catch((error: unknown) => log.warn("Failed to send publisher ICE candidate", errorText(error)));
    };
    await lifecycle.addAudioAndVideoTrack(connection, SFU_PUBLISH_KEY, withVideo);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    const signaler = this.signaler;
    if (!signaler) {
      log.warn("No signaler to send offer");
      return;
    }
    await signaler.sendOffer({ type: "offer", sdp: offer.sdp ?? "" }, SFU_PUBLISH_KEY, {
      isVideoCall: call.isVideoCall,
    });
  }

  async handleOfferReceived(call: ActiveCall, deviceIdRaw: string, sdp: SessionDescriptionText): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    // The room offers a feed of the device: it is there again.
    this.cancelFeedGone(deviceId);
    const { callState, peerConnectionLifecycle } = this.deps;
    let connection = callState.getPeerConnection(deviceId) ?? null;
    const reusable =
      connection !== null &&
      connection.signalingState !== "closed" &&
      connection.connectionState !== "failed" &&
      connection.connectionState !== "closed";
    if (!reusable) {
      connection = await peerConnectionLifecycle.createPeerConnection(deviceId, call.id, call.chatId);
      // Receive connections trickle nothing: the server's offer carries everything it needs.
      connection.onicecandidate = () => {};
    }
    const pc = connection!;
    await pc.setRemoteDescription({ type: "offer", sdp: sdp.sdp });
    if (pc.signalingState !== "have-remote-offer") {
      log.warn("Answer skipped: signaling state is", pc.signalingState);
      return;
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    const signaler = this.signaler;
    if (signaler) await signaler.sendAnswer({ type: "answer", sdp: answer.sdp ?? "" }, deviceId);
    else log.warn("No signaler to send answer");
    callState.allowCanReceiveIceCandidates(deviceId);
    await this.deps.iceCoordinator.drainPendingIce(deviceId);
  }

  async handleAnswerReceived(deviceIdRaw: string, sdp: SessionDescriptionText): Promise<void> {
    const deviceId = deviceIdRaw.toLowerCase();
    const localDeviceId = this.deps.callState.getConnectedCall()?.localUser.deviceId;
    const key = deviceId === localDeviceId ? SFU_PUBLISH_KEY : deviceId;
    const connection = this.deps.callState.getPeerConnection(key);
    if (!connection) {
      log.warn("No peer connection for", key);
      return;
    }
    await connection.setRemoteDescription({ type: "answer", sdp: sdp.sdp });
    this.deps.callState.allowCanReceiveIceCandidates(key);
    await this.deps.iceCoordinator.drainPendingIce(key);
  }

  async updateParticipants(participants: readonly CallParticipant[]): Promise<void> {
    const signaler = this.signaler;
    if (!signaler) {
      log.debug("No signaler for participant update");
      return;
    }
    for (const participant of participants) {
      if (participant.callStatus === "Connected" && participant.deviceId !== "") {
        await signaler.registerPeer(participant.deviceId, "high");
      }
    }
    for (const participant of participants) {
      if (participant.callStatus !== "Connected" && participant.deviceId !== "") {
        await this.deps.peerConnectionLifecycle.onParticipantLeftCall(participant.deviceId);
      }
    }
  }

  async reconnect(isHard: boolean): Promise<void> {
    await this.tryReconnect(isHard);
  }

  /** Runs a reconnect when the checks let it; says why not otherwise. */
  private async tryReconnect(isHard: boolean): Promise<"ran" | "busy" | "exhausted" | "cooldown" | "no-call"> {
    if (this.isReconnecting) {
      log.info("Reconnect already in progress — queueing trigger");
      this.hasPendingReconnectRequest = true;
      return "busy";
    }
    if (this.isHandlingConnectedCall) {
      log.info("Reconnect skipped — initial setup in progress");
      return "busy";
    }
    const connected = this.deps.callState.getConnectedCall();
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS_PER_SESSION) {
      log.warn("Reconnect budget exhausted — giving up. User must manually rejoin.", {
        attempts: this.reconnectAttempts,
      });
      this.errors.handle({
        operation: "sfuReconnectExhausted",
        callId: connected?.id,
        severity: ErrorSeverity.FATAL,
        error: new Error("Reconnect budget exhausted on flaky network"),
      });
      return "exhausted";
    }
    if (this.now() - this.lastReconnectAt < RECONNECT_COOLDOWN_MS) {
      log.info("Reconnect skipped (cooldown)");
      return "cooldown";
    }
    if (!connected) {
      log.info("Reconnect aborted — no connected call");
      return "no-call";
    }
    this.isReconnecting = true;
    this.reconnectAttempts += 1;
    this.hasPendingReconnectRequest = false;
    log.info("Reconnecting SFU session", {
      isHard,
      attempt: this.reconnectAttempts,
      max: MAX_RECONNECT_ATTEMPTS_PER_SESSION,
    });
    try {
      for (const key of this.deps.callState.getAllPeerConnectionDeviceIds()) {
        try {
          await this.deps.peerConnectionLifecycle.onParticipantLeftCall(key);
        } catch (error) {
          log.warn("Failed to clean up PC during reconnect", key, errorText(error));
        }
      }
      await this.handleConnectedCall(connected);
      this.lastReconnectAt = this.now();
      if (this.signaler?.isConnected) {
        this.needsMediaReconnect = false;
        this.immediateRetryTaken = false;
        log.info("Reconnect complete");
      } else {
        this.needsMediaReconnect = true;
        log.warn("Reconnect did not produce a connected signaler — will retry on backend refresh");
      }
    } finally {
      this.isReconnecting = false;
    }
    const queued = this.hasPendingReconnectRequest;
    this.hasPendingReconnectRequest = false;
    if (queued && this.needsMediaReconnect && !this.immediateRetryTaken) {
      this.immediateRetryTaken = true;
      this.lastReconnectAt = 0;
      log.info("Honoring queued reconnect request after failed attempt");
      await this.tryReconnect(true);
    }
    return "ran";
  }

  async onCallStateRefresh(stillInCall: boolean): Promise<void> {
    if (!this.needsMediaReconnect) return;
    this.needsMediaReconnect = false;
    if (stillInCall) {
      log.info("Backend confirms still in call — retrying reconnect");
      // A retry held back by the cool-down or a running attempt waits for the next refresh.
      const outcome = await this.tryReconnect(true);
      if (outcome === "cooldown" || outcome === "busy") this.needsMediaReconnect = true;
    } else {
      log.info("Backend says not in call — abandoning pending reconnect");
    }
  }

  async disconnect(): Promise<void> {
    for (const timer of this.speakingHoldTimers.values()) clearTimeout(timer);
    this.speakingHoldTimers.clear();
    for (const timer of this.feedGoneTimers.values()) clearTimeout(timer);
    this.feedGoneTimers.clear();
    const signaler = this.signaler;
    if (!signaler) return;
    log.info("Disconnecting signaler");
    this.signaler = null;
    await signaler.disconnect();
  }

  // ---- internals ----

  private factoryDeps(): SignalerFactoryDeps {
    if (this.options.factoryDeps) return this.options.factoryDeps();
    const flags = getAppConfig().featureFlags;
    return {
      enableSfu: flags.enableSfu,
      enableDevTools: flags.enableDevTools,
      getCallModePreference,
      defaultSfuServerUrl,
    };
  }

  /** The call with the room secret of the server's current record, when it has one. */
  private async withFreshRoomSecret(call: ActiveCall): Promise<ActiveCall> {
    try {
      const answer = await callApiClient.getActiveCalls(this.deps.user.access_token);
      const store = getDataStore().getState();
      const calls = await ActiveCallFactory.fromSessions(this.deps.user, answer.sessions, store.chats, store.users);
      const fresh = calls.find((c) => c.id === call.id);
      if (fresh?.mediaServerRoomSecret) {
        log.info("Using backend room secret");
        return { ...call, mediaServerRoomSecret: fresh.mediaServerRoomSecret };
      }
    } catch (error) {
      log.warn("Failed to refresh room secret from backend", errorText(error));
    }
    return call;
  }

  /**
   * An SFU call this device may not take through the SFU (concealed, or the SFU switched off here):
   * nobody would answer it peer to peer, so it says so instead of showing a call that looks connected.
   */
  private refuseUnreachableSfu(call: ActiveCall): void {
    log.warn("SFU call cannot be taken on this device", { callId: call.id });
    toast.error(translate("call.error.groupCallUnavailable"), {
      id: "call-sfu-unavailable",
    });
    this.errors.handle({
      operation: "sfuUnavailable",
      callId: call.id,
      severity: ErrorSeverity.FATAL,
      error: new Error("SFU call on a device that calls peer to peer only"),
    });
  }

  private handlersFor(signaler: CallSignaler, call: ActiveCall): SignalerEventHandlers {
    const localDeviceId = call.localUser.deviceId;
    const refetch = () => {
      this.deps.fetchActiveCalls().catch((error: unknown) => log.warn("Active calls refetch failed", errorText(error)));
    };
    return {
      onOfferReceived: ({ deviceId, sdp }) => {
        const current = this.deps.callState.getConnectedCall() ?? call;
        void this.handleOfferReceived(current, deviceId, sdp).catch((error: unknown) =>
          log.error("Error handling offer:", errorText(error)),
        );
      },
      onAnswerReceived: ({ deviceId, sdp }) => {
        void this.handleAnswerReceived(deviceId, sdp).catch((error: unknown) =>
          log.error("Error handling answer:", errorText(error)),
        );
      },
      onIceCandidateReceived: ({ deviceId, candidate }) => {
        if (!candidate) return;
        const key = deviceId.toLowerCase() === localDeviceId ? SFU_PUBLISH_KEY : deviceId.toLowerCase();
        void this.deps.iceCoordinator
          .handleIceMessage(
            { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
            key,
          )
          .catch((error: unknown) => log.warn("Server candidate failed", errorText(error)));
      },
      onPeerAvailable: ({ deviceId }) => {
        if (this.signaler === signaler) {
          this.feedBack(deviceId.toLowerCase());
          void signaler
            .registerPeer(deviceId, "high")
            .catch((error: unknown) => log.warn("Register of an announced device failed", errorText(error)));
        }
        refetch();
      },
      onPeerLeft: ({ deviceId }) => {
        const key = deviceId.toLowerCase();
        void this.deps.peerConnectionLifecycle
          .onParticipantLeftCall(key)
          .catch((error: unknown) => log.warn("Closing a departed device's connection failed", errorText(error)));
        this.setSpeaking(key, { isSpeaking: false, audioLevel: 0 });
        // A replaced signaller's word of the room it left would hold back the current one's grace.
        if (this.signaler === signaler) this.startFeedGone(key, signaler);
        refetch();
      },
      onConnectionStateChanged: ({ connected, error }) => {
        log.info("Connection state", { connected, ...(error ? { error } : {}) });
        if (!connected && error) {
          this.errors.handle({
            operation: "sfuConnection",
            callId: call.id,
            severity: ErrorSeverity.FATAL,
            error: new Error(error),
          });
        }
      },
      onReconnectNeeded: ({ isHard, reason }) => {
        log.info("Reconnect requested", { isHard, reason });
        this.reconnect(isHard).catch((error: unknown) => {
          log.error("Reconnect failed", errorText(error));
          this.errors.handle({ operation: "sfuReconnect", callId: call.id, severity: ErrorSeverity.FATAL, error });
        });
      },
      onSpeakingChanged: (event) => this.applySpeaking(event.deviceId, event.talking, event.audioLevel),
    };
  }

  /**
   * The device's feed left the room. Once the grace is over, a device the connected call still
   * counts as in it, heard of by the current and connected signaller, counts one failure, as a
   * peer connection's lasting outage does; the roster then shows it as reconnecting.
   */
  private startFeedGone(deviceId: string, signaler: CallSignaler): void {
    if (this.feedGoneTimers.has(deviceId)) return;
    const timer = setTimeout(() => {
      this.feedGoneTimers.delete(deviceId);
      if (this.signaler !== signaler || !signaler.isConnected) return;
      const { callState } = this.deps;
      const stillIn = callState
        .getConnectedCall()
        ?.participants.some((p) => p.deviceId.toLowerCase() === deviceId && p.callStatus === "Connected");
      if (!stillIn || callState.getFailureCount(deviceId) > 0) return;
      log.warn(`Feed of ${deviceId} gone for ${FEED_GONE_GRACE_MS}ms while in the call; counted as failed`);
      callState.incrementFailureCount(deviceId);
    }, FEED_GONE_GRACE_MS);
    this.feedGoneTimers.set(deviceId, timer);
  }

  private cancelFeedGone(deviceId: string): void {
    const timer = this.feedGoneTimers.get(deviceId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.feedGoneTimers.delete(deviceId);
  }

  /** The device publishes again: a pending grace stops, and a failure counted for its absence goes. */
  private feedBack(deviceId: string): void {
    this.cancelFeedGone(deviceId);
    if (this.deps.callState.getFailureCount(deviceId) > 0) this.deps.callState.resetFailureCount(deviceId);
  }

  private applySpeaking(deviceIdRaw: string, talking: boolean, audioLevel?: number): void {
    const deviceId = deviceIdRaw.toLowerCase();
    const participant = this.findParticipantKey(deviceId);
    if (participant === null) {
      log.debug("Speaking change for unknown device", deviceId);
      return;
    }
    if (talking) {
      const hold = this.speakingHoldTimers.get(participant);
      if (hold !== undefined) clearTimeout(hold);
      this.speakingHoldTimers.delete(participant);
      this.setSpeakingByKey(participant, { isSpeaking: true, ...(audioLevel !== undefined ? { audioLevel } : {}) });
      return;
    }
    if (audioLevel !== undefined) this.setSpeakingByKey(participant, { audioLevel });
    if (this.speakingHoldTimers.has(participant)) return;
    const timer = setTimeout(() => {
      this.speakingHoldTimers.delete(participant);
      this.setSpeakingByKey(participant, { isSpeaking: false });
    }, SPEAKING_HOLD_MS);
    this.speakingHoldTimers.set(participant, timer);
  }

  /** The call store's key of the participant row that stands for the device, or null. */
  private findParticipantKey(deviceId: string): string | null {
    for (const [key, row] of CallStore.getState().participantsById) {
      if (row.deviceId?.toLowerCase() === deviceId) return key;
    }
    return null;
  }

  private setSpeaking(deviceId: string, patch: { isSpeaking?: boolean; audioLevel?: number }): void {
    const key = this.findParticipantKey(deviceId);
    if (key !== null) this.setSpeakingByKey(key, patch);
  }

  private setSpeakingByKey(key: string, patch: { isSpeaking?: boolean; audioLevel?: number }): void {
    CallStore.getState().setParticipantFlags(key, patch);
  }
}
