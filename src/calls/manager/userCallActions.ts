/**
 * What the user does with calls: start one (peer to peer or through the SFU), answer or join one
 * (the green button), decline or leave one (the red button), and present the screen.
 */
import { getAppConfig } from "../../core/registries";
import { countActiveChatMembers } from "../../core/domain/chatDisplay";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";
import { getCallModePreference } from "../callModePreference";
import { callStatusOverrides } from "../callStatusOverrides";
import { CallStore } from "../callStore";
import { isConcealmentActive } from "../../core/isConcealmentActive";
import { probeMediaPermissions, acquireWakeLock, releaseWakeLock } from "../media";
import { defaultSfuServerUrl } from "../sfu";
import { isCallFull, decideCallMode, ErrorSeverity } from "../peer";
import { type ActiveCall, CallApiError, type CallMode } from "../session";
import type { CallManagerParts, CallManagerState } from "./callManagerState";
import { dataStoreChats, dataStoreUsers } from "./dataStoreRows";

const log = createLogger();

export class UserCallActions {
  constructor(
    private readonly s: CallManagerState,
    private readonly parts: Pick<
      CallManagerParts,
      "disconnectFromCall" | "applySession" | "joinAndApply" | "applyServerValues" | "resyncCallSessions"
    >,
  ) {}

  async initiateCall(chatId: string): Promise<void> {
    const state = this.s.requireCallState();
    const connected = state.getConnectedCall();
    if (connected) {
      log.debug(`[UI] Disconnecting from current call (${connected.id}) before initiating new call`);
      await this.parts.disconnectFromCall(connected, true);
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
    const started = await this.s
      .requireCallService()
      .startCall(crypto.randomUUID(), chatId, false, sfu, sfu ? defaultSfuServerUrl || undefined : undefined);
    this.parts.applyServerValues(started);
    this.s.pendingRoomSecret = started.session.roomSecret;
    await this.parts.applySession(started.session);
  }

  async handleGreenButtonPressed(call: ActiveCall, options: { skipPermissions?: boolean } = {}): Promise<void> {
    let leftOther = false;
    const status = call.localUser.callStatus;
    log.debug(`[UI] Green pressed for callId=${call.id}, status=${status}`);
    callStatusOverrides.clear(call.id);
    if (!call.isLocalDeviceParticipant && isCallFull(call)) throw new CallApiError("call-full", "Call is full", 422);
    const state = this.s.requireCallState();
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
      this.s.tools.errors.handle({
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
    const connected = this.s.callState?.getConnectedCall() ?? null;
    if (!connected || sameId(connected.id, call.id)) return false;
    log.debug(`[UI] Disconnecting from current call (${connected.id}) before joining new call (${call.id})`);
    await this.parts.disconnectFromCall(connected, true, true);
    return true;
  }

  private async joinCall(call: ActiveCall, skipPermissions: boolean): Promise<void> {
    if (!skipPermissions) await probeMediaPermissions();
    const state = this.s.requireCallState();
    state.setWebRtcState("joining");
    if (call.localUser.callStatus === "Pending") state.setPendingCall(call);
    await this.parts.joinAndApply(call.chatId, call.id);
  }

  private async showExistingCall(call: ActiveCall): Promise<void> {
    const state = this.s.requireCallState();
    state.setConnectedCall(call);
    acquireWakeLock();
    const lifecycle = this.s.requireLifecycle();
    if (lifecycle.anyConnectedRemotePeerConnections()) {
      state.setWebRtcState("active");
      return;
    }
    state.setWebRtcState("joined");
    await this.s.videoHandler?.update(call);
    this.s.audioHandler?.updatePerParticipantAudioStates(call);
    await lifecycle.createWebRTCConnections(call);
  }

  async handleRedButtonPressed(call: ActiveCall): Promise<void> {
    const status = call.localUser.callStatus;
    log.debug(`[UI] Red pressed for callId=${call.id}, status=${status}`);
    try {
      if (status === "Pending") {
        const state = this.s.requireCallState();
        callStatusOverrides.record(call.id, "Declined");
        CallStore.getState().recordLocalCallStatus(call.id, "Declined");
        state.clearPendingCall();
        state.setWebRtcState("offline");
        try {
          await this.s.requireCallService().decline(call.chatId, call.id);
        } catch (error) {
          log.warn(`[WebRtcService] Decline notify failed for callId=${call.id} — server will reconcile`, error);
          return;
        }
      } else {
        await this.parts.disconnectFromCall(call, status === "Connected");
      }
      await this.parts.resyncCallSessions();
    } catch (error) {
      this.s.tools.errors.handle({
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
    const connected = this.s.callState?.getConnectedCall() ?? null;
    if (!connected || connected.id !== callId || !connected.isLocalDeviceParticipant) return;
    const session = await this.s.requireCallService().setPresenter(enabled, connected.chatId, callId);
    await this.parts.applySession(session);
  }
}
