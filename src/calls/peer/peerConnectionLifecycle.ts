/**
 * Creates and closes the peer connections of the call this device is in, and wires each to the
 * rest of the engine: one connection per remote device in a peer-to-peer call, the publish and
 * subscriber connections of an SFU call on the SFU handler's request. This device connects to the
 * devices the offer rule makes it offer to and waits for the others' offers; closing a device's
 * connection leaves no trace of it anywhere in the engine.
 */
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import type { AudioHandler, VideoHandler } from "../media";
import type { MediaRegistry } from "../mediaRegistry";
import type { ActiveCall, CallParticipant } from "../session";
import type { CallState } from "../useCallState";
import { isSfuPublishKey } from "./callTimingConfig";
import type { IceCoordinator } from "./iceCoordinator";
import { createPolicyPeerConnection, type PeerConnectionFactory } from "./mediaPolicy";
import type { NegotiationManager } from "./negotiationManager";
import type { RecoveryManager } from "./recoveryManager";
import { ErrorSeverity, webRtcErrorHandler, type WebRtcErrorHandler } from "./webRtcErrorHandler";

const log = createLogger();

type LifecycleAudio = Pick<AudioHandler, "addLocalTrack" | "addRemoteTrack" | "clearLocalTrack" | "clearRemoteTrack"> &
  Partial<Pick<AudioHandler, "attachAudioLevelListener" | "stopPolling">>;
type LifecycleVideo = Pick<VideoHandler, "addLocalTrack" | "addRemoteTrack" | "clearLocalTrack" | "clearRemoteTrack">;
type LifecycleRegistry = Pick<
  MediaRegistry,
  | "setPeerConnection"
  | "deletePeerConnection"
  | "upsertRemoteVideoTrack"
  | "upsertRemoteAudioTrack"
  | "clearRemoteAudio"
  | "clearRemoteVideo"
>;
type LifecycleIce = Pick<IceCoordinator, "onIceCandidate" | "drainPendingIce" | "clearPendingIce">;
type LifecycleRecovery = Pick<
  RecoveryManager,
  "onConnectionStateChanged" | "onPeerConnectionStateChanged" | "clearRecoveryState"
>;
type LifecycleNegotiation = Pick<NegotiationManager, "scheduleNegotiation" | "clearNegotiationState">;

export interface PeerConnectionLifecycleDeps {
  errorHandler?: WebRtcErrorHandler;
  /** Builds a connection from its relay configuration; the browser's own by default. */
  construct?: PeerConnectionFactory;
}

/**
 * Resolves from a timer and not from a microtask, so queued events and rendering get a turn before
 * the caller continues.
 */
const nextMacrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class PeerConnectionLifecycle {
  /**
   * Keys whose later negotiationneeded events are ignored. A key stays until its connection is
   * closed or clearAllTimers runs.
   */
  readonly initialNegotiationDone = new Set<string>();
  /**
   * Keys whose local tracks are being added right now; negotiationneeded is ignored for them,
   * because establishConnection schedules the negotiation itself once the tracks are in.
   */
  readonly addingTracks = new Set<string>();
  /**
   * Running connect attempts by lower-case device id, so that overlapping requests for one device
   * share one promise.
   */
  readonly connecting = new Map<string, Promise<void>>();
  /**
   * Stays null until setNegotiationManager is called; until then every scheduling or clearing call
   * through it is silently skipped.
   */
  private negotiation: LifecycleNegotiation | null = null;
  private readonly errors: WebRtcErrorHandler;
  private readonly construct: PeerConnectionFactory | undefined;

  constructor(
    private readonly state: CallState,
    private readonly audioHandler: LifecycleAudio,
    private readonly videoHandler: LifecycleVideo,
    private readonly mediaRegistry: LifecycleRegistry,
    private readonly iceCoordinator: LifecycleIce,
    private readonly recoveryManager: LifecycleRecovery,
    deps: PeerConnectionLifecycleDeps = {},
  ) {
    this.errors = deps.errorHandler ?? webRtcErrorHandler;
    this.construct = deps.construct;
  }

  /**
   * Must run before the first connection is made: a connection built earlier gets its tracks, but
   * no offer is scheduled for it.
   */
  setNegotiationManager(manager: LifecycleNegotiation): void {
    this.negotiation = manager;
  }

  private localDeviceId(): string | null {
    return this.state.getConnectedCall()?.localUser?.deviceId?.toLowerCase() ?? null;
  }

  /**
   * The offer rule: the device with the lower id offers, comparing lower-case strings. With "a1"
   * and "b2", the first gets true for "b2" and the second gets false for "a1", so exactly one side
   * of a pair offers and two offers do not collide. An unknown local id gives false, which means
   * waiting.
   */
  private offersTo(localDeviceId: string | null | undefined, key: string): boolean {
    return !!localDeviceId && localDeviceId.toLowerCase() < key.toLowerCase();
  }

  async createWebRTCConnections(call: ActiveCall): Promise<void> {
    const local = call.localUser.deviceId.toLowerCase();
    // The comparison is by user id, not device id, so other devices of the local user are left out
    // too.
    const candidates = call.participants.filter(
      (p) => !sameId(p.id, call.localUser.id) && p.callStatus === "Connected",
    );
    if (candidates.length === 0) {
      log.debug("[WebRTC][Lifecycle] No connected participants.");
      return;
    }
    const offerTo = candidates.filter((p) => this.offersTo(local, p.deviceId));
    const awaitFrom = candidates.filter((p) => !this.offersTo(local, p.deviceId));
    log.debug(
      `[WebRTC][Lifecycle] Offering to [${offerTo.map((p) => p.deviceId).join(", ")}]; awaiting offers from [${awaitFrom.map((p) => p.deviceId).join(", ")}]`,
    );
    // One device at a time: the tracks of one connection are added and its negotiation is
    // scheduled before the next device starts.
    for (const participant of offerTo) await this.connectToParticipant(call, participant);
  }

  /**
   * Starts a connect attempt, or joins the one already running for the same device. Without this,
   * two overlapping calls could both find no stored connection and each build one.
   */
  connectToParticipant(call: ActiveCall, participant: CallParticipant): Promise<void> {
    const key = participant.deviceId.toLowerCase();
    const running = this.connecting.get(key);
    if (running) {
      log.debug(`[WebRTC][Lifecycle] Already connecting to deviceId=${participant.deviceId}`);
      return running;
    }
    // The finally callback cannot run before the set below, because promise callbacks wait for the
    // current synchronous code to end. The entry is therefore always stored before it is removed,
    // and it is removed on failure too, so a later call can try again.
    const operation = this.establishConnection(call, participant).finally(() => {
      if (this.connecting.get(key) === operation) this.connecting.delete(key);
    });
    this.connecting.set(key, operation);
    return operation;
  }

  /**
   * Gets or builds the connection, adds local tracks if it is new, then schedules the offer if
   * this side is the one to make it. A reused connection skips the tracks but is still scheduled.
   */
  private async establishConnection(call: ActiveCall, participant: CallParticipant): Promise<void> {
    const key = participant.deviceId.toLowerCase();
    // Read before createPeerConnection, which may replace the stored connection; comparing the two
    // afterwards tells a reused connection from a new one.
    const previous = this.state.getPeerConnection(key);
    const connection = await this.createPeerConnection(key, call.id, call.chatId);
    // A connection handed back as it was already carries its local tracks.
    if (connection !== previous) {
      this.addingTracks.add(key);
      try {
        await this.addAudioAndVideoTrack(connection, key, this.state.isUserVideoEnabled());
      } finally {
        this.addingTracks.delete(key);
      }
    }
    if (this.offersTo(call.localUser.deviceId, key))
      this.negotiation?.scheduleNegotiation(connection, key, call.id, call.chatId);
  }

  /**
   * Returns the stored connection only if it is neither closed nor failed and does not belong to
   * another call. In the other cases the old one is fully torn down first, so its tracks, ICE
   * candidates and negotiation state do not carry over to the new one.
   */
  async createPeerConnection(key: string, callId: string, chatId: string): Promise<RTCPeerConnection> {
    const existing = this.state.getPeerConnection(key);
    if (existing) {
      // A connection with no recorded call id is not treated as stale; only its connection state
      // is then checked.
      const old = this.state.getPeerConnectionCallId(key);
      if (old && !sameId(old, callId)) {
        log.warn(
          `[WebRTC][Lifecycle] Cleaning up stale peer connection for deviceId=${key}. Old callId=${old}, new callId=${callId}`,
        );
        await this.onParticipantLeftCall(key);
      } else if (existing.connectionState === "closed" || existing.connectionState === "failed") {
        // A dead connection is no use to anyone asking for one: it goes, and a working one is built.
        await this.onParticipantLeftCall(key);
      } else {
        log.debug(
          `[WebRTC][Lifecycle] Peer connection already exists for deviceId=${key} with correct callId=${callId}, reusing`,
        );
        return existing;
      }
    }
    const connection = await createPolicyPeerConnection(callId, this.construct);
    // Listeners go on before the connection is stored, so no other code can get hold of it through
    // the state while its events would still be missed.
    this.wire(connection, key, callId, chatId);
    this.state.setPeerConnection(key, connection);
    this.mediaRegistry.setPeerConnection(key, connection);
    this.state.setPeerConnectionCallId(key, callId);
    log.debug(`[WebRTC][Lifecycle] Stored callId mapping: deviceId=${key} -> callId=${callId}`);
    return connection;
  }

  /**
   * The handlers keep the key and call id given here, so an event is always reported for the call
   * the connection was built for, even if the state has since moved on to another.
   */
  private wire(connection: RTCPeerConnection, key: string, callId: string, chatId: string): void {
    connection.addEventListener("connectionstatechange", () =>
      this.recoveryManager.onConnectionStateChanged(connection.connectionState, key, callId),
    );
    connection.addEventListener("iceconnectionstatechange", () => {
      log.debug(`[WebRTC][Lifecycle] ICE state of deviceId=${key}: ${connection.iceConnectionState}`);
      this.recoveryManager.onPeerConnectionStateChanged(connection.iceConnectionState, key, callId);
    });
    connection.addEventListener("icecandidate", (event) =>
      this.iceCoordinator.onIceCandidate(event, key, callId, chatId),
    );
    connection.addEventListener("track", (event) => this.onTrack(event, key, connection));
    connection.addEventListener("negotiationneeded", () => this.onNegotiationNeeded(connection, key, callId, chatId));
    connection.addEventListener("signalingstatechange", () => {
      if (connection.connectionState === "closed") {
        log.warn("[WebRTC][Lifecycle] signalingstatechange->closed; ignoring for closed connection");
        return;
      }
      // An answer that completes an offer brings the state back to stable. Remote candidates can
      // only be added once a remote description is set, so those that came early are drained here.
      if (connection.signalingState === "stable") void this.iceCoordinator.drainPendingIce(key);
    });
  }

  /**
   * Schedules a renegotiation when the browser asks for one, unless one of the guards applies: the
   * SFU publish connection, tracks still being added, or an initial negotiation already marked
   * done. Past those, only the offering side reacts, and only while a call is connected.
   */
  private onNegotiationNeeded(connection: RTCPeerConnection, key: string, callId: string, chatId: string): void {
    if (isSfuPublishKey(key)) return;
    if (this.addingTracks.has(key)) return;
    if (this.initialNegotiationDone.has(key)) return;
    if (this.state.getConnectedCall() && this.offersTo(this.localDeviceId(), key))
      this.negotiation?.scheduleNegotiation(connection, key, callId, chatId);
  }

  /**
   * Hands a remote track first to the audio or video handler and then to the registry. The stream
   * is undefined when the sender tied the track to none.
   */
  onTrack(event: Pick<RTCTrackEvent, "track" | "streams">, key: string, connection: RTCPeerConnection): void {
    const track = event.track;
    if (!track) return;
    const stream = event.streams?.[0];
    if (track.kind === "video") {
      this.videoHandler.addRemoteTrack(key, track, stream);
      // The handler already has the track at this point, so a registry failure is reported as
      // ignorable and does not stop the event handling.
      try {
        this.mediaRegistry.upsertRemoteVideoTrack(key, track);
      } catch (error) {
        this.errors.handle({
          operation: "upsertRemoteVideoTrack",
          deviceId: key,
          severity: ErrorSeverity.IGNORABLE,
          error,
        });
      }
    } else if (track.kind === "audio") {
      this.audioHandler.addRemoteTrack(key, track);
      this.audioHandler.attachAudioLevelListener?.(connection, key);
      try {
        this.mediaRegistry.upsertRemoteAudioTrack(key, track);
      } catch (error) {
        this.errors.handle({
          operation: "upsertRemoteAudioTrack",
          deviceId: key,
          severity: ErrorSeverity.IGNORABLE,
          error,
        });
      }
    }
  }

  /**
   * Adds microphone and camera independently, so a failure of one still leaves the other. Handler
   * errors are reported as expected and not rethrown; the flags then decide which receive-only
   * transceivers make up for the missing tracks.
   */
  async addAudioAndVideoTrack(connection: RTCPeerConnection, key: string, camOn: boolean): Promise<void> {
    let audio = true;
    let video = true;
    try {
      await this.audioHandler.addLocalTrack(connection, key);
    } catch (error) {
      audio = false;
      this.errors.handle({
        operation: "addLocalAudioTrack",
        deviceId: key,
        severity: ErrorSeverity.EXPECTED,
        error,
        additionalInfo: { mode: "listen-only or audio-only fallback" },
      });
    }
    try {
      // A stored camera preference of null is passed as undefined, meaning no particular camera is
      // asked for.
      await this.videoHandler.addLocalTrack(
        connection,
        key,
        camOn,
        DevicePrefsStore.getState().preferredCameraId ?? undefined,
      );
    } catch (error) {
      video = false;
      this.errors.handle({
        operation: "addLocalVideoTrack",
        deviceId: key,
        severity: ErrorSeverity.EXPECTED,
        error,
        additionalInfo: { mode: "audio-only or listen-only fallback" },
      });
    }
    // An offer only covers the kinds of media that have a transceiver. Without a local track, a
    // receive-only one is needed for the remote side's audio or video to be negotiated.
    if (!audio && !video) {
      connection.addTransceiver("audio", { direction: "recvonly" });
      connection.addTransceiver("video", { direction: "recvonly" });
      log.debug(`[WebRTC][Lifecycle] Listen-only mode for deviceId=${key}: receiving audio and video`);
    } else if (!audio) {
      connection.addTransceiver("audio", { direction: "recvonly" });
      log.debug(`[WebRTC][Lifecycle] Video-only mode for deviceId=${key}: receiving audio`);
    } else if (!video) {
      // The connection may already hold a video transceiver even though adding the track failed; a
      // second one would put an extra video section in the offer.
      const receivesVideo = connection.getTransceivers().some((t) => t.receiver.track?.kind === "video");
      if (!receivesVideo) connection.addTransceiver("video", { direction: "recvonly" });
      log.debug(`[WebRTC][Lifecycle] Audio-only mode for deviceId=${key}`);
    }
  }

  /**
   * Fills gaps only: connected participants without a stored connection are connected to if this
   * side offers. An existing connection is left alone whatever its state, with a warning when it
   * is not connected.
   */
  async ensureActivePeerConnection(participants: readonly CallParticipant[], call: ActiveCall): Promise<void> {
    for (const participant of participants) {
      if (participant.callStatus !== "Connected") continue;
      const key = participant.deviceId.toLowerCase();
      const connection = this.state.getPeerConnection(key);
      if (connection) {
        if (connection.connectionState !== "connected")
          log.warn(`[WebRTC][Lifecycle] Peer connection is state=${connection.connectionState}`);
        continue;
      }
      if (this.offersTo(call.localUser.deviceId, key)) await this.connectToParticipant(call, participant);
      else log.debug(`[WebRTC][Lifecycle] Awaiting the offer of deviceId=${key}`);
    }
  }

  async closeDownWebRTCConnectionsForDisconnectedParticipants(participants: readonly CallParticipant[]): Promise<void> {
    const targets = participants.filter(
      (p) =>
        (p.callStatus === "Disconnected" || p.callStatus === "Declined") &&
        !!this.state.getPeerConnection(p.deviceId.toLowerCase()),
    );
    for (const participant of targets) {
      await this.onParticipantLeftCall(participant.deviceId.toLowerCase());
      // With three or more to close, the loop pauses after each so a large batch does not block
      // the event loop; one or two are closed without a pause.
      if (targets.length > 2) await nextMacrotask();
    }
  }

  /** The SFU publish connection is this device's own and no roster lists it: it stays. */
  async closeConnectionsAbsentFromSnapshot(deviceIds: readonly string[]): Promise<void> {
    const listed = new Set(deviceIds.map((id) => id.toLowerCase()));
    // The filter yields a separate array, so closing connections does not disturb the loop. An
    // empty roster closes everything except the publish connection.
    const absent = this.state
      .getAllPeerConnectionDeviceIds()
      .filter((key) => !isSfuPublishKey(key) && !listed.has(key.toLowerCase()));
    for (const key of absent) {
      await this.onParticipantLeftCall(key);
      if (absent.length > 2) await nextMacrotask();
    }
    if (absent.length > 0) log.debug(`[WebRTC][Lifecycle] Closed ${absent.length} connections absent from the roster`);
  }

  /**
   * Tears down all state kept under the key. There is no await inside, so it runs to its end
   * without other code seeing a half-removed connection, and a repeated call finds no connection
   * and returns at once.
   */
  async onParticipantLeftCall(key: string): Promise<void> {
    const connection = this.state.getPeerConnection(key);
    if (!connection) return;
    this.audioHandler.stopPolling?.(connection);
    this.audioHandler.clearLocalTrack(key);
    this.audioHandler.clearRemoteTrack(key);
    this.videoHandler.clearLocalTrack(key);
    this.videoHandler.clearRemoteTrack(key);
    this.state.revokeCanReceiveIceCandidates(key);
    this.state.removeReceivedOffer(key);
    try {
      connection.close();
    } catch {
      // A connection that will not close is dropped all the same.
    }
    this.state.deletePeerConnection(key);
    this.state.deletePeerConnectionCallId(key);
    this.iceCoordinator.clearPendingIce(key);
    this.negotiation?.clearNegotiationState(key);
    this.recoveryManager.clearRecoveryState(key);
    this.initialNegotiationDone.delete(key);
    this.addingTracks.delete(key);
    // A registry error is reported but not rethrown, so one failed cleanup does not end the loops
    // that close several connections.
    try {
      this.mediaRegistry.clearRemoteAudio(key);
      this.mediaRegistry.clearRemoteVideo(key);
      this.mediaRegistry.deletePeerConnection(key);
    } catch (error) {
      this.errors.handle({
        operation: "cleanupMediaRegistry",
        deviceId: key,
        severity: ErrorSeverity.IGNORABLE,
        error,
      });
    }
    // Comes last, after any error this cleanup itself reports for the key.
    this.errors.reset(key);
  }

  /**
   * False when no call id is recorded for the key, so an unknown connection does not count as
   * belonging to another call.
   */
  isPeerConnectionForDifferentCall(key: string, callId: string): boolean {
    const stored = this.state.getPeerConnectionCallId(key);
    return !!stored && !sameId(stored, callId);
  }

  getPeerConnection(key: string): RTCPeerConnection | undefined {
    return this.state.getPeerConnection(key) ?? undefined;
  }

  getPeerConnectionCallId(key: string): string | undefined {
    return this.state.getPeerConnectionCallId(key);
  }

  /**
   * Either state is enough: ICE can be "connected" while connectionState is still "connecting",
   * because the DTLS handshake follows it. The publish connection is skipped, as it does not lead
   * to a remote device.
   */
  anyConnectedRemotePeerConnections(): boolean {
    return this.state.getAllPeerConnectionDeviceIds().some((key) => {
      if (isSfuPublishKey(key)) return false;
      const connection = this.state.getPeerConnection(key);
      if (!connection) return false;
      return (
        connection.connectionState === "connected" ||
        connection.iceConnectionState === "connected" ||
        connection.iceConnectionState === "completed"
      );
    });
  }

  /**
   * Affects only the negotiationneeded path; establishConnection can still schedule a negotiation
   * for the key.
   */
  markInitialNegotiationDone(key: string): void {
    this.initialNegotiationDone.add(key);
    log.debug(`[WebRTC][Lifecycle] Initial negotiation done for ${key}, suppressing future negotiationneeded`);
  }

  /**
   * Resets the negotiation flags of all keys, so negotiationneeded is heeded again; the
   * connections themselves stay open.
   */
  clearAllTimers(): void {
    this.initialNegotiationDone.clear();
    this.addingTracks.clear();
  }
}
