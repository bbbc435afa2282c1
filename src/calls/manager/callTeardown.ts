/**
 * Taking a call down: leaving one call (telling the server when this device leaves it), cleaning up
 * when no call is left, and stopping this device's own media. The media handlers are reset and the
 * error retries forgotten however the teardown ends.
 */
import { createLogger } from "../../core/logger";
import { callStatusOverrides } from "../callStatusOverrides";
import { CallStore, SFU_PUBLISH_KEY } from "../callStore";
import { releaseWakeLock } from "../media";
import { stopQuietly } from "../mediaRegistry";
import { ErrorSeverity } from "../peer";
import type { ActiveCall } from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { JoinedByThisDeviceMarker } from "./joinedByThisDeviceMarker";

const log = createLogger();

/**
 * A zero-delay timer rather than a resolved promise: promise callbacks already queued run before
 * the awaiting teardown goes on.
 */
function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class CallTeardown {
  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<CallManagerParts, "stopCallSessionLifecycle">,
  ) {}

  /**
   * Catches its own failure, so the loops that call it go on to the next device. Without an engine
   * it does nothing.
   */
  async closeDevice(deviceId: string): Promise<void> {
    try {
      await this.s.engine?.peerConnectionLifecycle.onParticipantLeftCall(deviceId);
    } catch (error) {
      log.warn(`[WebRTC] Failed to cleanup device ${deviceId}, continuing with others`, error);
    }
  }

  /**
   * Errors from the steps inside the outer try are reported, not thrown, so a caller cannot learn
   * of them from the promise. With keepWakeLock the wake lock stays held and the pause of one
   * timer turn is skipped as well.
   */
  async disconnectFromCall(call: ActiveCall, notifyBackend: boolean, keepWakeLock = false): Promise<void> {
    // Worked out once, so the status recorded here and the request sent after several awaits rest
    // on the same answer.
    const leaving = notifyBackend && call.isLocalDeviceParticipant;
    // Decided before the media comes down: a list built earlier and stored meanwhile would connect again.
    if (leaving) callStatusOverrides.record(call.id, "Disconnected");
    try {
      if (!keepWakeLock) releaseWakeLock();
      const state = this.s.requireCallState();
      // A call being created or joined keeps its state; only the other states go to offline.
      // handleNoActiveCalls makes no such exception.
      if (state.webRtcState !== "creating" && state.webRtcState !== "joining") state.setWebRtcState("offline");
      state.clear(call.id);
      JoinedByThisDeviceMarker.clear(call.id);
      this.parts.stopCallSessionLifecycle();
      if (!keepWakeLock) await nextTick();
      // Connections close one after another, each awaited before the next begins.
      for (const deviceId of CallStore.getState().getAllPeerConnectionDeviceIds()) await this.closeDevice(deviceId);
      // Candidates held for devices that never got a connection go with the call.
      CallStore.getState().clearAllPendingIce();
      // The publishing connection is closed under its own key, on top of the devices closed above.
      // The mode goes back to P2P last, and since both steps catch their errors, a failure in
      // either still gets there.
      if (this.s.currentCallMode === "SFU") {
        try {
          await this.s.engine?.peerConnectionLifecycle.onParticipantLeftCall(SFU_PUBLISH_KEY);
        } catch (error) {
          log.warn("[WebRTC] Failed to cleanup SFU publish connection", error);
        }
        // Kept apart from the step above, so a publish connection that fails to close does not
        // leave the signaler connected.
        try {
          await this.s.sfuHandler?.disconnect();
        } catch (error) {
          log.warn("[WebRTC] Failed to disconnect SFU signaler", error);
        }
        CallStore.getState().setRequestPeerQuality(null);
        this.s.currentCallMode = "P2P";
      }
      // The server hears of it after the local connections were closed. A failed request is caught
      // here and reported as recoverable; without this inner catch it would reach the outer one
      // and count as fatal.
      if (leaving) {
        try {
          await this.s.requireCallService().leave(call.chatId, call.id);
        } catch (error) {
          this.s.tools.errors.handle({
            operation: "notifyBackendDisconnect",
            deviceId: call.id,
            callId: call.id,
            severity: ErrorSeverity.RECOVERABLE,
            error,
          });
        }
      }
    } catch (error) {
      this.s.tools.errors.handle({
        operation: "disconnectFromCall",
        deviceId: call.id,
        callId: call.id,
        severity: ErrorSeverity.FATAL,
        error,
      });
    } finally {
      this.s.disposeMediaHandlers();
      this.stopAllLocalMedia();
      this.s.tools.errors.reset();
      this.s.aloneWatchdog.update(null);
    }
  }

  /**
   * Sends no leave request to the server and, unlike disconnectFromCall, has no outer catch: an
   * error such as a missing call state reaches the caller once the finally block has run.
   */
  async handleNoActiveCalls(): Promise<void> {
    log.debug("handleNoActiveCalls");
    // A second call during the awaits below returns at once; it does not wait for the first
    // cleanup to finish.
    if (this.s.isCleaningUp) {
      log.debug("[WebRTC] Already cleaning up, ignoring redundant call");
      return;
    }
    // Set before the first await, so no other call can slip in between the check and this line.
    this.s.isCleaningUp = true;
    try {
      releaseWakeLock();
      JoinedByThisDeviceMarker.clearAll();
      this.parts.stopCallSessionLifecycle();
      this.s.currentCallMode = "P2P";
      const state = this.s.requireCallState();
      state.setWebRtcState("offline");
      state.clear();
      await nextTick();
      const devices = CallStore.getState().getAllPeerConnectionDeviceIds();
      log.debug(`[WebRTC] Cleaning up ${devices.length} peer connections`);
      for (const deviceId of devices) await this.closeDevice(deviceId);
      CallStore.getState().clearAllPendingIce();
      // Runs whatever the mode was, which has already been set back to P2P above.
      try {
        await this.s.sfuHandler?.disconnect();
      } catch (error) {
        log.warn("[WebRTC] Failed to disconnect SFU signaler", error);
      }
      CallStore.getState().setRequestPeerQuality(null);
    } finally {
      this.s.disposeMediaHandlers();
      this.stopAllLocalMedia();
      this.s.tools.errors.reset();
      // Cleared in the finally block because a flag left set after a failed cleanup would turn
      // away every later one.
      this.s.isCleaningUp = false;
      this.s.aloneWatchdog.update(null);
    }
  }

  /**
   * Three separate try blocks, so trouble with the audio tracks keeps neither the video tracks nor
   * the base capture from being released. Tracks are stopped before the store forgets them, as it
   * is from the store that they are reached.
   */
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
      this.s.videoHandler?.clearBaseCapture();
    } catch {
      // As above.
    }
  }
}
