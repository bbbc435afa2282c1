/**
 * Where the peers' signals enter the manager: session descriptions and ICE candidates from the
 * call data, and the engine's requests to restart ICE or rebuild a connection (which an SFU call
 * hands to its connection handler).
 */
import { createLogger } from "../../core/logger";
import { ErrorSeverity } from "../peer";
import type { CallManagerState } from "./callManagerState";
import type { RemoteIceCandidate } from "./peerEngine";

const log = createLogger();

export class PeerEntryPoints {
  constructor(private readonly s: CallManagerState) {}

  /**
   * Takes a peer's offer or answer through three steps: ignore it after a sign-out, clear a
   * connection left from another call, then negotiate. Other description types get no further than
   * the clearing. Errors reach the caller as a rejection.
   */
  async receiveSdp(
    description: RTCSessionDescriptionInit,
    deviceId: string,
    senderUserId: string,
    callId: string,
    timestamp: unknown,
    chatId: string,
  ): Promise<void> {
    log.debug("Receive Sdp", { type: description?.type, deviceId, senderUserId, callId, timestamp, chatId });
    // A peer that has not yet heard of the sign-out would get a connection and a capture from it.
    if (this.s.signedOut) return log.info(`[RTC] Signed out: ignoring a description from ${deviceId}`);
    const lifecycle = this.s.requireLifecycle();
    if (lifecycle.isPeerConnectionForDifferentCall(deviceId, callId)) {
      log.warn(
        `[RTC] Detected new call from same device. Old callId=${lifecycle.getPeerConnectionCallId(deviceId)}, new callId=${callId}. Cleaning up before processing SDP.`,
      );
      // Connections are looked up by device, so the old call's connection would otherwise be found
      // for the new call's description. The wait makes sure it is gone before negotiation starts.
      await lifecycle.onParticipantLeftCall(deviceId);
    }
    const negotiation = this.s.engine!.negotiationManager;
    if (description.type === "offer") {
      // Cancelled before the offer is handled, so that a pending recovery on the answering side
      // does not cut into this negotiation.
      this.s.engine?.recoveryManager.cancelAnswererRecovery(deviceId);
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
      // An applied answer brings the connection to "stable". If the connection is gone or in
      // another state by now, the initial negotiation is not marked as done.
      if (lifecycle.getPeerConnection(deviceId)?.signalingState === "stable")
        lifecycle.markInitialNegotiationDone(deviceId);
    }
  }

  async handleIceMessage(candidate: RemoteIceCandidate, deviceId: string, senderUserId?: string): Promise<void> {
    await this.s.requireIce().handleIceMessage(candidate, deviceId, senderUserId);
  }

  addAudioAndVideoTrack(connection: RTCPeerConnection, deviceId: string, withVideo: boolean): Promise<void> {
    return this.s.requireLifecycle().addAudioAndVideoTrack(connection, deviceId, withVideo);
  }

  /**
   * In an SFU call the device id serves the log alone: the handler reconnects as a whole, softly
   * here and hard in resetPeerConnection. Without a handler the peer-to-peer path is taken even in
   * SFU mode.
   */
  async restartIce(deviceId: string, callId: string, chatId: string): Promise<void> {
    if (this.s.currentCallMode === "SFU" && this.s.sfuHandler) {
      log.debug(`[RTC] SFU ICE restart for ${deviceId} — delegating to SfuConnectionHandler`);
      await this.s.sfuHandler.reconnect(false);
      return;
    }
    const ice = this.s.engine!.iceCoordinator;
    await this.s.engine!.recoveryManager.restartIce(deviceId, callId, chatId, (key) => ice.clearPendingIce(key));
  }

  /**
   * Closes the device's connection and connects to the same participant again, within a limit on
   * failures. Errors in the rebuild go to the error handler and do not reject.
   */
  async resetPeerConnection(deviceId: string): Promise<void> {
    if (this.s.currentCallMode === "SFU" && this.s.sfuHandler) {
      log.debug(`[RTC] SFU peer reset for ${deviceId} — delegating to SfuConnectionHandler`);
      await this.s.sfuHandler.reconnect(true);
      return;
    }
    // Read before the connection is closed and carried over after the new one is made. A count of
    // 3 still goes ahead and is logged as attempt 4; a count of 4 is refused.
    const failureCount = this.s.engine?.recoveryManager.getFailureCount(deviceId) ?? 0;
    if (failureCount > 3) {
      log.warn(`[RTC] Max resets reached for device ${deviceId}; skipping`);
      return;
    }
    log.debug(`[RTC] Resetting peer connection for ${deviceId}, attempt=${failureCount + 1}`);
    try {
      const lifecycle = this.s.requireLifecycle();
      await lifecycle.onParticipantLeftCall(deviceId);
      // The call is looked up after the close has finished, because it may have ended or changed
      // during the wait. Both early returns below therefore leave the device without its old
      // connection.
      const call = this.s.callState?.getConnectedCall() ?? null;
      if (!call) {
        log.warn(`[RTC] No current call during reset for ${deviceId}`);
        return;
      }
      const participant = call.participants.find((p) => p.deviceId === deviceId);
      if (!participant) {
        log.warn(`[RTC] Participant ${deviceId} not found in current call`);
        return;
      }
      await lifecycle.connectToParticipant(call, participant);
      // Without this the limit above could not count failures across successive resets.
      this.s.engine?.recoveryManager.carryFailureCount(deviceId, failureCount);
      log.debug(`[RTC] Successfully reset peer connection for ${deviceId}`);
      this.s.tools.errors.clearRetries("resetPeerConnection", deviceId);
    } catch (error) {
      this.s.tools.errors.handle({
        operation: "resetPeerConnection",
        deviceId,
        severity: ErrorSeverity.FATAL,
        error,
        additionalInfo: { failureCount },
      });
    }
  }
}
