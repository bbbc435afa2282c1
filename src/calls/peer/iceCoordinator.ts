/**
 * Trickled ICE of the call's connections. Local candidates go to the remote device at once, one
 * message each. Remote candidates wait in the call store until the device may send them (its
 * answer applied or ours sent) and the connection has a remote description, then go in, in order.
 * Only a device of the call, or one about to join it, is waited for, and only so many candidates.
 */
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { signalRService } from "../../core/hub/SignalRService";
import { isConcealmentActive } from "../../core/isConcealmentActive";
import type { CallState } from "../useCallState";
import { callMessageBuilder, type CallSocketMessage, type LocalCandidate } from "./callMessageBuilder";
import { isSfuPublishKey } from "./callTimingConfig";
import { isCoverRelayCandidate } from "./concealedCandidates";
import { ErrorSeverity, webRtcErrorHandler, type WebRtcErrorHandler } from "./webRtcErrorHandler";

const log = createLogger();

/** A remote candidate as call-data delivers it. */
export interface RemoteCandidateInit {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** The record handed to add-candidate: members that are absent or null are left out. */
export function toIceCandidateInit(init: RemoteCandidateInit): RTCIceCandidateInit {
  const out: RTCIceCandidateInit = { candidate: init.candidate ?? "" };
  if (init.sdpMid !== undefined && init.sdpMid !== null) out.sdpMid = init.sdpMid;
  if (init.sdpMLineIndex !== undefined && init.sdpMLineIndex !== null) out.sdpMLineIndex = init.sdpMLineIndex;
  return out;
}

/** Held-back candidates of one device: more than a browser gathers for one connection. */
export const MAX_HELD_CANDIDATES_PER_DEVICE = 50;
/** Held-back candidates of the whole call: the per-device bound for a full peer-to-peer call. */
export const MAX_HELD_CANDIDATES_PER_CALL = 300;

export type SendCallMessage = (message: CallSocketMessage) => Promise<void>;

export interface IceCoordinatorDeps {
  /** The hub's send; it waits a bounded time for the connection and never throws. */
  sendMessage?: SendCallMessage;
  errorHandler?: WebRtcErrorHandler;
}

const nextMacrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class IceCoordinator {
  private readonly sendMessage: SendCallMessage;
  private readonly errors: WebRtcErrorHandler;

  constructor(
    private readonly state: CallState,
    deps: IceCoordinatorDeps = {},
  ) {
    this.sendMessage = deps.sendMessage ?? ((message) => signalRService.sendMessage(message));
    this.errors = deps.errorHandler ?? webRtcErrorHandler;
  }

  onIceCandidate(
    event: { candidate: LocalCandidate | null | undefined },
    deviceKey: string,
    callId: string,
    chatId: string,
  ): void {
    const candidate = event.candidate;
    if (!candidate) return;
    if (this.state.getConnectedCall()?.mode === "SFU") {
      // The SFU handler trickles the publisher's candidates to Janus itself; over the hub they would
      // be addressed to a device that does not exist.
      if (isSfuPublishKey(deviceKey)) log.debug("[WebRTC][ICE] Publisher candidate left to the SFU signaller");
      else log.debug(`[WebRTC][ICE] Dropping subscriber-PC candidate in SFU mode for ${deviceKey}`);
      return;
    }
    void this.sendMessage(callMessageBuilder.socketMessageFromIce(callId, chatId, candidate, deviceKey));
  }

  /** `senderUserId`, when the hub names the sender, lets a device of a user on the roster wait its turn. */
  async handleIceMessage(init: RemoteCandidateInit, deviceKey: string, senderUserId?: string): Promise<void> {
    if (!init.candidate) {
      log.debug(`[WebRTC][ICE] End of candidates from ${deviceKey}`);
      return;
    }
    if (isConcealmentActive() && !isCoverRelayCandidate(init.candidate)) {
      log.debug(`[WebRTC][ICE] Dropping a non-cover candidate from ${deviceKey} (concealed device)`);
      return;
    }
    const index: unknown = init.sdpMLineIndex;
    if (index !== undefined && index !== null && (typeof index !== "number" || !Number.isFinite(index))) {
      log.warn(`Invalid sdpMLineIndex "${String(index)}" from ${deviceKey}`);
      return;
    }
    const candidate = toIceCandidateInit(init);
    if (!this.state.canReceiveIceCandidates(deviceKey)) {
      this.holdBack(deviceKey, candidate, senderUserId);
      return;
    }
    const connection = this.state.getPeerConnection(deviceKey);
    if (!connection) {
      if (!this.holdBack(deviceKey, candidate, senderUserId)) return;
      log.warn(`[WebRTC][ICE] No peer connection for deviceId=${deviceKey}; queuing candidate`);
      return;
    }
    if (!connection.remoteDescription) {
      log.warn(`[WebRTC][ICE] No remote description for deviceId=${deviceKey}; queuing candidate`);
      if (!this.holdBack(deviceKey, candidate, senderUserId)) return;
      setTimeout(() => {
        const current = this.state.getPeerConnection(deviceKey);
        if (current?.remoteDescription && this.state.canReceiveIceCandidates(deviceKey))
          void this.drainPendingIce(deviceKey);
      }, 0);
      return;
    }
    try {
      await connection.addIceCandidate(candidate);
      this.errors.clearRetries("addIceCandidate", deviceKey);
    } catch (error) {
      this.errors.handle({
        operation: "addIceCandidate",
        deviceId: deviceKey,
        severity: ErrorSeverity.RECOVERABLE,
        error,
        additionalInfo: { candidate },
      });
    }
  }

  async drainPendingIce(deviceKey: string): Promise<void> {
    const connection = this.state.getPeerConnection(deviceKey);
    const taken = [...this.state.getPendingIce(deviceKey)];
    if (!connection || taken.length === 0) {
      log.debug("[WebRTC][ICE] Nothing to drain");
      return;
    }
    if (!connection.remoteDescription) {
      log.warn(`[WebRTC][ICE] Cannot drain for ${deviceKey} - remoteDescription not set`);
      await nextMacrotask();
      if (!connection.remoteDescription) return;
    }
    for (const candidate of taken) {
      try {
        await connection.addIceCandidate(candidate);
        this.errors.clearRetries("drainPendingIce", deviceKey);
      } catch (error) {
        this.errors.handle({
          operation: "drainPendingIce",
          deviceId: deviceKey,
          severity: ErrorSeverity.RECOVERABLE,
          error,
          additionalInfo: { candidate },
        });
      }
    }
    // Candidates that arrived while this drain ran stay for the next one.
    const rest = this.state.getPendingIce(deviceKey).filter((c) => !taken.includes(c));
    this.state.clearPendingIce(deviceKey);
    for (const candidate of rest) this.state.queuePendingIce(deviceKey, candidate);
  }

  clearPendingIce(deviceKey: string): void {
    this.state.clearPendingIce(deviceKey);
  }

  /** Queues the candidate when its device is awaited and the bounds allow; false when dropped. */
  private holdBack(deviceKey: string, candidate: RTCIceCandidateInit, senderUserId?: string): boolean {
    if (!this.awaits(deviceKey, senderUserId)) {
      log.debug(`[WebRTC][ICE] Dropping a candidate from ${deviceKey}: not a device of the call`);
      return false;
    }
    if (this.state.getPendingIce(deviceKey).length >= MAX_HELD_CANDIDATES_PER_DEVICE) {
      log.warn(`[WebRTC][ICE] Dropping a candidate from ${deviceKey}: its held-back candidates are full`);
      return false;
    }
    if (this.state.countPendingIce() >= MAX_HELD_CANDIDATES_PER_CALL) {
      log.warn(`[WebRTC][ICE] Dropping a candidate from ${deviceKey}: the call's held-back candidates are full`);
      return false;
    }
    this.state.queuePendingIce(deviceKey, candidate);
    return true;
  }

  /**
   * A device the call has or is about to have: one with a connection (ours to it, or the SFU's), one
   * on the roster of a call this device is in or joining, or any device of a user on that roster (an
   * invitee answering, a participant joining from another device), whose offer may come first.
   */
  private awaits(deviceKey: string, senderUserId?: string): boolean {
    if (isSfuPublishKey(deviceKey) || this.state.getPeerConnection(deviceKey)) return true;
    const calls = [this.state.getConnectedCall(), this.state.getPendingCall()];
    for (const call of this.state.activeCalls) if (call.isLocalDeviceParticipant) calls.push(call);
    return calls.some((call) =>
      call?.participants.some(
        (p) => sameId(p.deviceId, deviceKey) || (senderUserId !== undefined && sameId(p.id, senderUserId)),
      ),
    );
  }
}
