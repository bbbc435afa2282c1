/**
 * Keeps the peer connections of a call alive. A connection that starts connecting gets a time-out
 * that grows with its device's failure count. The offering side of a device restarts ICE twice and
 * then asks for a full reset; the answering side first leaves the offering side a grace period,
 * then restarts ICE itself. An unanswered ICE-restart offer is resent; beyond three failures the
 * manager gives up and says so (`onRecoveryExhausted`). An ICE "disconnected" that lasts a few
 * seconds counts as a failure, so a peer that vanished is seen as reconnecting long before its
 * connection finally fails; a failure counts at once on either side. One outage counts once: Chromium fails both the ICE state and the connection
 * state of a connection for it, and only the first of those is a failure until the connection
 * tries again. Every timer is kept by device key, so closing a device or disposing the
 * manager stops all of them.
 */
import { createLogger } from "../../core/logger";
import { signalRService } from "../../core/hub/SignalRService";
import type { CallState } from "../useCallState";
import { callMessageBuilder } from "./callMessageBuilder";
import { getCallTimingConfig, isSfuPublishKey } from "./callTimingConfig";
import type { SendCallMessage } from "./iceCoordinator";
import { negotiationRole } from "./negotiationManager";
import { ErrorSeverity, webRtcErrorHandler, type WebRtcErrorHandler } from "./webRtcErrorHandler";

const log = createLogger();

export type RestartIceRoute = (deviceKey: string, callId: string, chatId: string) => unknown;
export type ResetPeerConnectionRoute = (deviceKey: string) => unknown;

export interface RecoveryManagerDeps {
  sendMessage?: SendCallMessage;
  errorHandler?: WebRtcErrorHandler;
  /** Told when recovery of a device's connection has given up. */
  onRecoveryExhausted?: (deviceKey: string, callId: string) => void;
}

type Timer = ReturnType<typeof setTimeout>;

export class RecoveryManager {
  readonly connectionTimeouts = new Map<string, Timer>();
  readonly answererRecoveryTimeouts = new Map<string, Timer>();
  readonly restartOfferResendTimeouts = new Map<string, Timer>();
  /** Per device, the timer that turns a lasting "disconnected" into a failure. */
  readonly disconnectedTimeouts = new Map<string, Timer>();
  /**
   * Keys whose current attempt has been counted as failed: a further failure event of the same
   * attempt (the other state of the same outage) is not a new failure. A key leaves the set when its
   * connection tries again or connects, a restart or reset of it begins, or it closes.
   */
  private readonly failedAttempts = new Set<string>();
  /** The ICE-restart and full-reset timers, with the call each was scheduled for. */
  private readonly recoveryTimers = new Map<string, Map<Timer, string>>();
  private readonly maxPeerResets: number;
  private readonly iceRestartDelays: readonly number[];
  private readonly fullResetDelay: number;
  private readonly answererGrace: number;
  private readonly resendDelays: readonly number[];
  private readonly disconnectedAsFailedMs: number;
  private readonly timeouts: { firstAttempt: number; iceRestart: number; fullReset: number };
  private readonly sendMessage: SendCallMessage;
  private readonly errors: WebRtcErrorHandler;
  private readonly onRecoveryExhausted: (deviceKey: string, callId: string) => void;

  constructor(
    private readonly state: CallState,
    private readonly restartIceRoute: RestartIceRoute,
    private readonly resetPeerConnectionRoute: ResetPeerConnectionRoute,
    deps: RecoveryManagerDeps = {},
  ) {
    const table = getCallTimingConfig().CONNECTION_RECOVERY;
    this.maxPeerResets = table.MAX_PEER_RESETS;
    this.iceRestartDelays = table.ICE_RESTART_DELAYS;
    this.fullResetDelay = table.FULL_RESET_DELAY;
    this.answererGrace = table.ANSWERER_RECOVERY_GRACE_PERIOD;
    this.resendDelays = table.RESTART_OFFER_RESEND_DELAYS;
    this.disconnectedAsFailedMs = table.DISCONNECTED_AS_FAILED_MS;
    this.timeouts = { ...table.PROGRESSIVE_TIMEOUTS };
    this.sendMessage = deps.sendMessage ?? ((message) => signalRService.sendMessage(message));
    this.errors = deps.errorHandler ?? webRtcErrorHandler;
    this.onRecoveryExhausted = deps.onRecoveryExhausted ?? (() => {});
  }

  private isOfferingSide(key: string): boolean {
    return negotiationRole(this.state.getConnectedCall()?.localUser?.deviceId, key) === "offerer";
  }

  onPeerConnectionStateChanged(iceState: RTCIceConnectionState | string, key: string, callId: string): void {
    if (iceState !== "disconnected") this.clearDisconnectedTimeout(key);
    switch (iceState) {
      case "connected":
        if (!isSfuPublishKey(key)) this.state.setWebRtcState("active");
        this.failedAttempts.delete(key);
        this.state.resetFailureCount(key);
        this.state.setPeerConnected(key, true);
        this.cancelAnswererRecovery(key);
        return;
      case "failed":
        this.handleFailedStateOnce(key, callId);
        return;
      case "closed":
        this.state.revokeCanReceiveIceCandidates(key);
        this.state.setPeerConnected(key, false);
        return;
      case "checking":
        // The connection tries again (a restart from either side): its next failure is a new one.
        this.failedAttempts.delete(key);
        log.debug(`[WebRTC][Recovery] ICE state ${iceState} for deviceId=${key}`);
        return;
      case "disconnected":
        this.state.setPeerConnected(key, false);
        log.debug(`[WebRTC][Recovery] ICE state ${iceState} for deviceId=${key}`);
        this.startDisconnectedTimeout(key, callId);
        return;
      default:
        log.debug(`[WebRTC][Recovery] ICE state ${iceState} for deviceId=${key}`);
    }
  }

  onConnectionStateChanged(connectionState: RTCPeerConnectionState | string, key: string, callId: string): void {
    switch (connectionState) {
      case "connecting":
        this.failedAttempts.delete(key);
        this.startConnectionTimeout(key, callId);
        return;
      case "connected":
        this.failedAttempts.delete(key);
        this.clearConnectionTimeout(key);
        this.cancelAnswererRecovery(key);
        return;
      case "failed":
        this.handleFailedStateOnce(key, callId);
        return;
      default:
        return;
    }
  }

  /** A failure event of a state: counted unless the other state already failed this attempt. */
  private handleFailedStateOnce(key: string, callId: string): void {
    if (this.failedAttempts.has(key)) {
      log.debug(`[WebRTC][Recovery] Failure of deviceId=${key} already counted for this attempt`);
      return;
    }
    if (this.state.getConnectedCall()) this.failedAttempts.add(key);
    this.handleFailedState(key, callId);
  }

  private startDisconnectedTimeout(key: string, callId: string): void {
    // The SFU handler keeps its own publish connection.
    if (isSfuPublishKey(key) || this.disconnectedTimeouts.has(key)) return;
    const timer = setTimeout(() => {
      this.disconnectedTimeouts.delete(key);
      log.warn(
        `[WebRTC][Recovery] deviceId=${key} disconnected for ${this.disconnectedAsFailedMs}ms; counted as failed`,
      );
      this.handleFailedStateOnce(key, callId);
    }, this.disconnectedAsFailedMs);
    this.disconnectedTimeouts.set(key, timer);
  }

  private clearDisconnectedTimeout(key: string): void {
    const timer = this.disconnectedTimeouts.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.disconnectedTimeouts.delete(key);
  }

  private startConnectionTimeout(key: string, callId: string): void {
    this.clearConnectionTimeout(key);
    const failures = this.state.getFailureCount(key);
    const duration =
      failures === 0
        ? this.timeouts.firstAttempt
        : failures < this.maxPeerResets
          ? this.timeouts.iceRestart
          : this.timeouts.fullReset;
    const timer = setTimeout(() => {
      this.connectionTimeouts.delete(key);
      this.state.unregisterTimer("connectionTimeout", key);
      const connection = this.state.getPeerConnection(key);
      if (!connection) return;
      if (connection.iceConnectionState === "connected" || connection.connectionState === "connected") return;
      log.warn(`[WebRTC][Connection] Connection timeout for deviceId=${key} after ${duration}ms`);
      this.handleFailedState(key, callId);
    }, duration);
    this.connectionTimeouts.set(key, timer);
    this.state.registerTimer("connectionTimeout", key);
  }

  private clearConnectionTimeout(key: string): void {
    const timer = this.connectionTimeouts.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.connectionTimeouts.delete(key);
    this.state.unregisterTimer("connectionTimeout", key);
  }

  handleFailedState(key: string, callId: string): void {
    const call = this.state.getConnectedCall();
    if (!call) {
      log.debug(`[WebRTC][Recovery] Failure of deviceId=${key} without a connected call; nothing to do`);
      return;
    }
    this.state.setPeerConnected(key, false);
    if (!this.isOfferingSide(key)) {
      this.scheduleAnswererRecovery(key, callId);
      return;
    }
    log.warn(`[WebRTC][Recovery] Peer connection failed for deviceId=${key} callId=${callId}`);
    this.state.incrementFailureCount(key);
    const n = this.state.getFailureCount(key);
    log.debug(`[WebRTC][Recovery] Failure attempt ${n}/${this.maxPeerResets} for deviceId=${key}`);
    if (n > this.maxPeerResets) {
      log.error(`[WebRTC][Recovery] Max attempts (${this.maxPeerResets}) exceeded for deviceId=${key}. Giving up.`);
      this.onRecoveryExhausted(key, callId);
      return;
    }
    if (n < this.maxPeerResets) {
      this.scheduleIceRestart(key, callId, n);
      return;
    }
    log.warn(
      `[WebRTC][Recovery] ICE restart failed; performing full reset for deviceId=${key} after ${this.fullResetDelay}ms`,
    );
    this.keepRecoveryTimer(key, callId, this.fullResetDelay, () => this.resetPeerConnectionRoute(key));
  }

  private scheduleIceRestart(key: string, callId: string, n: number): void {
    const call = this.state.getConnectedCall();
    if (!call) return;
    const delay = this.iceRestartDelays[Math.min(n - 1, this.iceRestartDelays.length - 1)];
    const chatId = call.chatId;
    this.keepRecoveryTimer(key, callId, delay, () => this.restartIceRoute(key, callId, chatId));
  }

  /**
   * A restart or reset timer, kept by device key so that closing the device or disposing the
   * manager stops it; when it fires it acts only while the call it was scheduled for is still
   * the connected call, so a stale reset never tears down a newer call's connection.
   */
  private keepRecoveryTimer(key: string, callId: string, delay: number, action: () => unknown): void {
    let timers = this.recoveryTimers.get(key);
    if (!timers) this.recoveryTimers.set(key, (timers = new Map()));
    const own = timers;
    const timer = setTimeout(() => {
      own.delete(timer);
      if (own.size === 0 && this.recoveryTimers.get(key) === own) this.recoveryTimers.delete(key);
      const connected = this.state.getConnectedCall();
      if (!connected || connected.id.toLowerCase() !== callId.toLowerCase()) {
        log.debug(`[WebRTC][Recovery] Skipping recovery of deviceId=${key}: call ${callId} is no longer connected`);
        return;
      }
      // A new attempt begins: its failure is a new one.
      this.failedAttempts.delete(key);
      try {
        void Promise.resolve(action()).catch((error) =>
          log.warn(`[WebRTC][Recovery] Recovery of deviceId=${key} failed`, error),
        );
      } catch (error) {
        log.warn(`[WebRTC][Recovery] Recovery of deviceId=${key} failed`, error);
      }
    }, delay);
    own.set(timer, callId);
  }

  private clearRecoveryTimers(key: string): void {
    const timers = this.recoveryTimers.get(key);
    if (!timers) return;
    for (const timer of timers.keys()) clearTimeout(timer);
    this.recoveryTimers.delete(key);
  }

  async restartIce(key: string, callId: string, chatId: string, clearPendingIce: (key: string) => void): Promise<void> {
    this.cancelRestartOfferResend(key);
    clearPendingIce(key);
    const connection = this.state.getPeerConnection(key);
    if (!connection) {
      log.warn(`[WebRTC][Recovery] restartIce: No peer connection for deviceId=${key}`);
      return;
    }
    const sent = await this.sendIceRestartOffer(connection, key, callId, chatId);
    if (!sent || this.state.getPeerConnection(key) !== connection) return;
    this.scheduleRestartOfferResend(connection, key, callId, chatId, clearPendingIce, 0);
    // A restart that finds no path (a dead relay gathers nothing) raises no state change at all:
    // without a time-out of its own the connection would wait for an event that never comes.
    this.startConnectionTimeout(key, callId);
  }

  private async sendIceRestartOffer(
    connection: RTCPeerConnection,
    key: string,
    callId: string,
    chatId: string,
  ): Promise<boolean> {
    try {
      const offer = await connection.createOffer({ iceRestart: true });
      await connection.setLocalDescription(offer);
      await this.sendMessage(callMessageBuilder.socketMessageFromSdp(callId, chatId, offer, key));
      this.errors.clearRetries("restartIce", key);
      return true;
    } catch (error) {
      this.errors.handle({
        operation: "restartIce",
        deviceId: key,
        callId,
        severity: ErrorSeverity.FATAL,
        error,
        additionalInfo: {
          signalingState: connection.signalingState,
          iceConnectionState: connection.iceConnectionState,
        },
      });
      return false;
    }
  }

  private scheduleRestartOfferResend(
    connection: RTCPeerConnection,
    key: string,
    callId: string,
    chatId: string,
    clearPendingIce: (key: string) => void,
    k: number,
  ): void {
    if (!this.state.getConnectedCall() || !this.isOfferingSide(key)) return;
    if (k >= this.resendDelays.length) {
      log.warn(
        `[WebRTC][Recovery] ICE restart offer to deviceId=${key} still unanswered after ${k} resends. Giving up.`,
      );
      return;
    }
    this.cancelRestartOfferResend(key);
    const timer = setTimeout(async () => {
      this.restartOfferResendTimeouts.delete(key);
      if (this.state.getPeerConnection(key) !== connection || connection.signalingState !== "have-local-offer") return;
      log.warn(
        `[WebRTC][Recovery] No answer to ICE restart offer from deviceId=${key}, resending (${k + 1}/${this.resendDelays.length})`,
      );
      clearPendingIce(key);
      const sent = await this.sendIceRestartOffer(connection, key, callId, chatId);
      if (sent && !this.restartOfferResendTimeouts.has(key) && this.state.getPeerConnection(key) === connection)
        this.scheduleRestartOfferResend(connection, key, callId, chatId, clearPendingIce, k + 1);
    }, this.resendDelays[k]);
    this.restartOfferResendTimeouts.set(key, timer);
  }

  private cancelRestartOfferResend(key: string): void {
    const timer = this.restartOfferResendTimeouts.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.restartOfferResendTimeouts.delete(key);
  }

  private scheduleAnswererRecovery(key: string, callId: string): void {
    if (this.answererRecoveryTimeouts.has(key)) {
      log.debug(`[WebRTC][Recovery] Answerer recovery already pending for deviceId=${key}`);
      return;
    }
    // Counted now, so the device shows as reconnecting while the offering side has its grace; one
    // count per recovery, however often the attempt fails meanwhile.
    this.state.incrementFailureCount(key);
    log.debug(
      `[WebRTC][Recovery] Not initiator for deviceId=${key}, scheduling answerer recovery in ${this.answererGrace}ms`,
    );
    const timer = setTimeout(() => {
      this.answererRecoveryTimeouts.delete(key);
      const connection = this.state.getPeerConnection(key);
      if (!connection || connection.connectionState === "connected") {
        log.debug(`[WebRTC][Recovery] Answerer recovery for deviceId=${key} not needed`);
        return;
      }
      if (connection.signalingState !== "stable") {
        log.debug(`[WebRTC][Recovery] Offerer is renegotiating with deviceId=${key}; answerer waits`);
        return;
      }
      if (!this.state.getConnectedCall()) return;
      log.warn(`[WebRTC][Recovery] Offerer did not recover for deviceId=${key}, answerer attempting ICE restart`);
      const n = Math.max(1, this.state.getFailureCount(key));
      if (n > this.maxPeerResets) {
        log.error(`[WebRTC][Recovery] Max attempts (${this.maxPeerResets}) exceeded for deviceId=${key}. Giving up.`);
        this.onRecoveryExhausted(key, callId);
        return;
      }
      this.scheduleIceRestart(key, callId, n);
    }, this.answererGrace);
    this.answererRecoveryTimeouts.set(key, timer);
  }

  cancelAnswererRecovery(key: string): void {
    const timer = this.answererRecoveryTimeouts.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.answererRecoveryTimeouts.delete(key);
    log.debug(`[WebRTC][Recovery] Cancelled answerer recovery for deviceId=${key}`);
  }

  getFailureCount(key: string): number {
    return this.state.getFailureCount(key);
  }

  /**
   * Gives a device's new connection the failures of the one it replaced: a full reset continues
   * the same outage, and a count that started over would keep the recovery going for ever.
   */
  carryFailureCount(key: string, count: number): void {
    while (this.state.getFailureCount(key) < count) this.state.incrementFailureCount(key);
  }

  clearRecoveryState(key: string): void {
    this.failedAttempts.delete(key);
    this.state.resetFailureCount(key);
    this.state.setPeerConnected(key, false);
    this.clearConnectionTimeout(key);
    this.cancelAnswererRecovery(key);
    this.cancelRestartOfferResend(key);
    this.clearRecoveryTimers(key);
    this.clearDisconnectedTimeout(key);
  }

  clearAllTimers(): void {
    const count =
      this.connectionTimeouts.size +
      this.answererRecoveryTimeouts.size +
      this.restartOfferResendTimeouts.size +
      this.disconnectedTimeouts.size;
    log.debug(`[WebRTC][Recovery] Clearing all timers (${count})`);
    for (const key of [...this.connectionTimeouts.keys()]) this.clearConnectionTimeout(key);
    for (const timer of this.answererRecoveryTimeouts.values()) clearTimeout(timer);
    this.answererRecoveryTimeouts.clear();
    for (const timer of this.restartOfferResendTimeouts.values()) clearTimeout(timer);
    this.restartOfferResendTimeouts.clear();
    for (const key of [...this.recoveryTimers.keys()]) this.clearRecoveryTimers(key);
    for (const key of [...this.disconnectedTimeouts.keys()]) this.clearDisconnectedTimeout(key);
    this.failedAttempts.clear();
    log.debug("[WebRTC][Recovery] Cleared all timers");
  }
}
