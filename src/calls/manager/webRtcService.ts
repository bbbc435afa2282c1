/**
 * The call manager: the one object through which the client starts, answers, joins, shows and
 * leaves calls, and through which every change of the server's call sessions reaches the call
 * store and the media engines. Every status update, from REST answers, hub signals and
 * resynchronisations alike, runs one at a time through its queue; applying a record to the session
 * cache and storing the rebuilt call list happen before the queue.
 *
 * The manager is made of one part per concern (life with a user, the queue, the sessions, presence,
 * the SFU hand-over, the status transitions, the peers' entry points, the user's actions and the
 * teardown); they share their state behind it, and callers reach it only through these methods.
 */
import { createLogger } from "../../core/logger";
import type { AuthenticatedUser } from "../../core/types/auth";
import { CallStore } from "../callStore";
import { registerCallsSignOut } from "../callsSignOut";
import type { AudioHandler, VideoHandler } from "../media";
import { SfuConnectionHandler } from "../sfu";
import { webRtcErrorHandler, type WebRtcErrorHandler } from "../peer";
import {
  type ActiveCall,
  type HeartbeatResult,
  type CallMode,
  type CallSession,
  callSessionCache,
  type CallSessionCache,
} from "../session";
import type { CallState } from "../useCallState";
import { ALONE_AUTO_LEAVE_MS, AloneWatchdog } from "./aloneWatchdog";
import { CallManagerLifetime } from "./callManagerLifetime";
import { CallManagerState, type CallManagerParts } from "./callManagerState";
import { CallPresence } from "./callPresence";
import { CallSessionSync } from "./callSessionSync";
import type { CallStateAction } from "./callStateMachine";
import { CallStatusTransitions } from "./callStatusTransitions";
import { CallTeardown } from "./callTeardown";
import { heartbeatLoop, type HeartbeatLoop } from "./heartbeatLoop";
import { createPeerEngine, type PeerEngine, type PeerEngineDeps, type RemoteIceCandidate } from "./peerEngine";
import { PeerEntryPoints } from "./peerEntryPoints";
import { RingAutoDismiss } from "./ringAutoDismiss";
import { registerSfuConnectionProvider, type SimulcastLayerName } from "./sfuConnectionSeam";
import { SfuHandover } from "./sfuHandover";
import { StatusUpdateQueue } from "./statusUpdateQueue";
import { UserCallActions } from "./userCallActions";

const log = createLogger("WebRtcService");

export interface WebRtcServiceOptions {
  createPeerEngine?: (deps: PeerEngineDeps) => PeerEngine;
  errorHandler?: WebRtcErrorHandler;
  cache?: CallSessionCache;
  heartbeat?: HeartbeatLoop;
  now?: () => number;
}

export class WebRtcService {
  private readonly state: CallManagerState;
  private readonly lifetime: CallManagerLifetime;
  private readonly queue: StatusUpdateQueue;
  private readonly sessions: CallSessionSync;
  private readonly presence: CallPresence;
  private readonly sfu: SfuHandover;
  private readonly transitions: CallStatusTransitions;
  private readonly peers: PeerEntryPoints;
  private readonly actions: UserCallActions;
  private readonly teardown: CallTeardown;

  constructor(options: WebRtcServiceOptions = {}) {
    const now = options.now ?? Date.now;
    const aloneWatchdog = new AloneWatchdog({
      graceMs: ALONE_AUTO_LEAVE_MS,
      onAutoLeave: (call) => {
        this.handleRedButtonPressed(call).catch((error: unknown) =>
          log.error("Alone-in-call auto-leave failed:", error),
        );
      },
      onDeadlineChange: (deadline) => CallStore.getState().setAloneAutoLeaveAt(deadline),
      now,
    });
    const ringAutoDismiss = new RingAutoDismiss({
      onDismiss: () => CallStore.getState().clearPendingCall(),
      now,
    });
    this.state = new CallManagerState(
      {
        errors: options.errorHandler ?? webRtcErrorHandler,
        cache: options.cache ?? callSessionCache,
        heartbeat: options.heartbeat ?? heartbeatLoop,
        now,
      },
      aloneWatchdog,
      ringAutoDismiss,
    );
    // The parts reach each other through this table, filled before any of them runs.
    const parts: CallManagerParts = {
      handleCallStatusUpdate: (calls) => this.queue.handleCallStatusUpdate(calls),
      executeActions: (actions) => this.transitions.executeActions(actions),
      applySession: (session) => this.sessions.applySession(session),
      joinAndApply: (chatId, callId) => this.sessions.joinAndApply(chatId, callId),
      applyServerValues: (answer) => this.sessions.applyServerValues(answer),
      fetchActiveCalls: () => this.sessions.fetchActiveCalls(),
      resyncCallSessions: () => this.sessions.resyncCallSessions(),
      enterCallSessionLifecycle: (call) => this.presence.enter(call),
      stopCallSessionLifecycle: () => this.presence.stop(),
      ensureSfuHandler: () => this.sfu.ensureSfuHandler(),
      disconnectFromCall: (call, notify, keepWakeLock) => this.teardown.disconnectFromCall(call, notify, keepWakeLock),
      handleNoActiveCalls: () => this.teardown.handleNoActiveCalls(),
      closeDevice: (deviceId) => this.teardown.closeDevice(deviceId),
      stopAllLocalMedia: () => this.teardown.stopAllLocalMedia(),
      endCallsForSignOut: () => this.lifetime.endCallsForSignOut(),
    };
    this.lifetime = new CallManagerLifetime(this.state, options.createPeerEngine ?? createPeerEngine, parts);
    this.queue = new StatusUpdateQueue(this.state, parts);
    this.sessions = new CallSessionSync(this.state, parts);
    this.presence = new CallPresence(this.state, parts);
    this.sfu = new SfuHandover(this.state, parts);
    this.transitions = new CallStatusTransitions(this.state, parts);
    this.peers = new PeerEntryPoints(this.state);
    this.actions = new UserCallActions(this.state, parts);
    this.teardown = new CallTeardown(this.state, parts);
  }

  // ——— What callers read ———

  get currentCallMode(): CallMode {
    return this.state.currentCallMode;
  }

  /** The audio handler of the signed-in user's calls (null before the manager is set up). */
  get audioHandler(): AudioHandler | null {
    return this.state.audioHandler;
  }

  /** The video handler of the signed-in user's calls (null before the manager is set up). */
  get videoHandler(): VideoHandler | null {
    return this.state.videoHandler;
  }

  /** Reads this device's id afresh at every beat and sends with the user's current token. */
  get heartbeatSend(): (chatId: string, callId: string) => Promise<HeartbeatResult> {
    return this.presence.heartbeatSend;
  }

  // ——— Ownership, start-up and shutdown ———

  init(user: AuthenticatedUser, callState: CallState, audioHandler: AudioHandler, videoHandler: VideoHandler): void {
    this.lifetime.init(user, callState, audioHandler, videoHandler, {
      restartIce: (deviceId, callId, chatId) => this.restartIce(deviceId, callId, chatId),
      resetPeerConnection: (deviceId) => this.resetPeerConnection(deviceId),
      recoveryExhausted: (deviceId, callId) => void this.transitions.endWhenConnectionLost(deviceId, callId),
      addAudioAndVideoTrack: (connection, deviceId, withVideo) =>
        this.addAudioAndVideoTrack(connection, deviceId, withVideo),
      fetchActiveCalls: async () => {
        await this.fetchActiveCalls();
      },
    });
  }

  dispose(): void {
    this.lifetime.dispose();
  }

  endCallsForSignOut(): Promise<void> {
    return this.lifetime.endCallsForSignOut();
  }

  // ——— Call sessions and the status-update queue ———

  handleCallStatusUpdate(calls: ActiveCall[]): Promise<void> {
    return this.queue.handleCallStatusUpdate(calls);
  }

  /** The session of a REST answer; the media handlers hand theirs in after a flag change. */
  readonly applySessionSnapshot = (session: CallSession): Promise<void> => this.sessions.applySession(session);

  handleCallSessionSignal(signal: CallSession): Promise<void> {
    return this.sessions.handleCallSessionSignal(signal);
  }

  fetchActiveCalls(): Promise<ActiveCall[]> {
    return this.sessions.fetchActiveCalls();
  }

  resyncCallSessions(): Promise<ActiveCall[]> {
    return this.sessions.resyncCallSessions();
  }

  requestPeerVideoQuality(deviceId: string, layer: SimulcastLayerName): Promise<void> {
    return this.sfu.requestPeerVideoQuality(deviceId, layer);
  }

  // ——— Status transitions ———

  executeActions(actions: CallStateAction[]): Promise<void> {
    return this.transitions.executeActions(actions);
  }

  handleConnectedCall(call: ActiveCall): Promise<void> {
    return this.transitions.handleConnectedCall(call);
  }

  handleNewIncomingCall(call: ActiveCall): void {
    this.transitions.handleNewIncomingCall(call);
  }

  updateCurrentConnectedCall(call: ActiveCall): Promise<void> {
    return this.transitions.updateCurrentConnectedCall(call);
  }

  // ——— Peer entry points ———

  receiveSdp(
    description: RTCSessionDescriptionInit,
    deviceId: string,
    senderUserId: string,
    callId: string,
    timestamp: unknown,
    chatId: string,
  ): Promise<void> {
    return this.peers.receiveSdp(description, deviceId, senderUserId, callId, timestamp, chatId);
  }

  handleIceMessage(candidate: RemoteIceCandidate, deviceId: string, senderUserId?: string): Promise<void> {
    return this.peers.handleIceMessage(candidate, deviceId, senderUserId);
  }

  addAudioAndVideoTrack(connection: RTCPeerConnection, deviceId: string, withVideo: boolean): Promise<void> {
    return this.peers.addAudioAndVideoTrack(connection, deviceId, withVideo);
  }

  restartIce(deviceId: string, callId: string, chatId: string): Promise<void> {
    return this.peers.restartIce(deviceId, callId, chatId);
  }

  resetPeerConnection(deviceId: string): Promise<void> {
    return this.peers.resetPeerConnection(deviceId);
  }

  // ——— User actions ———

  initiateCall(chatId: string): Promise<void> {
    return this.actions.initiateCall(chatId);
  }

  handleGreenButtonPressed(call: ActiveCall, options: { skipPermissions?: boolean } = {}): Promise<void> {
    return this.actions.handleGreenButtonPressed(call, options);
  }

  disconnectFromOtherCalls(call: ActiveCall): Promise<boolean> {
    return this.actions.disconnectFromOtherCalls(call);
  }

  handleRedButtonPressed(call: ActiveCall): Promise<void> {
    return this.actions.handleRedButtonPressed(call);
  }

  setPresenter(enabled: boolean, callId: string): Promise<void> {
    return this.actions.setPresenter(enabled, callId);
  }

  // ——— Teardown ———

  disconnectFromCall(call: ActiveCall, notifyBackend: boolean, keepWakeLock = false): Promise<void> {
    return this.teardown.disconnectFromCall(call, notifyBackend, keepWakeLock);
  }

  handleNoActiveCalls(): Promise<void> {
    return this.teardown.handleNoActiveCalls();
  }

  stopAllLocalMedia(): void {
    this.teardown.stopAllLocalMedia();
  }
}

/** The one call manager of the window. */
// The calls engine carries SFU calls through the Janus connection handler.
registerSfuConnectionProvider({ makeHandler: (deps) => new SfuConnectionHandler(deps) });

export const webRtcService = new WebRtcService();
registerCallsSignOut(() => webRtcService.endCallsForSignOut());
