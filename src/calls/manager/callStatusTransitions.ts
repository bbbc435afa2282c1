/**
 * What the manager does for each action of the state machine: connect to a call this device joined
 * (peer to peer, or handed over to the SFU), show an incoming call, follow the changes of the
 * connected call, and leave or clean up when the call is gone.
 */
import { isChatCallMuted } from "../../core/domain/chatDisplay";
import { translate } from "../../core/i18n";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { SettingsStore } from "../../core/settings/settingsStore";
import { CallStore } from "../callStore";
import { acquireWakeLock } from "../media";
import { ringNotificationId, showMessageNotification } from "../notifications";
import type { ActiveCall, CallParticipant } from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import type { CallStateAction } from "./callStateMachine";
import { dataStoreChat } from "./dataStoreRows";
import { isOneToOneCall, otherSideGone } from "./oneToOneEnding";

const log = createLogger();

export class CallStatusTransitions {
  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<
      CallManagerParts,
      | "handleNoActiveCalls"
      | "disconnectFromCall"
      | "enterCallSessionLifecycle"
      | "ensureSfuHandler"
      | "endCallsForSignOut"
    >,
  ) {}

  /**
   * Each action finishes before the next begins, and one that throws leaves the rest of the list
   * undone.
   */
  async executeActions(actions: CallStateAction[]): Promise<void> {
    for (const action of actions) {
      switch (action.type) {
        case "CLEAR_PENDING_CALL":
          this.s.requireCallState().clearPendingCall();
          break;
        case "SET_STATE":
          this.s.requireCallState().setWebRtcState(action.state);
          break;
        case "HANDLE_NO_ACTIVE_CALLS":
          await this.parts.handleNoActiveCalls();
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
          await this.parts.disconnectFromCall(action.call, action.notifyBackend);
          break;
        case "NO_ACTION":
          break;
      }
    }
  }

  async handleConnectedCall(call: ActiveCall): Promise<void> {
    // The state machine reports a call as connected only with this status, so the check guards
    // against other ways in.
    if (call.localUser.callStatus !== "Connected")
      throw new Error("Tried to connect to call that user is not connected to.");
    const state = this.s.requireCallState();
    // Set before the slow steps below, so that a record arriving meanwhile that removes this user
    // finds the call and can disconnect it.
    state.setConnectedCall(call);
    this.parts.enterCallSessionLifecycle(call);
    acquireWakeLock();
    const store = CallStore.getState();
    // The camera needs both a video call and the user's own video enabled; in an audio call it
    // stays off whatever the participant's flag says.
    store.setCamOn(call.isVideoCall && call.localUser.isVideoEnabled);
    store.setMicOn(!call.localUser.isMuted);

    if (call.mode === "SFU") {
      // A later update hands over to the SFU only while the mode is still "P2P", so setting it
      // here keeps the same call from being handed over twice.
      this.s.currentCallMode = "SFU";
      if (state.getPendingCall()) state.clearPendingCall();
      // The secret is taken out and cleared before the handler runs, so it serves this one
      // connection and can't be left over for a later call, even if the handler fails.
      const secret = this.s.pendingRoomSecret;
      this.s.pendingRoomSecret = undefined;
      log.debug(
        "[WebRtcService][SFU] handleConnectedCall, roomSecret present:",
        !!(secret || call.mediaServerRoomSecret),
      );
      await this.parts.ensureSfuHandler().handleConnectedCall(call, secret);
      await this.releaseIfSignedOut();
      return;
    }

    if (state.getPendingCall()) {
      log.debug("We have accepted or joined an incoming call.");
      state.clearPendingCall();
    } else {
      log.debug("We have initiated a new call.");
    }
    // "joined" only says that this device is in the call; handleConnectedStatus raises it to
    // "active" once a remote peer connection is up.
    state.setWebRtcState("joined");
    await this.s.videoHandler?.update(call);
    // Asked between capturing and connecting, so that after a sign-out during the video update no
    // peer connections are opened. The second check, at the end, covers a sign-out while they were
    // being made.
    if (await this.releaseIfSignedOut()) return;
    this.s.audioHandler?.updatePerParticipantAudioStates(call);
    await this.s.requireLifecycle().createWebRTCConnections(call);
    await this.releaseIfSignedOut();
  }

  /**
   * The sign-out ends the calls it finds, but a join under way goes on capturing and connecting
   * after it; once such a step is done, what it made is ended the same way. True when it was.
   */
  private async releaseIfSignedOut(): Promise<boolean> {
    // Without a sign-out this does nothing, so it can follow any slow step of the join.
    if (!this.s.signedOut) return false;
    log.info("[WebRtcService] Signed out while joining a call; ending what the join made");
    await this.parts.endCallsForSignOut();
    return true;
  }

  handleNewIncomingCall(call: ActiveCall): void {
    const state = this.s.requireCallState();
    // The same ringing record comes back with every status update. The pending call set below
    // stops it from ringing again, and any state but "offline" keeps a second call from breaking
    // into the one in progress.
    if (call.localUser.callStatus !== "Pending" || state.webRtcState !== "offline" || state.getPendingCall()) {
      log.debug(`Decided not to show call breakthrough for callId=${call.id}`);
      return;
    }
    state.setPendingCall(call);
    state.setWebRtcState("receiving");
    const chat = dataStoreChat(call.chatId);
    // The setting and the chat's mute hold back only the notification; the call is pending and the
    // state "receiving" either way.
    if (SettingsStore.getState().callNotifications && !isChatCallMuted(chat)) {
      showMessageNotification(translate("call.incomingCall"), {
        body: call.chatDisplayName,
        chatId: call.chatId,
        messageId: ringNotificationId(call.id),
        urgency: "critical",
      });
    }
  }

  async updateCurrentConnectedCall(call: ActiveCall): Promise<void> {
    this.s.requireCallState().setConnectedCall(call);
    // A peer-to-peer call whose record now says SFU is moved over once. The mode changes before
    // the wait, and the method returns without judging the user's status; the next update does
    // that along the SFU path.
    if (call.mode === "SFU" && this.s.currentCallMode === "P2P") {
      this.s.currentCallMode = "SFU";
      await this.parts.ensureSfuHandler().handleConnectedCall(call, this.s.pendingRoomSecret);
      this.s.pendingRoomSecret = undefined;
      return;
    }
    // The connections are brought in line before the user's own status is looked at, so they
    // follow the roster even when this record is about to end the call.
    await this.cleanupAndUpdateConnections(call);
    switch (call.localUser.callStatus) {
      case "Connected":
        return this.handleConnectedStatus(call);
      case "Disconnected":
      case "Declined":
        return this.handleDisconnectedStatus(call);
      default:
        log.debug("There where updates to a call in which the local user is pending.");
    }
  }

  private remoteParticipants(call: ActiveCall): CallParticipant[] {
    // Compared by device and not by user, so another device of the same user counts as remote.
    return call.participants.filter((p) => p.deviceId !== call.localUser.deviceId);
  }

  private async cleanupAndUpdateConnections(call: ActiveCall): Promise<void> {
    const remote = this.remoteParticipants(call);
    if (this.s.currentCallMode === "SFU") {
      await this.s.videoHandler?.update(call);
      this.s.audioHandler?.updatePerParticipantAudioStates(call);
      // Without a handler there is nothing to update yet; only the video and audio state follow
      // the record.
      if (this.s.sfuHandler) {
        await this.s.sfuHandler.updateParticipants(remote);
        await this.s.sfuHandler.onCallStateRefresh(call.localUser.callStatus === "Connected");
      }
      return;
    }
    const lifecycle = this.s.requireLifecycle();
    // Peers that have gone are closed first, and missing connections are made last, after the
    // video and audio state match the record.
    await lifecycle.closeDownWebRTCConnectionsForDisconnectedParticipants(remote);
    await this.s.videoHandler?.update(call);
    this.s.audioHandler?.updatePerParticipantAudioStates(call);
    await lifecycle.ensureActivePeerConnection(remote, call);
  }

  private async handleConnectedStatus(call: ActiveCall): Promise<void> {
    const state = this.s.requireCallState();
    // This device's own entry counts as well: with only this user connected the count is 1, and
    // one other person makes it 2.
    if (call.participants.filter((p) => p.callStatus === "Connected").length > 1) {
      log.debug("There are one or more (other) participants in this call.");
      // "active" needs a working peer connection, not just a second name in the record. A call
      // that is already active is not put back to "joined" when no connection is found, for
      // example during a short break.
      if (this.s.engine?.peerConnectionLifecycle.anyConnectedRemotePeerConnections()) state.setWebRtcState("active");
      else if (state.webRtcState !== "active") state.setWebRtcState("joined");
    } else if (state.webRtcState === "creating") {
      state.setWebRtcState("joined");
    }
    this.s.aloneWatchdog.update(call);
    await this.endWhenOtherSideGone(call);
  }

  /**
   * A one-to-one call whose connection to the other person stayed failed through every recovery
   * step ends here: nobody is left to talk to. A group call keeps its other connections.
   */
  async endWhenConnectionLost(deviceId: string, callId: string): Promise<void> {
    const call = this.s.callState?.getConnectedCall() ?? null;
    // A late report about an earlier call must not end the one connected now. The device id serves
    // only the log line.
    if (!call || !sameId(call.id, callId)) return;
    const chat = dataStoreChat(call.chatId);
    if (!isOneToOneCall(call, chat?.chatType)) return;
    log.info(`[WebRtcService] The connection to ${deviceId} stayed failed; ending the one-to-one call ${call.id}`);
    await this.parts.disconnectFromCall(call, true);
  }

  /** A one-to-one call whose other person left, declined or was dropped ends here too. */
  private async endWhenOtherSideGone(call: ActiveCall): Promise<void> {
    const chat = dataStoreChat(call.chatId);
    const gone = otherSideGone(call, chat?.chatType);
    if (!gone) return;
    log.info(`[WebRtcService] The other side ${gone.how} the one-to-one call ${call.id}; ending it here`);
    // True sends a leave, so the server also learns that this device is out.
    await this.parts.disconnectFromCall(call, true);
  }

  private async handleDisconnectedStatus(call: ActiveCall): Promise<void> {
    const current = this.s.requireCallState().webRtcState;
    // Once a record of the server held this device, a newer one without it (the cache lets no
    // older one through) means the server dropped it: alone or still waiting, it is out all the same.
    const droppedAfterJoin = current === "joined" && this.s.heldThisDeviceInThisPage.has(call.id.toLowerCase());
    // In "joined", a call whose id is not in the set is left alone, since the record may be older
    // than the join; if the id is there, the call is ended. "creating" and "joining" ignore the
    // status in both cases, and "active" never does.
    if (current === "creating" || current === "joining" || (current === "joined" && !droppedAfterJoin)) {
      log.warn(
        `[Race Condition Guard] Ignoring Disconnected/Declined status for local user while webRtcState=${current}. This is likely a stale update from backend.`,
      );
      return;
    }
    await this.parts.disconnectFromCall(call, true);
  }
}
