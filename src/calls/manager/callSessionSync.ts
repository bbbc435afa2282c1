/**
 * How the server's call sessions reach the manager: a REST answer's session or a hub signal is
 * applied to the session cache and the rebuilt call list, the connections of devices a record no
 * longer lists are closed, and a resynchronisation reads every active session afresh (rejoining the
 * calls this device was in).
 */
import { toast } from "sonner";
import { translate } from "../../core/i18n";
import { getLocalStore } from "../../core/registries";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { callStatusOverrides } from "../callStatusOverrides";
import { CallStore, SFU_PUBLISH_KEY } from "../callStore";
import {
  type ActiveCall,
  callApiClient,
  type CallJoinResult,
  type CallSession,
  findRejoinableSessions,
  hasParticipantDevice,
  isRemovedFromRoster,
} from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import {
  applyCallSessionSignal,
  applyCallSessionSnapshot,
  rebuildActiveCalls,
  type CallSessionPipelineDeps,
} from "./callSessionPipelines";
import { dataStoreChat, dataStoreChats, dataStoreUsers } from "./dataStoreRows";
import { applyServerHeartbeatInterval, applyServerMaxCallDevices } from "./heartbeatLoop";
import { JoinedByThisDeviceMarker } from "./joinedByThisDeviceMarker";
import { declinedByName } from "./oneToOneEnding";

const log = createLogger("WebRtcService");

/** Invalid records ask for at most one resynchronisation in this time. */
const INVALID_RESYNC_THROTTLE_MS = 3000;

export class CallSessionSync {
  /**
   * Starting from 0, the first invalid record gets its resynchronisation as long as the clock
   * reads at least 3000.
   */
  private lastInvalidResyncAtMs = 0;

  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<CallManagerParts, "disconnectFromCall" | "handleCallStatusUpdate">,
  ) {}

  /**
   * The decline notice and the removed call are worked out first, while the connected and pending
   * calls are still those from before this record. Applying the record runs a status update, which
   * can replace or end them.
   */
  async applySession(session: CallSession): Promise<void> {
    this.tellDecline(session);
    const removed = this.findRemovedTarget(session);
    // False means no leave is sent: the server's own record already shows this user out of the
    // call.
    if (removed) await this.parts.disconnectFromCall(removed, false);
    await applyCallSessionSnapshot(session, this.buildPipelineDeps());
    // The outcome of the snapshot is not looked at, so this also runs after a stale answer; the
    // roster then comes from the newer cached record.
    this.reconcilePeerConnectionsForSnapshot(session);
    try {
      const user = this.s.requireUser();
      const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
      // The marker is what a later resynchronisation asks before it rejoins a call. The set, keyed
      // by the lower-case id, is how a later record without this device is recognised as a drop by
      // the server and not as a late update. If the lookup fails, the record itself has already
      // been applied.
      if (hasParticipantDevice(session, user.profile.sub, deviceId)) {
        JoinedByThisDeviceMarker.record(session.callId);
        this.s.heldThisDeviceInThisPage.add(session.callId.toLowerCase());
      }
    } catch (error) {
      log.warn("device-joined marker update failed:", error);
    }
  }

  async handleCallSessionSignal(signal: CallSession): Promise<void> {
    this.tellDecline(signal);
    const removed = this.findRemovedTarget(signal);
    if (removed) await this.parts.disconnectFromCall(removed, false);
    const result = await applyCallSessionSignal(signal, this.buildPipelineDeps());
    // After a stale or invalid signal the connections stay as they are, because its roster must
    // not decide who gets closed.
    if (result === "applied" || result === "ended" || result === "removed")
      this.reconcilePeerConnectionsForSnapshot(signal);
  }

  async fetchActiveCalls(): Promise<ActiveCall[]> {
    if (!this.s.callState || !CallStore.getState().serviceReady) {
      log.debug("fetchActiveCalls called before init; deferring until ready");
      await this.s.whenReady();
      // The wait can end without a usable service: no call state gives an empty list, and a
      // service still not ready gives the last stored list without asking the server.
      if (!this.s.callState) return [];
      if (!CallStore.getState().serviceReady) return this.s.callState.activeCalls;
    }
    return this.resyncCallSessions();
  }

  async resyncCallSessions(): Promise<ActiveCall[]> {
    const user = this.s.requireUser();
    const state = this.s.requireCallState();
    // Taken before the request goes out, because signals can still enter the cache while the
    // answer is on its way; replaceAll gets this mark together with the sessions.
    const askedAt = this.s.tools.cache.listAskedAt();
    const answer = await callApiClient.getActiveCalls(user.access_token);
    const sessions = answer.sessions;

    const connected = state.getConnectedCall();
    // A connected call that the answer doesn't list is not rejoined. The rebuild below hands the
    // shorter list to the state machine, which then reports the call as ended.
    const listed = connected ? sessions.find((s) => sameId(s.callId, connected.id)) : undefined;
    // The device-id read of the check is not guarded: without this device's id nothing here can go on.
    if (connected && listed && (await this.shouldAutoRejoin(listed))) {
      try {
        await this.joinAndApply(connected.chatId, connected.id);
      } catch (error) {
        log.warn("auto-rejoin after resync failed:", error);
      }
    }

    if (sessions.length > 0) {
      let deviceId: string | null = null;
      // Unlike the check above, a failed lookup here only skips the rejoining; the cache and the
      // call list are still refreshed.
      try {
        deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(user);
      } catch (error) {
        log.warn("boot rejoin device lookup failed:", error);
      }
      if (deviceId) {
        for (const session of findRejoinableSessions(sessions, user.profile.sub, deviceId)) {
          // Being rejoinable by the server's record is not enough: the marker must also say that
          // this device joined the call. The joins run one after another, and one that fails
          // doesn't hold up the next.
          if (!JoinedByThisDeviceMarker.isJoined(session.callId)) continue;
          try {
            await this.joinAndApply(session.chatId, session.callId);
          } catch (error) {
            log.warn("boot rejoin failed for call", session.callId, error);
          }
        }
      }
    }

    // The rejoins above have already applied their own answers, so the cache can hold records
    // newer than this list. The rebuild reads the cache and therefore has to come after this line.
    this.s.tools.cache.replaceAll(sessions, askedAt);
    applyServerHeartbeatInterval(answer, this.s.tools.heartbeat);
    applyServerMaxCallDevices(answer);
    const deps = this.buildPipelineDeps();
    const calls = await rebuildActiveCalls(deps);
    // While a call is connected, the passes for the other sessions return early, so only that
    // call's roster closes connections.
    for (const session of this.s.tools.cache.list()) this.reconcilePeerConnectionsForSnapshot(session);
    return calls;
  }

  async joinAndApply(chatId: string, callId: string): Promise<void> {
    const joined = await this.s.requireCallService().join(chatId, callId);
    // The interval and the device limit go in before the session, since applying the session can
    // connect the call, and a heartbeat started then reads the server's interval.
    this.applyServerValues(joined);
    await this.applySession(joined.session);
  }

  applyServerValues(answer: Pick<CallJoinResult, "heartbeatIntervalSec" | "maxCallDevices">): void {
    applyServerHeartbeatInterval(answer, this.s.tools.heartbeat);
    applyServerMaxCallDevices(answer);
  }

  private buildPipelineDeps(): CallSessionPipelineDeps {
    const user = this.s.requireUser();
    const state = this.s.requireCallState();
    return {
      currentUser: user,
      getChats: dataStoreChats,
      getUsers: dataStoreUsers,
      setActiveCalls: (calls) => {
        // The callback tells the server about a decision made on this device: "Declined" goes out
        // as a decline, anything else as a leave. The reconciled list is both stored and returned,
        // because the pipeline passes the returned one to the state machine.
        const reconciled = callStatusOverrides.reconcile(calls, (chatId, callId, status) =>
          status === "Declined"
            ? this.s.requireCallService().decline(chatId, callId)
            : this.s.requireCallService().leave(chatId, callId),
        );
        state.setActiveCalls(reconciled);
        return reconciled;
      },
      handleCallStatusUpdate: (calls) => this.parts.handleCallStatusUpdate(calls),
      onResyncNeeded: (reason) => {
        const now = this.s.tools.now();
        // The time counts from the last resynchronisation started here, not from its end. After
        // one at 10000, a request at 12999 is dropped and one at 13000 goes through; a dropped
        // request is not made up for later.
        if (now - this.lastInvalidResyncAtMs < INVALID_RESYNC_THROTTLE_MS) return;
        this.lastInvalidResyncAtMs = now;
        log.warn("Invalid call session snapshot — resyncing:", reason);
        this.resyncCallSessions().catch((error: unknown) => log.warn("resync after invalid snapshot failed:", error));
      },
      onTurnCredentialNeeded: (callId) => {
        // This path doesn't touch the throttle, so an invalid record just before can't hold back
        // the relay credential a call is waiting for.
        this.resyncCallSessions().catch((error: unknown) =>
          log.warn(`relay credential fetch for call ${callId} failed:`, error),
        );
      },
      cache: this.s.tools.cache,
    };
  }

  /** The caller of a one-to-one call is told when the other person declined it (the call then ends). */
  private tellDecline(session: CallSession): void {
    const connected = this.s.callState?.getConnectedCall() ?? null;
    // This runs before the cache has checked the record, so the record itself may still be
    // missing.
    if (!connected || !session) return;
    const chat = dataStoreChat(connected.chatId);
    const name = declinedByName(session, connected, chat?.chatType);
    // The id is fixed per call, so a second record of the same decline updates the toast already
    // shown and doesn't stack another.
    if (name) toast.info(translate("call.declinedBy", { name }), { id: `call-declined-${connected.id}` });
  }

  private findRemovedTarget(session: CallSession): ActiveCall | null {
    const user = this.s.user;
    const state = this.s.callState;
    if (!user || !state || !session || !isRemovedFromRoster(session, user.profile.sub)) return null;
    const connected = state.getConnectedCall();
    // The connected call is looked at before the ringing one; a record about neither gives null,
    // and the caller disconnects nothing.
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
    const connected = this.s.callState?.getConnectedCall() ?? null;
    // Measured against another call's roster, the devices of the connected call would all count as
    // absent and lose their connections.
    if (connected && !sameId(connected.id, session.callId)) {
      log.debug(
        `Skipping peer reconcile against callId=${session.callId}: this device is connected to callId=${connected.id}`,
      );
      return;
    }
    // The work before this may have taken long (a media set-up after a start's answer): a newer
    // record of the call names who is in it now, or the connections of those who joined since would close.
    const cached = this.s.tools.cache.get(session.callId);
    // With a session at version 4 and a cached record at version 6, the cached roster is used; at
    // equal versions the session's own is.
    const roster = cached && cached.version > session.version ? cached : session;
    this.reconcilePeerConnections((roster.participants ?? []).map((p) => p.deviceId));
  }

  private reconcilePeerConnections(deviceIds: string[]): void {
    const lifecycle = this.s.engine?.peerConnectionLifecycle;
    if (!lifecycle) return;
    try {
      const result = lifecycle.closeConnectionsAbsentFromSnapshot([...deviceIds, SFU_PUBLISH_KEY]);
      // The lifecycle may finish at once or return a promise. The promise is not awaited, so its
      // failure is caught here, while a direct throw goes to the catch below.
      if (result instanceof Promise) result.catch((error: unknown) => log.warn("peer reconcile failed:", error));
    } catch (error) {
      log.warn("peer reconcile failed:", error);
    }
  }

  private async shouldAutoRejoin(session: CallSession): Promise<boolean> {
    if (!this.isLocalMediaHealthy()) return false;
    const deviceId = await getLocalStore().getCurrentDeviceIdOrThrow(this.s.requireUser());
    // True when the server lists the call without this device although its media still works,
    // which is the case a rejoin repairs. Media that is not healthy has already answered false,
    // before the device id is read.
    return !(session.participants ?? []).some((p) => sameId(p.deviceId, deviceId));
  }

  private isLocalMediaHealthy(): boolean {
    const state = this.s.callState?.webRtcState;
    if (state !== "joined" && state !== "active") return false;
    // An SFU call counts as healthy once its handler has a signaler; a peer-to-peer call needs at
    // least one connected remote peer.
    if (this.s.currentCallMode === "SFU") return !!this.s.sfuHandler?.signaler;
    return this.s.engine?.peerConnectionLifecycle.anyConnectedRemotePeerConnections() ?? false;
  }
}
