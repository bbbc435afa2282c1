/**
 * What the call manager asks of the peer-to-peer engine: the operations it calls on each part.
 * The parts reach the manager back only through the callbacks it hands them.
 */
import type { AudioHandler, VideoHandler } from "../media";
import { mediaRegistry } from "../mediaRegistry";
import { IceCoordinator, NegotiationManager, PeerConnectionLifecycle, RecoveryManager } from "../peer";
import type { ActiveCall, CallParticipant } from "../session";
import type { CallState } from "../useCallState";

/**
 * One ICE candidate as a peer sends it. sdpMid and sdpMLineIndex are the two WebRTC ways to name
 * the media section it belongs to, and either may be absent or null.
 */
export interface RemoteIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/**
 * The deviceKey here and in the other ports is what the entry points pass as the peer's deviceId,
 * so state is kept per device and not per user.
 */
export interface IceCoordinatorPort {
  handleIceMessage(candidate: RemoteIceCandidate, deviceKey: string, senderUserId?: string): Promise<void>;
  clearPendingIce(deviceKey: string): void;
  drainPendingIce(deviceKey: string): Promise<void>;
}

export interface RecoveryManagerPort {
  /**
   * Dropping the queued candidates is passed in as a callback, because the recovery manager is
   * constructed without the ICE coordinator.
   */
  restartIce(
    deviceKey: string,
    callId: string,
    chatId: string,
    clearPendingIce: (deviceKey: string) => void,
  ): Promise<void>;
  cancelAnswererRecovery(deviceKey: string): void;
  getFailureCount(deviceKey: string): number;
  /**
   * Puts back a count read before a reset, so that the limit on resets goes on counting across the
   * rebuilt connection.
   */
  carryFailureCount(deviceKey: string, count: number): void;
  clearAllTimers(): void;
}

export interface NegotiationManagerPort {
  /**
   * The caller supplies create and close, since the negotiation manager is not given the
   * lifecycle. PeerEntryPoints passes createPeerConnection and onParticipantLeftCall for them.
   */
  receiveOffer(
    deviceKey: string,
    callId: string,
    description: RTCSessionDescriptionInit,
    chatId: string,
    create: (deviceKey: string, callId: string, chatId: string) => Promise<RTCPeerConnection>,
    close: (deviceKey: string) => Promise<void>,
  ): Promise<void>;
  receiveAnswer(answerSdp: string, deviceKey: string): Promise<void>;
  clearAllTimers(): void;
}

export interface PeerConnectionLifecyclePort {
  createWebRTCConnections(call: ActiveCall): Promise<void>;
  connectToParticipant(call: ActiveCall, participant: CallParticipant): Promise<unknown>;
  createPeerConnection(deviceKey: string, callId: string, chatId: string): Promise<RTCPeerConnection>;
  addAudioAndVideoTrack(connection: RTCPeerConnection, deviceKey: string, withVideo: boolean): Promise<void>;
  ensureActivePeerConnection(participants: CallParticipant[], call: ActiveCall): Promise<void>;
  closeDownWebRTCConnectionsForDisconnectedParticipants(participants: CallParticipant[]): Promise<void>;
  closeConnectionsAbsentFromSnapshot(deviceIds: string[]): unknown;
  /**
   * Besides a real departure, this clears a device's old connection before a new one is built: on
   * a reset, and when a description arrives for a different call.
   */
  onParticipantLeftCall(deviceKey: string): Promise<void>;
  isPeerConnectionForDifferentCall(deviceKey: string, callId: string): boolean;
  getPeerConnection(deviceKey: string): RTCPeerConnection | null | undefined;
  getPeerConnectionCallId(deviceKey: string): string | null | undefined;
  anyConnectedRemotePeerConnections(): boolean;
  /**
   * Called once an offer has been handled, or after an answer when the connection's signaling
   * state is stable.
   */
  markInitialNegotiationDone(deviceKey: string): void;
  clearAllTimers(): void;
}

/**
 * The parts are wired to one another, so they belong together as one set. The SFU handler is given
 * the ICE coordinator and the lifecycle from this same set.
 */
export interface PeerEngine {
  iceCoordinator: IceCoordinatorPort;
  recoveryManager: RecoveryManagerPort;
  peerConnectionLifecycle: PeerConnectionLifecyclePort;
  negotiationManager: NegotiationManagerPort;
}

/** What the engine's parts are made from: the call state, the media handlers and the manager's callbacks. */
export interface PeerEngineDeps {
  callState: CallState;
  audioHandler: AudioHandler;
  videoHandler: VideoHandler;
  /**
   * Recovery goes out through this callback and not straight to a connection, which lets the
   * manager choose between the peer-to-peer path and the SFU handler.
   */
  restartIce(deviceId: string, callId: string, chatId: string): Promise<void>;
  resetPeerConnection(deviceId: string): Promise<void>;
  /** Recovery of a device's connection has given up. */
  recoveryExhausted(deviceId: string, callId: string): void;
  addAudioAndVideoTrack(connection: RTCPeerConnection, deviceId: string, withVideo: boolean): Promise<void>;
  fetchActiveCalls(): Promise<void>;
}

/**
 * Builds the parts in order of need: the ICE coordinator and the recovery manager come first
 * because the lifecycle takes both in its constructor.
 */
export function createPeerEngine(deps: PeerEngineDeps): PeerEngine {
  const iceCoordinator = new IceCoordinator(deps.callState);
  const recoveryManager = new RecoveryManager(deps.callState, deps.restartIce, deps.resetPeerConnection, {
    onRecoveryExhausted: deps.recoveryExhausted,
  });
  const peerConnectionLifecycle = new PeerConnectionLifecycle(
    deps.callState,
    deps.audioHandler,
    deps.videoHandler,
    mediaRegistry,
    iceCoordinator,
    recoveryManager,
  );
  const negotiationManager = new NegotiationManager(
    deps.callState,
    iceCoordinator,
    deps.videoHandler,
    deps.audioHandler,
    deps.addAudioAndVideoTrack,
    deps.fetchActiveCalls,
  );
  // The lifecycle was constructed without the negotiation manager and gets it here. This has to
  // happen before the engine is returned, or a caller could use a lifecycle that lacks it.
  peerConnectionLifecycle.setNegotiationManager(negotiationManager);
  return { iceCoordinator, recoveryManager, peerConnectionLifecycle, negotiationManager };
}
