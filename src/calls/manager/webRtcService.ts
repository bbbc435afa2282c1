/**
 * The call manager: the one object through which the client starts, answers, joins, shows and
 * leaves calls, and through which every change of the server's call sessions reaches the call
 * store and the media engines. Every status update, from REST answers, hub signals and
 * resynchronisations alike, runs one at a time through its queue; applying a record to the session
 * cache and storing the rebuilt call list happen before the queue.
 */
import { getAppConfig, getDataStore, getLocalStore } from "../../core/registries";
import { countActiveChatMembers, isChatCallMuted } from "../../core/domain/chatDisplay";
import { translate } from "../../core/i18n";
import { sameId } from "../../core/ids";
import { logDebug, logWarn, writeErrorLog } from "../../core/logger";
import { SettingsStore } from "../../core/settings/settingsStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import { getCallModePreference } from "../callModePreference";
import { callStatusOverrides } from "../callStatusOverrides";
import { CallStore, SFU_PUBLISH_KEY } from "../callStore";
import { registerCallsSignOut } from "../callsSignOut";
import { isConcealmentActive } from "../isConcealmentActive";
import type { AudioHandler } from "../media/audioHandler";
import { probeMediaPermissions } from "../media/mediaPermissionProbe";
import type { VideoHandler } from "../media/videoHandler";
import { acquireWakeLock, releaseWakeLock } from "../media/wakeLock";
import { mediaRegistry, stopQuietly } from "../mediaRegistry";
import { showMessageNotification } from "../notifications/messageNotifications";
import { defaultSfuServerUrl } from "../sfu/defaultSfuServerUrl";
import { SfuConnectionHandler } from "../sfu/sfuConnectionHandler";
import { isCallFull } from "../peer/callCapacity";
import { decideCallMode } from "../peer/decideCallMode";
import { ErrorSeverity, webRtcErrorHandler, type WebRtcErrorHandler } from "../peer/webRtcErrorHandler";
import type { ActiveCall, CallParticipant } from "../session/activeCall";
import { CallApiError, callApiClient, type HeartbeatResult } from "../session/callApiClient";
import { CallService, type CallJoinResult } from "../session/callService";
import type { CallMode, CallSession } from "../session/callSession";
import { callSessionCache, type CallSessionCache } from "../session/callSessionCache";
import { clearCallTurnServers } from "../session/callTurnServers";
import { findRejoinableSessions, hasParticipantDevice, isRemovedFromRoster } from "../session/callSessionHelpers";
import type { CallState } from "../useCallState";
import { ALONE_AUTO_LEAVE_MS, AloneWatchdog } from "./aloneWatchdog";
import {
  applyCallSessionSignal,
  applyCallSessionSnapshot,
  rebuildActiveCalls,
  type CallSessionPipelineDeps,
} from "./callSessionPipelines";
import { CallStateMachine, type CallStateAction } from "./callStateMachine";
import {
  applyServerHeartbeatInterval,
  applyServerMaxCallDevices,
  heartbeatLoop,
  serverHeartbeatIntervalSec,
  type HeartbeatLoop,
} from "./heartbeatLoop";
import { JoinedByThisDeviceMarker } from "./joinedByThisDeviceMarker";
import { sendPagehideLeave, setPagehideLeaveContext } from "./pagehideLeave";
import { createPeerEngine, type PeerEngine, type PeerEngineDeps, type RemoteIceCandidate } from "./peerEngine";
import { RingAutoDismiss } from "./ringAutoDismiss";
import {
  makeSfuConnectionHandler,
  registerSfuConnectionProvider,
  type SfuConnectionHandlerPort,
  type SimulcastLayerName,
} from "./sfuConnectionSeam";

/** Invalid records ask for at most one resynchronisation in this time. */
const INVALID_RESYNC_THROTTLE_MS = 3000;

export interface WebRtcServiceOptions {
  createPeerEngine?: (deps: PeerEngineDeps) => PeerEngine;
  errorHandler?: WebRtcErrorHandler;
  cache?: CallSessionCache;
  heartbeat?: HeartbeatLoop;
  now?: () => number;
}

interface Readiness {
  promise: Promise<void>;
  resolve: () => void;
}

function readiness(): Readiness {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function dataStoreChats(): Chat[] {
  try {
    return getDataStore().getState().chats ?? [];
  } catch {
    return [];
  }
}

function dataStoreUsers(): ChatUser[] {
  try {
    return getDataStore().getState().users ?? [];
  } catch {
    return [];
  }
}

export class WebRtcService {
  user: AuthenticatedUser | null = null;
  callService: CallService | null = null;
  callState: CallState | null = null;
  audioHandler: AudioHandler | null = null;
  videoHandler: VideoHandler | null = null;
  iceCoordinator: PeerEngine["iceCoordinator"] | null = null;
  recoveryManager: PeerEngine["recoveryManager"] | null = null;
  peerConnectionLifecycle: PeerEngine["peerConnectionLifecycle"] | null = null;
  negotiationManager: PeerEngine["negotiationManager"] | null = null;
  readonly stateMachine = new CallStateMachine();
  sfuHandler: SfuConnectionHandlerPort | null = null;
  readonly aloneWatchdog: AloneWatchdog;
  readonly ringAutoDismiss: RingAutoDismiss;
  isCleaningUp = false;
  private _statusUpdateQueue: Promise<void> = Promise.resolve();
  private _currentCallMode: CallMode = "P2P";
  private _pendingRoomSecret: string | undefined;
  private lastInvalidResyncAtMs = 0;
  private _readyPromise: Readiness = readiness();
  private readonly makePeerEngine: (deps: PeerEngineDeps) => PeerEngine;
  private readonly errors: WebRtcErrorHandler;
  private readonly cache: CallSessionCache;
  private readonly heartbeat: HeartbeatLoop;
  private readonly now: () => number;

  constructor(options: WebRtcServiceOptions = {}) {
    this.makePeerEngine = options.createPeerEngine ?? createPeerEngine;
    this.errors = options.errorHandler ?? webRtcErrorHandler;
    this.cache = options.cache ?? callSessionCache;
    this.heartbeat = options.heartbeat ?? heartbeatLoop;
    this.now = options.now ?? Date.now;
    this.aloneWatchdog = new AloneWatchdog({
      graceMs: ALONE_AUTO_LEAVE_MS,
      onAutoLeave: (call) => {
        this.handleRedButtonPressed(call).catch((error: unknown) =>
          writeErrorLog("[WebRtcService] Alone-in-call auto-leave failed:", error),
        );
      },
      onDeadlineChange: (deadline) => CallStore.getState().setAloneAutoLeaveAt(deadline),
      now: this.now,
    });
    this.ringAutoDismiss = new RingAutoDismiss({
      onDismiss: () => CallStore.getState().clearPendingCall(),
      now: this.now,
    });
  }

  get currentCallMode(): CallMode {
    return this._currentCallMode;
  }

  /** Reads this device's id afresh at every beat and sends with the user's current token. */
  readonly heartbeatSend = async (chatId: string, callId: string): Promise<HeartbeatResult> => {
    const user = this.requireUser();
    const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
    return callApiClient.heartbeat(user.access_token, chatId, callId, deviceId);
  };

  // ——— Ownership, start-up and shutdown ———

  init(user: AuthenticatedUser, callState: CallState, audioHandler: AudioHandler, videoHandler: VideoHandler): void {
    logDebug("[WebRtcService] init() called, starting initialization...");
    try {
      this.user = user;
      this.callService = new CallService(user);
      this.callState = callState;
      this.audioHandler = audioHandler;
      this.videoHandler = videoHandler;
      const engine = this.makePeerEngine({
        callState,
        audioHandler,
        videoHandler,
        restartIce: (deviceId, callId, chatId) => this.restartIce(deviceId, callId, chatId),
        resetPeerConnection: (deviceId) => this.resetPeerConnection(deviceId),
        addAudioAndVideoTrack: (connection, deviceId, withVideo) =>
          this.addAudioAndVideoTrack(connection, deviceId, withVideo),
        fetchActiveCalls: async () => {
          await this.fetchActiveCalls();
        },
      });
      this.iceCoordinator = engine.iceCoordinator;
      this.recoveryManager = engine.recoveryManager;
      this.peerConnectionLifecycle = engine.peerConnectionLifecycle;
      this.negotiationManager = engine.negotiationManager;
      CallStore.getState().setServiceReady(true);
      this._readyPromise.resolve();
      logDebug("[WebRtcService] init() completed successfully");
    } catch (error) {
      writeErrorLog("[WebRtcService] FATAL: init() failed with exception:", error);
      this._readyPromise.resolve();
      throw error;
    }
  }

  dispose(): void {
    logDebug("[WebRtcService] Disposing service and cleaning up resources");
    releaseWakeLock();
    this.stopCallSessionLifecycle();
    for (const part of [this.negotiationManager, this.recoveryManager, this.peerConnectionLifecycle]) {
      try {
        part?.clearAllTimers();
      } catch (error) {
        logWarn("[WebRtcService] clearing engine timers failed:", error);
      }
    }
    this.ringAutoDismiss.dispose();
    this.disposeMediaHandlers();
    const sfu = this.sfuHandler;
    this.sfuHandler = null;
    if (sfu) {
      sfu.disconnect().catch((error: unknown) => logWarn("[WebRtcService] SFU disconnect on dispose failed:", error));
    }
    CallStore.getState().setRequestPeerQuality(null);
    this._currentCallMode = "P2P";
    this.errors.reset();
    this.aloneWatchdog.reset();
    CallStore.getState().setServiceReady(false);
    this._readyPromise = readiness();
    logDebug("[WebRtcService] Service disposed successfully");
  }

  /**
   * The end of a session while a call runs: the server hears that this device left, local media
   * stops, every connection closes and nothing of the calls is left for the next user. The leave
   * goes out first, in a request that outlives the page, while the session's token still holds:
   * the sign-out may navigate away before a normal request would finish.
   */
  async endCallsForSignOut(): Promise<void> {
    sendPagehideLeave();
    const connected = this.callState?.getConnectedCall() ?? null;
    try {
      if (connected) await this.disconnectFromCall(connected, false);
    } finally {
      for (const deviceId of CallStore.getState().getAllPeerConnectionDeviceIds()) await this.closeDevice(deviceId);
      for (const connection of CallStore.getState().peerConnections()) {
        try {
          connection.close();
        } catch {
          // Closing is best effort: the map is emptied either way.
        }
      }
      CallStore.getState().clearPeerConnections();
      mediaRegistry.disposeAll();
      this.stopAllLocalMedia();
      this.stopCallSessionLifecycle();
      releaseWakeLock();
      this.ringAutoDismiss.observe(null);
      this.aloneWatchdog.reset();
      const store = CallStore.getState();
      for (const callId of [...store.callsById.keys()]) store.removeCall(callId);
      store.clearCallsState();
      store.setWebRtcState("offline");
      store.clearLastKnownLocalStatus();
      this.cache.clear();
      clearCallTurnServers();
      callStatusOverrides.clearAll();
      JoinedByThisDeviceMarker.clearAll();
      this._currentCallMode = "P2P";
      this._pendingRoomSecret = undefined;
    }
  }

  private requireUser(): AuthenticatedUser {
    if (!this.user) throw new Error("[WebRtcService] not initialised");
    return this.user;
  }

  private requireCallState(): CallState {
    if (!this.callState) throw new Error("[WebRtcService] not initialised");
    return this.callState;
  }

  private requireCallService(): CallService {
    if (!this.callService) throw new Error("[WebRtcService] not initialised");
    return this.callService;
  }

  private requireLifecycle(): PeerEngine["peerConnectionLifecycle"] {
    if (!this.peerConnectionLifecycle) throw new Error("[WebRtcService] not initialised");
    return this.peerConnectionLifecycle;
  }

  private disposeMediaHandlers(): void {
    try {
      this.audioHandler?.dispose();
    } catch {
      // A handler that fails to reset is replaced at the next sign-in.
    }
    try {
      this.videoHandler?.dispose();
    } catch {
      // As above.
    }
  }

  // ——— The status-update queue ———

  handleCallStatusUpdate(calls: ActiveCall[]): Promise<void> {
    const previous = this._statusUpdateQueue;
    let release!: () => void;
    this._statusUpdateQueue = new Promise<void>((resolve) => (release = resolve));
    return (async () => {
      try {
        await previous;
        const state = this.requireCallState();
        const connected = state.getConnectedCall();
        const pending = state.getPendingCall();
        logDebug("handleCallStatusUpdate");
        const actions = this.stateMachine.handleCallStatusUpdate(calls, connected, pending);
        await this.executeActions(actions);
        this.feedRingAutoDismiss();
      } finally {
        release();
      }
    })();
  }

  private feedRingAutoDismiss(): void {
    const pending = this.callState?.getPendingCall() ?? null;
    if (!pending) return this.ringAutoDismiss.observe(null);
    this.ringAutoDismiss.observe({ callId: pending.id, version: this.cache.getVersion(pending.id) ?? 0 });
  }

  private buildPipelineDeps(): CallSessionPipelineDeps {
    const user = this.requireUser();
    const state = this.requireCallState();
    return {
      currentUser: user,
      getChats: dataStoreChats,
      getUsers: dataStoreUsers,
      setActiveCalls: (calls) => {
        const reconciled = callStatusOverrides.reconcile(calls, (chatId, callId, status) =>
          status === "Declined"
            ? this.requireCallService().decline(chatId, callId)
            : this.requireCallService().leave(chatId, callId),
        );
        state.setActiveCalls(reconciled);
        return reconciled;
      },
      handleCallStatusUpdate: (calls) => this.handleCallStatusUpdate(calls),
      onResyncNeeded: (reason) => {
        const now = this.now();
        if (now - this.lastInvalidResyncAtMs < INVALID_RESYNC_THROTTLE_MS) return;
        this.lastInvalidResyncAtMs = now;
        logWarn("[WebRtcService] Invalid call session snapshot — resyncing:", reason);
        this.resyncCallSessions().catch((error: unknown) =>
          logWarn("[WebRtcService] resync after invalid snapshot failed:", error),
        );
      },
      onTurnCredentialNeeded: (callId) => {
        this.resyncCallSessions().catch((error: unknown) =>
          logWarn(`[WebRtcService] relay credential fetch for call ${callId} failed:`, error),
        );
      },
      cache: this.cache,
    };
  }

  // ——— Applying call sessions ———

  /** The session of a REST answer; the media handlers hand theirs in after a flag change. */
  readonly applySessionSnapshot = (session: CallSession): Promise<void> => this.applySession(session);

  private async applySession(session: CallSession): Promise<void> {
    const removed = this.findRemovedTarget(session);
    if (removed) await this.disconnectFromCall(removed, false);
    await applyCallSessionSnapshot(session, this.buildPipelineDeps());
    this.reconcilePeerConnectionsForSnapshot(session);
    try {
      const user = this.requireUser();
      const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
      if (hasParticipantDevice(session, user.profile.sub, deviceId)) JoinedByThisDeviceMarker.record(session.callId);
    } catch (error) {
      logWarn("[WebRtcService] device-joined marker update failed:", error);
    }
  }

  async handleCallSessionSignal(signal: CallSession): Promise<void> {
    const removed = this.findRemovedTarget(signal);
    if (removed) await this.disconnectFromCall(removed, false);
    const result = await applyCallSessionSignal(signal, this.buildPipelineDeps());
    if (result === "applied" || result === "ended" || result === "removed")
      this.reconcilePeerConnectionsForSnapshot(signal);
  }

  private findRemovedTarget(session: CallSession): ActiveCall | null {
    const user = this.user;
    const state = this.callState;
    if (!user || !state || !session || !isRemovedFromRoster(session, user.profile.sub)) return null;
    const connected = state.getConnectedCall();
    if (connected && connected.id === session.callId) return connected;
    const pending = state.getPendingCall();
    if (pending && pending.id === session.callId) return pending;
    return null;
  }

  /**
   * Closes the connections of devices that the record no longer lists. The SFU publish connection
   * is this device's own, never in a roster: it is always kept.
   */
  private reconcilePeerConnectionsForSnapshot(session: CallSession): void {
    const connected = this.callState?.getConnectedCall() ?? null;
    if (connected && !sameId(connected.id, session.callId)) {
      logDebug(
        `[WebRtcService] Skipping peer reconcile against callId=${session.callId}: this device is connected to callId=${connected.id}`,
      );
      return;
    }
    // The work before this may have taken long (a media set-up after a start's answer): a newer
    // record of the call names who is in it now, or the connections of those who joined since would close.
    const cached = this.cache.get(session.callId);
    const roster = cached && cached.version > session.version ? cached : session;
    this.reconcilePeerConnections((roster.participants ?? []).map((p) => p.deviceId));
  }

  private reconcilePeerConnections(deviceIds: string[]): void {
    const lifecycle = this.peerConnectionLifecycle;
    if (!lifecycle) return;
    try {
      const result = lifecycle.closeConnectionsAbsentFromSnapshot([...deviceIds, SFU_PUBLISH_KEY]);
      if (result instanceof Promise)
        result.catch((error: unknown) => logWarn("[WebRtcService] peer reconcile failed:", error));
    } catch (error) {
      logWarn("[WebRtcService] peer reconcile failed:", error);
    }
  }

  async fetchActiveCalls(): Promise<ActiveCall[]> {
    if (!this.callState || !CallStore.getState().serviceReady) {
      logDebug("[WebRtcService] fetchActiveCalls called before init; deferring until ready");
      await this._readyPromise.promise;
      if (!this.callState) return [];
      if (!CallStore.getState().serviceReady) return this.callState.activeCalls;
    }
    return this.resyncCallSessions();
  }

  async resyncCallSessions(): Promise<ActiveCall[]> {
    const user = this.requireUser();
    const state = this.requireCallState();
    const answer = await callApiClient.getActiveCalls(user.access_token);
    const sessions = answer.sessions;

    const connected = state.getConnectedCall();
    const listed = connected ? sessions.find((s) => sameId(s.callId, connected.id)) : undefined;
    // The device-id read of the check is not guarded: without this device's id nothing here can go on.
    if (connected && listed && (await this.shouldAutoRejoin(listed))) {
      try {
        await this.joinAndApply(connected.chatId, connected.id);
      } catch (error) {
        logWarn("[WebRtcService] auto-rejoin after resync failed:", error);
      }
    }

    if (sessions.length > 0) {
      let deviceId: string | null = null;
      try {
        deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
      } catch (error) {
        logWarn("[WebRtcService] boot rejoin device lookup failed:", error);
      }
      if (deviceId) {
        for (const session of findRejoinableSessions(sessions, user.profile.sub, deviceId)) {
          if (!JoinedByThisDeviceMarker.isJoined(session.callId)) continue;
          try {
            await this.joinAndApply(session.chatId, session.callId);
          } catch (error) {
            logWarn("[WebRtcService] boot rejoin failed for call", session.callId, error);
          }
        }
      }
    }

    this.cache.replaceAll(sessions);
    applyServerHeartbeatInterval(answer, this.heartbeat);
    applyServerMaxCallDevices(answer);
    const deps = this.buildPipelineDeps();
    const calls = await rebuildActiveCalls(deps);
    for (const session of this.cache.list()) this.reconcilePeerConnectionsForSnapshot(session);
    return calls;
  }

  private async joinAndApply(chatId: string, callId: string): Promise<void> {
    const joined = await this.requireCallService().join(chatId, callId);
    this.applyServerValues(joined);
    await this.applySession(joined.session);
  }

  private applyServerValues(answer: Pick<CallJoinResult, "heartbeatIntervalSec" | "maxCallDevices">): void {
    applyServerHeartbeatInterval(answer, this.heartbeat);
    applyServerMaxCallDevices(answer);
  }

  private async shouldAutoRejoin(session: CallSession): Promise<boolean> {
    if (!this.isLocalMediaHealthy()) return false;
    const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(this.requireUser());
    return !(session.participants ?? []).some((p) => sameId(p.deviceId, deviceId));
  }

  private isLocalMediaHealthy(): boolean {
    const state = this.callState?.webRtcState;
    if (state !== "joined" && state !== "active") return false;
    if (this._currentCallMode === "SFU") return !!this.sfuHandler?.signaler;
    return this.peerConnectionLifecycle?.anyConnectedRemotePeerConnections() ?? false;
  }

  // ——— Heartbeat and pagehide leave of this device's call ———

  private enterCallSessionLifecycle(call: ActiveCall): void {
    if (!call.isLocalDeviceParticipant) return;
    this.startHeartbeat(call);
    const user = this.requireUser();
    void (async () => {
      try {
        const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
        setPagehideLeaveContext({ chatId: call.chatId, callId: call.id, deviceId, token: user.access_token });
      } catch (error) {
        logWarn("[WebRtcService] pagehide leave context setup failed:", error);
      }
    })();
  }

  private stopCallSessionLifecycle(): void {
    this.heartbeat.stop();
    setPagehideLeaveContext(null);
  }

  private startHeartbeat(call: ActiveCall): void {
    this.heartbeat.start(call.chatId, call.id, this.heartbeatSend, {
      getVersion: () => this.cache.getVersion(call.id),
      intervalSec: serverHeartbeatIntervalSec(),
      onResyncNeeded: () =>
        this.resyncCallSessions().catch((error: unknown) =>
          logWarn("[WebRtcService] heartbeat-triggered resync failed:", error),
        ),
      onDeviceRegistrationError: (error) => logWarn("[WebRtcService] heartbeat: device registration stale", error),
    });
  }

  // ——— SFU hand-over ———

  private ensureSfuHandler(): SfuConnectionHandlerPort {
    if (!this.sfuHandler) {
      this.sfuHandler = makeSfuConnectionHandler({
        user: this.requireUser(),
        callState: this.requireCallState(),
        audioHandler: this.audioHandler!,
        videoHandler: this.videoHandler!,
        iceCoordinator: this.iceCoordinator!,
        peerConnectionLifecycle: this.requireLifecycle(),
        fetchActiveCalls: () => this.fetchActiveCalls(),
      });
      CallStore.getState().setRequestPeerQuality((deviceId, layer) => this.requestPeerVideoQuality(deviceId, layer));
    }
    return this.sfuHandler;
  }

  async requestPeerVideoQuality(deviceId: string, layer: SimulcastLayerName): Promise<void> {
    const signaler = this.sfuHandler?.signaler;
    if (!signaler || signaler.mode !== "SFU") return;
    await signaler.requestVideoQuality(layer, deviceId);
  }

  // ——— Status transitions ———

  async executeActions(actions: CallStateAction[]): Promise<void> {
    for (const action of actions) {
      switch (action.type) {
        case "CLEAR_PENDING_CALL":
          this.requireCallState().clearPendingCall();
          break;
        case "SET_STATE":
          this.requireCallState().setWebRtcState(action.state);
          break;
        case "HANDLE_NO_ACTIVE_CALLS":
          await this.handleNoActiveCalls();
          break;
        case "HANDLE_CONNECTED_CALL":
          await this.handleConnectedCall(action.call);
          break;
        case "HANDLE_NEW_INCOMING_CALL":
          this.handleNewIncomingCall(action.call);
          break;
        case "UPDATE_CURRENT_CONNECTED_CALL":
          await this.updateCurrentConnectedCall(action.call);
          break;
        case "DISCONNECT_FROM_CALL":
          await this.disconnectFromCall(action.call, action.notifyBackend);
          break;
        case "NO_ACTION":
          break;
      }
    }
  }

  async handleConnectedCall(call: ActiveCall): Promise<void> {
    if (call.localUser.callStatus !== "Connected")
      throw new Error("Tried to connect to call that user is not connected to.");
    const state = this.requireCallState();
    state.setConnectedCall(call);
    this.enterCallSessionLifecycle(call);
    acquireWakeLock();
    const store = CallStore.getState();
    store.setCamOn(call.isVideoCall && call.localUser.isVideoEnabled);
    store.setMicOn(!call.localUser.isMuted);

    if (call.mode === "SFU") {
      this._currentCallMode = "SFU";
      if (state.getPendingCall()) state.clearPendingCall();
      const secret = this._pendingRoomSecret;
      this._pendingRoomSecret = undefined;
      logDebug(
        "[WebRtcService][SFU] handleConnectedCall, roomSecret present:",
        !!(secret || call.mediaServerRoomSecret),
      );
      await this.ensureSfuHandler().handleConnectedCall(call, secret);
      return;
    }

    if (state.getPendingCall()) {
      logDebug("We have accepted or joined an incoming call.");
      state.clearPendingCall();
    } else {
      logDebug("We have initiated a new call.");
    }
    state.setWebRtcState("joined");
    await this.videoHandler?.update(call);
    this.audioHandler?.updatePerParticipantAudioStates(call);
    await this.requireLifecycle().createWebRTCConnections(call);
  }

  handleNewIncomingCall(call: ActiveCall): void {
    const state = this.requireCallState();
    if (call.localUser.callStatus !== "Pending" || state.webRtcState !== "offline" || state.getPendingCall()) {
      logDebug(`Decided not to show call breakthrough for callId=${call.id}`);
      return;
    }
    state.setPendingCall(call);
    state.setWebRtcState("receiving");
    const chat = dataStoreChats().find((c) => sameId(c.chatId, call.chatId));
    if (SettingsStore.getState().callNotifications && !isChatCallMuted(chat)) {
      showMessageNotification(translate("call.incomingCall"), {
        body: call.chatDisplayName,
        chatId: call.chatId,
        messageId: `call-${call.id}`,
        urgency: "critical",
      });
    }
  }

  async updateCurrentConnectedCall(call: ActiveCall): Promise<void> {
    this.requireCallState().setConnectedCall(call);
    if (call.mode === "SFU" && this._currentCallMode === "P2P") {
      this._currentCallMode = "SFU";
      await this.ensureSfuHandler().handleConnectedCall(call, this._pendingRoomSecret);
      this._pendingRoomSecret = undefined;
      return;
    }
    await this.cleanupAndUpdateConnections(call);
    switch (call.localUser.callStatus) {
      case "Connected":
        return this.handleConnectedStatus(call);
      case "Disconnected":
      case "Declined":
        return this.handleDisconnectedStatus(call);
      default:
        logDebug("There where updates to a call in which the local user is pending.");
    }
  }

  private remoteParticipants(call: ActiveCall): CallParticipant[] {
    return call.participants.filter((p) => p.deviceId !== call.localUser.deviceId);
  }

  private async cleanupAndUpdateConnections(call: ActiveCall): Promise<void> {
    const remote = this.remoteParticipants(call);
    if (this._currentCallMode === "SFU") {
      await this.videoHandler?.update(call);
      this.audioHandler?.updatePerParticipantAudioStates(call);
      if (this.sfuHandler) {
        await this.sfuHandler.updateParticipants(remote);
        await this.sfuHandler.onCallStateRefresh(call.localUser.callStatus === "Connected");
      }
      return;
    }
    const lifecycle = this.requireLifecycle();
    await lifecycle.closeDownWebRTCConnectionsForDisconnectedParticipants(remote);
    await this.videoHandler?.update(call);
    this.audioHandler?.updatePerParticipantAudioStates(call);
    await lifecycle.ensureActivePeerConnection(remote, call);
  }

  private handleConnectedStatus(call: ActiveCall): void {
    const state = this.requireCallState();
    if (call.participants.filter((p) => p.callStatus === "Connected").length > 1) {
      logDebug("There are one or more (other) participants in this call.");
      if (this.peerConnectionLifecycle?.anyConnectedRemotePeerConnections()) state.setWebRtcState("active");
      else if (state.webRtcState !== "active") state.setWebRtcState("joined");
    } else if (state.webRtcState === "creating") {
      state.setWebRtcState("joined");
    }
    this.aloneWatchdog.update(call);
  }

  private async handleDisconnectedStatus(call: ActiveCall): Promise<void> {
    const current = this.requireCallState().webRtcState;
    if (current === "creating" || current === "joining" || current === "joined") {
      logWarn(
        `[Race Condition Guard] Ignoring Disconnected/Declined status for local user while webRtcState=${current}. This is likely a stale update from backend.`,
      );
      return;
    }
    await this.disconnectFromCall(call, true);
  }

  // ——— Peer entry points ———

  async receiveSdp(
    description: RTCSessionDescriptionInit,
    deviceId: string,
    senderUserId: string,
    callId: string,
    timestamp: unknown,
    chatId: string,
  ): Promise<void> {
    logDebug("Receive Sdp", { type: description?.type, deviceId, senderUserId, callId, timestamp, chatId });
    const lifecycle = this.requireLifecycle();
    if (lifecycle.isPeerConnectionForDifferentCall(deviceId, callId)) {
      logWarn(
        `[RTC] Detected new call from same device. Old callId=${lifecycle.getPeerConnectionCallId(deviceId)}, new callId=${callId}. Cleaning up before processing SDP.`,
      );
      await lifecycle.onParticipantLeftCall(deviceId);
    }
    const negotiation = this.negotiationManager!;
    if (description.type === "offer") {
      this.recoveryManager?.cancelAnswererRecovery(deviceId);
      await negotiation.receiveOffer(
        deviceId,
        callId,
        description,
        chatId,
        (key, id, chat) => lifecycle.createPeerConnection(key, id, chat),
        (key) => lifecycle.onParticipantLeftCall(key),
      );
      lifecycle.markInitialNegotiationDone(deviceId);
    } else if (description.type === "answer") {
      await negotiation.receiveAnswer(description.sdp ?? "", deviceId);
      if (lifecycle.getPeerConnection(deviceId)?.signalingState === "stable")
        lifecycle.markInitialNegotiationDone(deviceId);
    }
  }

  async handleIceMessage(candidate: RemoteIceCandidate, deviceId: string): Promise<void> {
    if (!this.iceCoordinator) throw new Error("[WebRtcService] not initialised");
    await this.iceCoordinator.handleIceMessage(candidate, deviceId);
  }

  addAudioAndVideoTrack(connection: RTCPeerConnection, deviceId: string, withVideo: boolean): Promise<void> {
    return this.requireLifecycle().addAudioAndVideoTrack(connection, deviceId, withVideo);
  }

  async restartIce(deviceId: string, callId: string, chatId: string): Promise<void> {
    if (this._currentCallMode === "SFU" && this.sfuHandler) {
      logDebug(`[RTC] SFU ICE restart for ${deviceId} — delegating to SfuConnectionHandler`);
      await this.sfuHandler.reconnect(false);
      return;
    }
    const ice = this.iceCoordinator!;
    await this.recoveryManager!.restartIce(deviceId, callId, chatId, (key) => ice.clearPendingIce(key));
  }

  async resetPeerConnection(deviceId: string): Promise<void> {
    if (this._currentCallMode === "SFU" && this.sfuHandler) {
      logDebug(`[RTC] SFU peer reset for ${deviceId} — delegating to SfuConnectionHandler`);
      await this.sfuHandler.reconnect(true);
      return;
    }
    const failureCount = this.recoveryManager?.getFailureCount(deviceId) ?? 0;
    if (failureCount > 3) {
      logWarn(`[RTC] Max resets reached for device ${deviceId}; skipping`);
      return;
    }
    logDebug(`[RTC] Resetting peer connection for ${deviceId}, attempt=${failureCount + 1}`);
    try {
      const lifecycle = this.requireLifecycle();
      await lifecycle.onParticipantLeftCall(deviceId);
      const call = this.callState?.getConnectedCall() ?? null;
      if (!call) {
        logWarn(`[RTC] No current call during reset for ${deviceId}`);
        return;
      }
      const participant = call.participants.find((p) => p.deviceId === deviceId);
      if (!participant) {
        logWarn(`[RTC] Participant ${deviceId} not found in current call`);
        return;
      }
      await lifecycle.connectToParticipant(call, participant);
      logDebug(`[RTC] Successfully reset peer connection for ${deviceId}`);
      this.errors.clearRetries("resetPeerConnection", deviceId);
    } catch (error) {
      this.errors.handle({
        operation: "resetPeerConnection",
        deviceId,
        severity: ErrorSeverity.FATAL,
        error,
        additionalInfo: { failureCount },
      });
    }
  }

  // ——— User actions ———

  async initiateCall(chatId: string): Promise<void> {
    const state = this.requireCallState();
    const connected = state.getConnectedCall();
    if (connected) {
      logDebug(`[UI] Disconnecting from current call (${connected.id}) before initiating new call`);
      await this.disconnectFromCall(connected, true);
    }
    state.setWebRtcState("creating");
    const flags = getAppConfig().featureFlags;
    const preference = flags.enableDevTools ? getCallModePreference() : "AUTO";
    const chat = dataStoreChats().find((c) => c.chatId === chatId);
    // A concealed device may only reach its cover relays, never an SFU: its calls are peer to peer.
    const mode = isConcealmentActive()
      ? "P2P"
      : decideCallMode(
          preference === "AUTO" ? "none" : preference,
          flags.enableSfu,
          countActiveChatMembers(chat, dataStoreUsers()),
        );
    await this.initiateCallInternal(chatId, mode);
  }

  private async initiateCallInternal(chatId: string, mode: CallMode): Promise<void> {
    const sfu = mode === "SFU";
    const started = await this.requireCallService().startCall(
      crypto.randomUUID(),
      chatId,
      false,
      sfu,
      sfu ? defaultSfuServerUrl || undefined : undefined,
    );
    this.applyServerValues(started);
    this._pendingRoomSecret = started.session.roomSecret;
    await this.applySession(started.session);
  }

  async handleGreenButtonPressed(call: ActiveCall, options: { skipPermissions?: boolean } = {}): Promise<void> {
    let leftOther = false;
    const status = call.localUser.callStatus;
    logDebug(`[UI] Green pressed for callId=${call.id}, status=${status}`);
    callStatusOverrides.clear(call.id);
    if (!call.isLocalDeviceParticipant && isCallFull(call)) throw new CallApiError("call-full", "Call is full", 422);
    const state = this.requireCallState();
    try {
      const connected = state.getConnectedCall();
      if (connected && !sameId(connected.id, call.id)) state.setWebRtcState("joining");
      leftOther = await this.disconnectFromOtherCalls(call);
      if (status === "Connected" && call.isLocalDeviceParticipant) await this.showExistingCall(call);
      else if (status === "Pending" || status === "Disconnected" || status === "Declined" || status === "Connected")
        await this.joinCall(call, options.skipPermissions === true);
    } catch (error) {
      if (leftOther) releaseWakeLock();
      if (error instanceof CallApiError && error.outcome === "call-full") throw error;
      this.errors.handle({
        operation: "handleGreenButtonPressed",
        deviceId: call.id,
        callId: call.id,
        severity: ErrorSeverity.FATAL,
        error,
        additionalInfo: { callStatus: status },
      });
    }
  }

  async disconnectFromOtherCalls(call: ActiveCall): Promise<boolean> {
    const connected = this.callState?.getConnectedCall() ?? null;
    if (!connected || sameId(connected.id, call.id)) return false;
    logDebug(`[UI] Disconnecting from current call (${connected.id}) before joining new call (${call.id})`);
    await this.disconnectFromCall(connected, true, true);
    return true;
  }

  private async joinCall(call: ActiveCall, skipPermissions: boolean): Promise<void> {
    if (!skipPermissions) await probeMediaPermissions();
    const state = this.requireCallState();
    state.setWebRtcState("joining");
    if (call.localUser.callStatus === "Pending") state.setPendingCall(call);
    await this.joinAndApply(call.chatId, call.id);
  }

  private async showExistingCall(call: ActiveCall): Promise<void> {
    const state = this.requireCallState();
    state.setConnectedCall(call);
    acquireWakeLock();
    const lifecycle = this.requireLifecycle();
    if (lifecycle.anyConnectedRemotePeerConnections()) {
      state.setWebRtcState("active");
      return;
    }
    state.setWebRtcState("joined");
    await this.videoHandler?.update(call);
    this.audioHandler?.updatePerParticipantAudioStates(call);
    await lifecycle.createWebRTCConnections(call);
  }

  async handleRedButtonPressed(call: ActiveCall): Promise<void> {
    const status = call.localUser.callStatus;
    logDebug(`[UI] Red pressed for callId=${call.id}, status=${status}`);
    try {
      if (status === "Pending") {
        const state = this.requireCallState();
        callStatusOverrides.record(call.id, "Declined");
        CallStore.getState().recordLocalCallStatus(call.id, "Declined");
        state.clearPendingCall();
        state.setWebRtcState("offline");
        try {
          await this.requireCallService().decline(call.chatId, call.id);
        } catch (error) {
          logWarn(`[WebRtcService] Decline notify failed for callId=${call.id} — server will reconcile`, error);
          return;
        }
      } else {
        await this.disconnectFromCall(call, status === "Connected");
      }
      await this.resyncCallSessions();
    } catch (error) {
      this.errors.handle({
        operation: "handleRedButtonPressed",
        deviceId: call.id,
        callId: call.id,
        severity: ErrorSeverity.FATAL,
        error,
        additionalInfo: { callStatus: status },
      });
    }
  }

  async setPresenter(enabled: boolean, callId: string): Promise<void> {
    const connected = this.callState?.getConnectedCall() ?? null;
    if (!connected || connected.id !== callId || !connected.isLocalDeviceParticipant) return;
    const session = await this.requireCallService().setPresenter(enabled, connected.chatId, callId);
    await this.applySession(session);
  }

  // ——— Teardown ———

  private async closeDevice(deviceId: string): Promise<void> {
    try {
      await this.peerConnectionLifecycle?.onParticipantLeftCall(deviceId);
    } catch (error) {
      logWarn(`[WebRTC] Failed to cleanup device ${deviceId}, continuing with others`, error);
    }
  }

  async disconnectFromCall(call: ActiveCall, notifyBackend: boolean, keepWakeLock = false): Promise<void> {
    const leaving = notifyBackend && call.isLocalDeviceParticipant;
    // Decided before the media comes down: a list built earlier and stored meanwhile would connect again.
    if (leaving) callStatusOverrides.record(call.id, "Disconnected");
    try {
      if (!keepWakeLock) releaseWakeLock();
      const state = this.requireCallState();
      if (state.webRtcState !== "creating" && state.webRtcState !== "joining") state.setWebRtcState("offline");
      state.clear(call.id);
      JoinedByThisDeviceMarker.clear(call.id);
      this.stopCallSessionLifecycle();
      if (!keepWakeLock) await nextTick();
      for (const deviceId of CallStore.getState().getAllPeerConnectionDeviceIds()) await this.closeDevice(deviceId);
      if (this._currentCallMode === "SFU") {
        try {
          await this.peerConnectionLifecycle?.onParticipantLeftCall(SFU_PUBLISH_KEY);
        } catch (error) {
          logWarn("[WebRTC] Failed to cleanup SFU publish connection", error);
        }
        try {
          await this.sfuHandler?.disconnect();
        } catch (error) {
          logWarn("[WebRTC] Failed to disconnect SFU signaler", error);
        }
        CallStore.getState().setRequestPeerQuality(null);
        this._currentCallMode = "P2P";
      }
      if (leaving) {
        try {
          await this.requireCallService().leave(call.chatId, call.id);
        } catch (error) {
          this.errors.handle({
            operation: "notifyBackendDisconnect",
            deviceId: call.id,
            callId: call.id,
            severity: ErrorSeverity.RECOVERABLE,
            error,
          });
        }
      }
    } catch (error) {
      this.errors.handle({
        operation: "disconnectFromCall",
        deviceId: call.id,
        callId: call.id,
        severity: ErrorSeverity.FATAL,
        error,
      });
    } finally {
      this.disposeMediaHandlers();
      this.stopAllLocalMedia();
      this.errors.reset();
      this.aloneWatchdog.update(null);
    }
  }

  async handleNoActiveCalls(): Promise<void> {
    logDebug("handleNoActiveCalls");
    if (this.isCleaningUp) {
      logDebug("[WebRTC] Already cleaning up, ignoring redundant call");
      return;
    }
    this.isCleaningUp = true;
    try {
      releaseWakeLock();
      JoinedByThisDeviceMarker.clearAll();
      this.stopCallSessionLifecycle();
      this._currentCallMode = "P2P";
      const state = this.requireCallState();
      state.setWebRtcState("offline");
      state.clear();
      await nextTick();
      const devices = CallStore.getState().getAllPeerConnectionDeviceIds();
      logDebug(`[WebRTC] Cleaning up ${devices.length} peer connections`);
      for (const deviceId of devices) await this.closeDevice(deviceId);
      try {
        await this.sfuHandler?.disconnect();
      } catch (error) {
        logWarn("[WebRTC] Failed to disconnect SFU signaler", error);
      }
      CallStore.getState().setRequestPeerQuality(null);
    } finally {
      this.disposeMediaHandlers();
      this.stopAllLocalMedia();
      this.errors.reset();
      this.isCleaningUp = false;
      this.aloneWatchdog.update(null);
    }
  }

  stopAllLocalMedia(): void {
    const store = CallStore.getState();
    try {
      for (const track of store.localAudioTracks().values()) stopQuietly(track);
      store.clearLocalAudioTracks();
    } catch {
      // Stopping is best effort.
    }
    try {
      for (const entry of store.localVideoTracks().values()) stopQuietly(entry.track);
      store.clearLocalVideoTracks();
    } catch {
      // As above.
    }
    try {
      this.videoHandler?.clearBaseCapture();
    } catch {
      // As above.
    }
  }
}

/** The one call manager of the window. */
// The calls engine carries SFU calls through the Janus connection handler.
registerSfuConnectionProvider({ makeHandler: (deps) => new SfuConnectionHandler(deps) });

export const webRtcService = new WebRtcService();
registerCallsSignOut(() => webRtcService.endCallsForSignOut());
