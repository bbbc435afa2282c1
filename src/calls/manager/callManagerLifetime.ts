/**
 * The manager's life with a signed-in user: set up with the user's call state, media handlers and
 * peer engine; disposed when the layout goes; and, at sign-out, every call ended and nothing of
 * them left for the next user.
 */
import { createLogger } from "../../core/logger";
import type { AuthenticatedUser } from "../../core/types/auth";
import { callStatusOverrides } from "../callStatusOverrides";
import { CallStore } from "../callStore";
import { type AudioHandler, type VideoHandler, releaseWakeLock } from "../media";
import { mediaRegistry } from "../mediaRegistry";
import { closeRingNotificationsWhenRingsEnd } from "../notifications";
import { CallService, clearCallTurnServers } from "../session";
import type { CallState } from "../useCallState";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { JoinedByThisDeviceMarker } from "./joinedByThisDeviceMarker";
import { sendPagehideLeave } from "./pagehideLeave";
import type { PeerEngine, PeerEngineDeps } from "./peerEngine";

const log = createLogger("WebRtcService");

/** What the peer engine calls back in the manager. */
export type PeerEngineCallbacks = Omit<PeerEngineDeps, "callState" | "audioHandler" | "videoHandler">;

export class CallManagerLifetime {
  private stopRingNotifications: (() => void) | null = null;

  constructor(
    private readonly s: CallManagerState,
    private readonly makePeerEngine: (deps: PeerEngineDeps) => PeerEngine,
    private readonly parts: Pick<
      CallManagerParts,
      "disconnectFromCall" | "closeDevice" | "stopAllLocalMedia" | "stopCallSessionLifecycle"
    >,
  ) {}

  init(
    user: AuthenticatedUser,
    callState: CallState,
    audioHandler: AudioHandler,
    videoHandler: VideoHandler,
    callbacks: PeerEngineCallbacks,
  ): void {
    log.debug("init() called, starting initialization...");
    try {
      this.s.user = user;
      this.s.signedOut = false;
      this.s.callService = new CallService(user);
      this.s.callState = callState;
      this.s.audioHandler = audioHandler;
      this.s.videoHandler = videoHandler;
      this.s.engine = this.makePeerEngine({ callState, audioHandler, videoHandler, ...callbacks });
      this.stopRingNotifications?.();
      this.stopRingNotifications = closeRingNotificationsWhenRingsEnd(CallStore);
      CallStore.getState().setServiceReady(true);
      this.s.markReady();
      log.debug("init() completed successfully");
    } catch (error) {
      log.error("FATAL: init() failed with exception:", error);
      this.s.markReady();
      throw error;
    }
  }

  dispose(): void {
    log.debug("Disposing service and cleaning up resources");
    releaseWakeLock();
    this.parts.stopCallSessionLifecycle();
    const engine = this.s.engine;
    for (const part of [engine?.negotiationManager, engine?.recoveryManager, engine?.peerConnectionLifecycle]) {
      try {
        part?.clearAllTimers();
      } catch (error) {
        log.warn("clearing engine timers failed:", error);
      }
    }
    this.s.ringAutoDismiss.dispose();
    this.stopRingNotifications?.();
    this.stopRingNotifications = null;
    this.s.disposeMediaHandlers();
    const sfu = this.s.sfuHandler;
    this.s.sfuHandler = null;
    if (sfu) {
      sfu.disconnect().catch((error: unknown) => log.warn("SFU disconnect on dispose failed:", error));
    }
    CallStore.getState().setRequestPeerQuality(null);
    this.s.currentCallMode = "P2P";
    this.s.tools.errors.reset();
    this.s.aloneWatchdog.reset();
    CallStore.getState().setServiceReady(false);
    this.s.resetReadiness();
    log.debug("Service disposed successfully");
  }

  /**
   * The end of a session while a call runs: the server hears that this device left, local media
   * stops, every connection closes and nothing of the calls is left for the next user. The leave
   * goes out first, in a request that outlives the page, while the session's token still holds:
   * the sign-out may navigate away before a normal request would finish.
   */
  async endCallsForSignOut(): Promise<void> {
    this.s.signedOut = true;
    sendPagehideLeave();
    const connected = this.s.callState?.getConnectedCall() ?? null;
    try {
      if (connected) await this.parts.disconnectFromCall(connected, false);
    } finally {
      for (const deviceId of CallStore.getState().getAllPeerConnectionDeviceIds())
        await this.parts.closeDevice(deviceId);
      for (const connection of CallStore.getState().peerConnections()) {
        try {
          connection.close();
        } catch {
          // Closing is best effort: the map is emptied either way.
        }
      }
      CallStore.getState().clearPeerConnections();
      CallStore.getState().clearAllPendingIce();
      // A join that was under way may have opened the SFU connection after the call left the store.
      try {
        await this.s.sfuHandler?.disconnect();
      } catch (error) {
        log.warn("SFU disconnect on sign-out failed:", error);
      }
      mediaRegistry.disposeAll();
      this.parts.stopAllLocalMedia();
      // The handlers' reset also ends their captures still under way: those release what they get.
      this.s.disposeMediaHandlers();
      this.parts.stopCallSessionLifecycle();
      releaseWakeLock();
      this.s.ringAutoDismiss.observe(null);
      this.s.aloneWatchdog.reset();
      const store = CallStore.getState();
      for (const callId of [...store.callsById.keys()]) store.removeCall(callId);
      store.clearCallsState();
      store.setWebRtcState("offline");
      store.clearLastKnownLocalStatus();
      this.s.tools.cache.clear();
      clearCallTurnServers();
      callStatusOverrides.clearAll();
      JoinedByThisDeviceMarker.clearAll();
      this.s.currentCallMode = "P2P";
      this.s.pendingRoomSecret = undefined;
    }
  }
}
