/**
 * The offer/answer exchange of peer-to-peer calls, one per remote device. The device with the
 * smaller id offers; offer requests are debounced and run one at a time per device; an unanswered
 * offer is resent. Incoming offers roll back a pending local offer (both sides give way alike),
 * replace a connection the other side has recreated, and are answered; answers are applied once.
 */
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { signalRService } from "../../core/hub/SignalRService";
import type { AudioHandler, VideoHandler } from "../media";
import type { ActiveCall } from "../session";
import { sdpLines } from "../sdpLines";
import type { CallState } from "../useCallState";
import { callMessageBuilder } from "./callMessageBuilder";
import { getCallTimingConfig } from "./callTimingConfig";
import { prepareRemoteSdp } from "./concealedCandidates";
import type { IceCoordinator, SendCallMessage } from "./iceCoordinator";
import { KeyedDebouncer } from "./keyedDebouncer";
import { ErrorSeverity, webRtcErrorHandler, type WebRtcErrorHandler } from "./webRtcErrorHandler";

const log = createLogger();

export type NegotiationRole = "offerer" | "answerer" | "self" | "unknown";

export type AddTracksFunction = (connection: RTCPeerConnection, deviceKey: string, camOn: boolean) => Promise<void>;
/**
 * A null or undefined result means that no connection could be had; the offer path tries to store
 * nothing then and fails with an error.
 */
export type CreateConnectionFunction = (
  deviceKey: string,
  callId: string,
  chatId: string,
) => Promise<RTCPeerConnection | null | undefined> | RTCPeerConnection | null | undefined;
/**
 * Gets only the device key, so it must finish before a replacement is stored under that key; the
 * offer path awaits it for this reason.
 */
export type CloseConnectionFunction = (deviceKey: string) => unknown;

export interface SessionDescriptionLike {
  type: string;
  sdp?: string | null;
}

export interface NegotiationManagerDeps {
  sendMessage?: SendCallMessage;
  errorHandler?: WebRtcErrorHandler;
}

/** The second field of the first "o=" line: it changes when the other side builds a new connection. */
export function sessionIdOf(sdp: string | null | undefined): string | null {
  if (!sdp) return null;
  const line = sdpLines(sdp).find((l) => l.startsWith("o="));
  return line?.slice(2).trim().split(/\s+/)[1] ?? null;
}

/** Of two devices, the one whose lower-case id sorts first offers. */
export function negotiationRole(localDeviceId: string | null | undefined, remoteKey: string): NegotiationRole {
  // An unknown role does not hold an offer back: performNegotiation stops an answerer only.
  if (!localDeviceId) return "unknown";
  const local = localDeviceId.toLowerCase();
  const remote = remoteKey.toLowerCase();
  if (local === remote) return "self";
  // Both devices compare the same two strings with the sides swapped, so exactly one of them
  // becomes the offerer without any message between them.
  return local < remote ? "offerer" : "answerer";
}

/**
 * Up to six base-36 characters that tie together the log lines of one offer step; uniqueness is
 * not needed.
 */
function randomTag(): string {
  return Math.random().toString(36).slice(2, 8);
}

export class NegotiationManager {
  private readonly debouncer: KeyedDebouncer;
  private readonly offerRetryDelays: readonly number[];
  /**
   * At most one armed resend timer per device; the entry goes when the timer fires or is stopped.
   */
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The connection is kept with its listener because removal needs the same target and the same
   * function that were registered.
   */
  private readonly stableWaiters = new Map<string, { connection: RTCPeerConnection; listener: () => void }>();
  /** The last answer applied per device, as it came: the applied description may be rewritten. */
  private readonly appliedAnswers = new Map<string, string>();
  /**
   * Devices whose answer is being applied; a further answer from such a device is dropped until
   * that ends.
   */
  readonly answerInFlight = new Set<string>();
  /**
   * Devices whose offer is being handled. The clearing methods below leave this set alone, because
   * receiveOffer closes and recreates connections while it holds an entry and releases it itself.
   */
  readonly offerInFlight = new Set<string>();
  private readonly sendMessage: SendCallMessage;
  private readonly errors: WebRtcErrorHandler;

  constructor(
    private readonly state: CallState,
    private readonly ice: Pick<IceCoordinator, "drainPendingIce">,
    private readonly videoHandler: Pick<VideoHandler, "update">,
    private readonly audioHandler: Pick<AudioHandler, "updatePerParticipantAudioStates">,
    private readonly addTracks: AddTracksFunction,
    private readonly fetchActiveCalls: () => Promise<unknown>,
    deps: NegotiationManagerDeps = {},
  ) {
    // Read once: the debounce delay and the list of resend delays stay those of the moment of
    // construction.
    const timing = getCallTimingConfig().SDP_NEGOTIATION;
    this.debouncer = new KeyedDebouncer(timing.DEBOUNCE_DELAY);
    this.offerRetryDelays = timing.OFFER_RETRY_DELAYS;
    this.sendMessage = deps.sendMessage ?? ((message) => signalRService.sendMessage(message));
    this.errors = deps.errorHandler ?? webRtcErrorHandler;
  }

  /**
   * Worked out afresh from the connected call on each use, so it is "unknown" while no connected
   * call supplies a local device id.
   */
  roleOf(key: string): NegotiationRole {
    return negotiationRole(this.state.getConnectedCall()?.localUser?.deviceId, key);
  }

  /**
   * Asks for an offer step after the debounce delay. A newer request for the same device restarts
   * the delay and replaces the waiting one whole, so the connection and the retry flag of the last
   * caller count.
   */
  scheduleNegotiation(connection: RTCPeerConnection, key: string, callId: string, chatId: string, retry = false): void {
    log.debug(
      `[WebRTC][Negotiation] Schedule → device=${key} state=${connection.signalingState} inFlight=${this.state.isNegotiationInFlight(key)}`,
    );
    this.state.registerTimer("negotiation", key);
    this.debouncer.schedule(key, () => this.runOfferStep(connection, key, callId, chatId, retry));
  }

  private async runOfferStep(
    connection: RTCPeerConnection,
    key: string,
    callId: string,
    chatId: string,
    retry: boolean,
  ): Promise<void> {
    // A request that comes due during a run only leaves a mark, so several of them collapse into
    // one follow-up. The run in progress takes care of the registered timer.
    if (this.state.isNegotiationInFlight(key)) {
      this.state.setNegotiationQueued(key, true);
      return;
    }
    this.state.setNegotiationInFlight(key, true);
    try {
      await this.performNegotiation(connection, key, callId, chatId, retry);
    } finally {
      this.state.setNegotiationInFlight(key, false);
      // A newer request may have been scheduled during the run and shares this registration, so it
      // is given up only when nothing is waiting.
      if (!this.debouncer.isPending(key)) this.state.unregisterTimer("negotiation", key);
    }
    if (!this.state.isNegotiationQueued(key)) return;
    // The mark is cleared before the follow-up is scheduled; left set, it would make each
    // follow-up ask for another one.
    this.state.setNegotiationQueued(key, false);
    // After an offer has gone out the state is normally have-local-offer, where an ordinary step
    // would be skipped, so the follow-up waits until the exchange has settled.
    if (connection.signalingState === "stable") this.scheduleNegotiation(connection, key, callId, chatId);
    else this.onNextStable(connection, key, () => this.scheduleNegotiation(connection, key, callId, chatId));
  }

  /** The offer step; `retry` resends a pending offer that no answer has come for. */
  async performNegotiation(
    connection: RTCPeerConnection,
    key: string,
    callId: string,
    chatId: string,
    retry = false,
  ): Promise<void> {
    // Only the first offer is reserved for the offerer. Once the connection is stable with both
    // descriptions in place, the answerer may offer as well, for instance after its own tracks
    // have changed.
    if (this.roleOf(key) === "answerer") {
      const settled =
        connection.signalingState === "stable" && !!connection.localDescription && !!connection.remoteDescription;
      if (!settled) {
        log.warn(
          `[WebRTC][Negotiation] Skipping - we are answerer during initial negotiation (should wait for offer from ${key})`,
        );
        return;
      }
    }
    const tag = randomTag();
    const resend = retry && connection.signalingState === "have-local-offer";
    if (connection.signalingState !== "stable" && !resend) {
      log.debug(`[WebRTC][Negotiation] Skip [${tag}] - signalingState=${connection.signalingState}`);
      return;
    }
    // For a resend the pending local description is the very offer that awaits its answer, so only
    // a pending remote description stands in the way. An ordinary offer needs both to be empty.
    const pending = resend
      ? !!connection.pendingRemoteDescription
      : !!connection.pendingLocalDescription || !!connection.pendingRemoteDescription;
    if (pending) {
      log.warn(`[WebRTC][Negotiation] Skip [${tag}] - pending descriptions exist`);
      return;
    }
    try {
      const offer = await connection.createOffer();
      // Set before sending: receiveAnswer takes an answer only in have-local-offer, so a quick
      // answer would otherwise be ignored.
      await connection.setLocalDescription(offer);
      // The state can change during the awaits, for example when an incoming offer rolls this one
      // back. An answer to an offer that is no longer pending could not be applied.
      if (connection.signalingState !== "have-local-offer") {
        log.warn(`[WebRTC][Negotiation] Not sending [${tag}] - unexpected state=${connection.signalingState}`);
        return;
      }
      await this.sendMessage(callMessageBuilder.socketMessageFromSdp(callId, chatId, offer, key));
      // A resend belongs to a chain that is already running; starting it anew would set the
      // attempt count back to 0 each time, and the chain would not end.
      if (!resend) this.startOfferRetry(connection, key, callId, chatId);
      this.errors.clearRetries("performNegotiation", key);
    } catch (error) {
      this.errors.handle({
        operation: "performNegotiation",
        deviceId: key,
        callId,
        severity: ErrorSeverity.RECOVERABLE,
        error,
        additionalInfo: { signalingState: connection.signalingState, tag },
      });
    }
  }

  /**
   * Starts the chain of resends for an offer just sent, replacing a chain left over from an
   * earlier offer to the same device.
   */
  private startOfferRetry(connection: RTCPeerConnection, key: string, callId: string, chatId: string): void {
    this.stopRetryTimer(key);
    this.state.setOfferRetryAttempt(key, 0);
    this.state.registerTimer("offerRetry", key);
    this.armOfferRetry(connection, key, callId, chatId, 0);
  }

  /**
   * Arms step k of the chain, and each firing arms the next. With three delays the steps 0, 1 and
   * 2 log attempts 1/3, 2/3 and 3/3 and ask for a resend each, and the third ends the chain. Each
   * delay counts from the firing before it, not from the first offer.
   */
  private armOfferRetry(connection: RTCPeerConnection, key: string, callId: string, chatId: string, k: number): void {
    const delay = this.offerRetryDelays[k];
    const timer = setTimeout(() => {
      this.retryTimers.delete(key);
      // Stable means that no offer is outstanding any more, so there is nothing to resend and the
      // chain ends early.
      if (connection.signalingState === "stable") {
        log.debug(`[WebRTC][Negotiation] Offer retry timer fired but signaling is stable for ${key} (answer received)`);
        this.clearOfferRetry(key);
        return;
      }
      const max = this.offerRetryDelays.length;
      log.warn(
        `[WebRTC][Negotiation] No answer received for ${key} after ${delay}ms, retrying offer (attempt ${k + 1}/${max})`,
      );
      // The resend goes through the debouncer like any other request, so it leaves one debounce
      // delay after this timer; the retry flag lets it pass while the offer is still pending.
      this.scheduleNegotiation(connection, key, callId, chatId, true);
      this.state.setOfferRetryAttempt(key, k + 1);
      if (k + 1 >= max) {
        log.warn(`[WebRTC][Negotiation] Exhausted all offer retry attempts for ${key}`);
        // This clears the chain only. The last resend already waits in the debouncer and still
        // goes out.
        this.clearOfferRetry(key);
        return;
      }
      this.armOfferRetry(connection, key, callId, chatId, k + 1);
    }, delay);
    this.retryTimers.set(key, timer);
  }

  private stopRetryTimer(key: string): boolean {
    const timer = this.retryTimers.get(key);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.retryTimers.delete(key);
    return true;
  }

  private clearOfferRetry(key: string): void {
    this.stopRetryTimer(key);
    this.state.clearOfferRetry(key);
    this.state.unregisterTimer("offerRetry", key);
    log.debug(`[WebRTC][Negotiation] Cleared offer retry timer for ${key}`);
  }

  /**
   * Runs the callback once, at the next change of the connection to stable. A device has one
   * waiter at most: a new one replaces the old, so repeated requests do not add up to several
   * offers.
   */
  private onNextStable(connection: RTCPeerConnection, key: string, then: () => void): void {
    this.removeStableWaiter(key);
    const listener = () => {
      // Other state changes pass by and leave the listener in place.
      if (connection.signalingState !== "stable") return;
      this.removeStableWaiter(key);
      then();
    };
    connection.addEventListener("signalingstatechange", listener);
    this.stableWaiters.set(key, { connection, listener });
  }

  private removeStableWaiter(key: string): void {
    const waiter = this.stableWaiters.get(key);
    if (!waiter) return;
    waiter.connection.removeEventListener("signalingstatechange", waiter.listener);
    this.stableWaiters.delete(key);
  }

  /**
   * The call an offer may be answered for: one this device is joining, joined or connected to,
   * with the sender in its roster. Anything else is a stray offer.
   */
  private callAdmitting(key: string, callId: string): ActiveCall | null {
    // The pending call is included because offers can arrive while this device is still joining,
    // before a connected call exists.
    const candidates = [this.state.getConnectedCall(), this.state.getPendingCall()];
    for (const call of this.state.activeCalls) if (call.isLocalDeviceParticipant) candidates.push(call);
    for (const call of candidates) {
      if (!call || !sameId(call.id, callId)) continue;
      // A matching call without the sender does not end the search: the same call may appear again
      // among the candidates with a roster that has the sender.
      if (call.participants.some((p) => sameId(p.deviceId, key))) return call;
    }
    return null;
  }

  /**
   * Handles an offer from start to answer, and the order counts: a connection of the right
   * session, a stable state, the remote description, local media, the answer, then the waiting ICE
   * candidates. A failure to get a connection or to apply a description rejects to the caller,
   * while a failed send or drain goes to the error handler.
   */
  async receiveOffer(
    key: string,
    callId: string,
    description: SessionDescriptionLike,
    chatId: string,
    create: CreateConnectionFunction,
    close: CloseConnectionFunction,
  ): Promise<void> {
    if (!this.callAdmitting(key, callId)) {
      log.warn(
        `[WebRTC][SDP] Dropping offer from deviceId=${key} (callId=${callId}): not a device of a call this device is in`,
      );
      return;
    }
    if (this.offerInFlight.has(key)) {
      log.debug(`[WebRTC][SDP] Ignoring offer for deviceId=${key} — already processing an offer. Offerer will retry.`);
      return;
    }
    // Set before the first await, so two offers from one device cannot interleave on the same
    // connection.
    this.offerInFlight.add(key);
    try {
      this.state.incrementOfferReceiveCount(key);
      const sdp = description.sdp ?? null;
      const sessionId = sdp ? (sessionIdOf(sdp) ?? "unknown") : "absent";
      log.debug(
        `[WebRTC][SDP] Received offer #${this.state.getOfferReceiveCount(key)} from deviceId=${key} (callId=${callId}, chatId=${chatId}, sessionId=${sessionId}, sdpBytes=${sdp?.length ?? 0})`,
      );
      // This step and the next may each return a different connection from the one stored before,
      // so the later steps must use the returned one.
      let connection = await this.ensurePeerConnection(key, callId, chatId, sdp, create, close);
      connection = await this.ensureStableState(connection, key, callId, chatId, create, close);
      await connection.setRemoteDescription({ type: "offer", sdp: prepareRemoteSdp(sdp ?? "") });
      // Local tracks have to be in place before the answer is created, because the answer
      // describes what this side sends.
      await this.prepareMedia(connection, key, callId);
      await this.createAndSendAnswer(connection, key, callId, chatId);
      await this.enableIceAndDrain(key);
    } finally {
      this.offerInFlight.delete(key);
    }
  }

  private async ensurePeerConnection(
    key: string,
    callId: string,
    chatId: string,
    sdp: string | null,
    create: CreateConnectionFunction,
    close: CloseConnectionFunction,
  ): Promise<RTCPeerConnection> {
    let connection = this.state.getPeerConnection(key);
    const appliedSdp = connection?.remoteDescription?.sdp;
    // The comparison needs a description that was applied earlier; a connection without one is
    // taken as it is.
    if (connection && appliedSdp && sdp) {
      const old = sessionIdOf(appliedSdp);
      const next = sessionIdOf(sdp);
      // With "o=- 111 2" applied, an offer with "o=- 111 3" is a renegotiation and keeps the
      // connection, while "o=- 222 2" comes from a new connection on the other side. If either id
      // cannot be read, the connection stays.
      if (old && next && old !== next) {
        log.warn(
          `[WebRTC][SDP] Remote peer recreated connection for deviceId=${key}. Old sessionId=${old}, new sessionId=${next}. Recreating peer connection.`,
        );
        // Closing goes by key, so it must be over before the replacement is stored under the same
        // key.
        await close(key);
        connection = await this.createAndStore(key, callId, chatId, create);
      }
    }
    // Covers a device without a connection and also a replacement that came back empty, for which
    // creation is tried once more.
    if (!connection) connection = await this.createAndStore(key, callId, chatId, create);
    if (!connection) throw new Error(`[WebRTC][SDP] No peer connection available for ${key}`);
    return connection;
  }

  private async createAndStore(
    key: string,
    callId: string,
    chatId: string,
    create: CreateConnectionFunction,
  ): Promise<RTCPeerConnection | null> {
    const connection = (await create(key, callId, chatId)) ?? null;
    if (connection) this.state.setPeerConnection(key, connection);
    return connection;
  }

  private async ensureStableState(
    connection: RTCPeerConnection,
    key: string,
    callId: string,
    chatId: string,
    create: CreateConnectionFunction,
    close: CloseConnectionFunction,
  ): Promise<RTCPeerConnection> {
    if (connection.signalingState === "stable") return connection;
    log.warn(
      `[WebRTC][SDP] Not stable on incoming offer for ${key}, signalingState=${connection.signalingState}. Rolling back.`,
    );
    try {
      // Withdraws the pending local offer and brings the connection back to stable, so that the
      // remote offer can be applied.
      await connection.setLocalDescription({ type: "rollback" });
      this.errors.clearRetries("rollback", key);
      return connection;
    } catch (error) {
      const verdict = this.errors.handle({
        operation: "rollback",
        deviceId: key,
        callId,
        severity: ErrorSeverity.FATAL,
        error,
      });
      // The error handler decides whether the connection is given up. If it is not, the offer is
      // tried on the connection as it stands.
      if (!verdict.shouldResetConnection) return connection;
      log.warn(`[WebRTC][SDP] Recreating peer connection after rollback failure for ${key}`);
      await close(key);
      const fresh = await this.createAndStore(key, callId, chatId, create);
      if (!fresh) throw new Error(`[WebRTC][SDP] No peer connection available for ${key}`);
      return fresh;
    }
  }

  private async prepareMedia(connection: RTCPeerConnection, key: string, callId: string): Promise<void> {
    const find = () => this.state.activeCalls.find((c) => sameId(c.id, callId)) ?? null;
    let call = this.state.getConnectedCall() ?? find();
    // The list is fetched only when it is empty. A failure is reported but does not stop the
    // answer, which then goes ahead without a call to update from.
    if (!call && this.state.activeCalls.length === 0) {
      try {
        await this.fetchActiveCalls();
      } catch (error) {
        this.errors.handle({
          operation: "fetchActiveCalls",
          deviceId: key,
          callId,
          severity: ErrorSeverity.RECOVERABLE,
          error,
        });
      }
      call = find();
    }
    // Without a call these updates are skipped, but the local tracks are still added below.
    if (call) {
      await this.videoHandler.update(call);
      this.audioHandler.updatePerParticipantAudioStates(call);
    }
    // A connection that has negotiated before keeps its senders and transceivers: adding the
    // local tracks (or the receive-only transceivers of a device without them) again would only
    // pile up unused media sections on every renegotiation.
    if (connection.getSenders().some((sender) => sender.track) || connection.currentLocalDescription) {
      log.debug(`[WebRTC][SDP] Renegotiation for ${key}: local tracks already in place`);
      return;
    }
    await this.addTracks(connection, key, this.state.isUserVideoEnabled());
  }

  private async createAndSendAnswer(
    connection: RTCPeerConnection,
    key: string,
    callId: string,
    chatId: string,
  ): Promise<void> {
    const answer = await connection.createAnswer();
    // The connection may have been closed or rolled back during the await, and setting an answer
    // outside have-remote-offer would fail.
    if (connection.signalingState !== "have-remote-offer") {
      log.warn(
        `[WebRTC][SDP] Aborting answer for deviceId=${key} — signaling state changed to ${connection.signalingState} during createAnswer`,
      );
      return;
    }
    await connection.setLocalDescription(answer);
    // Only the sending is handled here. An error from creating or setting the answer leaves
    // through receiveOffer, so ICE is not enabled for that device; after a failed send it still
    // is.
    try {
      await this.sendMessage(callMessageBuilder.socketMessageFromSdp(callId, chatId, answer, key));
      this.errors.clearRetries("sendAnswer", key);
    } catch (error) {
      this.errors.handle({ operation: "sendAnswer", deviceId: key, callId, severity: ErrorSeverity.FATAL, error });
    }
  }

  private async enableIceAndDrain(key: string): Promise<void> {
    // Called after the remote description is set, since a connection refuses candidates before
    // that. The permission is given first, then the candidates that have been waiting are drained.
    this.state.allowCanReceiveIceCandidates(key);
    try {
      await this.ice.drainPendingIce(key);
      this.errors.clearRetries("drainPendingIce", key);
    } catch (error) {
      this.errors.handle({ operation: "drainPendingIce", deviceId: key, severity: ErrorSeverity.RECOVERABLE, error });
    }
  }

  /**
   * Applies an answer to the pending local offer. An answer with no connection, a repeated one and
   * one that meets no pending offer are dropped without an error; a failure while applying goes to
   * the error handler.
   */
  async receiveAnswer(answer: SessionDescriptionLike | string, key: string): Promise<void> {
    const sdp = typeof answer === "string" ? answer : (answer.sdp ?? "");
    const connection = this.state.getPeerConnection(key);
    if (!connection) {
      log.warn(`[WebRTC][SDP] No peer connection found for senderDeviceId=${key}; ignoring answer`);
      return;
    }
    const applied = connection.remoteDescription;
    // Comes before the state check because a resent offer can bring the same answer twice, and a
    // late copy may meet a newer pending offer. The state alone would then let the old answer be
    // applied to the new offer.
    if (applied?.type === "answer" && (applied.sdp === sdp || this.appliedAnswers.get(key) === sdp)) {
      log.debug(`[WebRTC][SDP] Duplicate answer received for senderDeviceId=${key}; already applied`);
      return;
    }
    if (connection.signalingState !== "have-local-offer") {
      log.warn(
        `[WebRTC][SDP] Ignoring answer for senderDeviceId=${key} due to signalingState=${connection.signalingState}`,
      );
      return;
    }
    if (connection.pendingRemoteDescription) {
      log.warn(`[WebRTC][SDP] Ignoring answer for senderDeviceId=${key} due to pendingRemoteDescription`);
      return;
    }
    // The signaling state changes only once setRemoteDescription has completed, so a second answer
    // arriving meanwhile would pass the checks above.
    if (this.answerInFlight.has(key)) return;
    this.answerInFlight.add(key);
    try {
      await connection.setRemoteDescription({ type: "answer", sdp: prepareRemoteSdp(sdp) });
      // Stored only after success, so an answer that failed to apply is not taken for a duplicate
      // when it comes again.
      this.appliedAnswers.set(key, sdp);
      // Ends the resend chain at once instead of leaving it to the next timer to find the state
      // stable.
      this.clearOfferRetry(key);
      this.state.removeReceivedOffer(key);
      this.state.allowCanReceiveIceCandidates(key);
      await this.ice.drainPendingIce(key);
      this.errors.clearRetries("receiveAnswer", key);
    } catch (error) {
      this.errors.handle({
        operation: "receiveAnswer",
        deviceId: key,
        severity: ErrorSeverity.FATAL,
        error,
        additionalInfo: {
          signalingState: connection.signalingState,
          hasRemoteDescription: !!connection.remoteDescription,
        },
      });
    } finally {
      this.answerInFlight.delete(key);
    }
  }

  /**
   * Forgets the exchange with one device, so that a later connection to it starts without old
   * timers, marks or answers. A step that is already running is not interrupted.
   */
  clearNegotiationState(key: string): void {
    if (this.debouncer.cancel(key)) this.state.unregisterTimer("negotiation", key);
    this.state.setNegotiationInFlight(key, false);
    this.state.setNegotiationQueued(key, false);
    // Either sign is enough: an armed timer, or counted attempts with no timer left. Otherwise
    // there is no chain to clear.
    if (this.retryTimers.has(key) || this.state.getOfferRetryAttempt(key) > 0) this.clearOfferRetry(key);
    this.answerInFlight.delete(key);
    this.appliedAnswers.delete(key);
    // A waiter left behind would schedule a new offer on the old connection as soon as that became
    // stable.
    this.removeStableWaiter(key);
  }

  /**
   * Stops whatever could still start an offer later: resend timers, debounced requests and waiters
   * for a stable state. Negotiation marks and remembered answers stay; clearNegotiationState drops
   * those per device.
   */
  clearAllTimers(): void {
    log.debug(`[WebRTC][Negotiation] Clearing all timers (${this.retryTimers.size} retry timers)`);
    for (const key of [...this.retryTimers.keys()]) {
      this.stopRetryTimer(key);
      this.state.clearOfferRetry(key);
      this.state.unregisterTimer("offerRetry", key);
    }
    // The keys are read before cancelAll empties the debouncer, or their registrations would
    // remain in the call state.
    for (const key of this.debouncer.getPendingKeys()) this.state.unregisterTimer("negotiation", key);
    this.debouncer.cancelAll();
    for (const key of [...this.stableWaiters.keys()]) this.removeStableWaiter(key);
    this.answerInFlight.clear();
    log.debug(`[WebRTC][Negotiation] Cleared all timers (${this.retryTimers.size} retry timers left)`);
  }
}
