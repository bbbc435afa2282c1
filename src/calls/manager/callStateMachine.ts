/**
 * Turns the listed calls, the connected call and the ringing call into at most one event and the
 * actions that follow from it. It keeps no state and does nothing itself: the call manager carries
 * the actions out, one status update at a time.
 */
import { createLogger } from "../../core/logger";
import type { ActiveCall } from "../session";
import type { WebRtcState } from "../callStore";

const log = createLogger();

/**
 * PENDING_CALL_REJECTED and CALL_ENDED don't carry the call they concern; getActions takes it from
 * the pending or connected call it is given.
 */
export type CallStateEvent =
  | { type: "PENDING_CALL_ANSWERED_ELSEWHERE"; callId: string }
  | { type: "PENDING_CALL_REJECTED" }
  | { type: "NO_ACTIVE_CALLS" }
  | { type: "NO_CONNECTED_PARTICIPANTS" }
  | { type: "CALL_CONNECTED"; call: ActiveCall }
  | { type: "INCOMING_CALL"; call: ActiveCall }
  | { type: "MULTIPLE_INCOMING_CALLS" }
  | { type: "CALL_PARTICIPANT_UPDATED"; call: ActiveCall }
  | { type: "CALL_ENDED"; callId: string };

/**
 * The notifyBackend flag decides whether leaving also sends a leave to the server or stays local.
 */
export type CallStateAction =
  | { type: "CLEAR_PENDING_CALL" }
  | { type: "SET_STATE"; state: WebRtcState }
  | { type: "HANDLE_NO_ACTIVE_CALLS" }
  | { type: "HANDLE_CONNECTED_CALL"; call: ActiveCall }
  | { type: "HANDLE_NEW_INCOMING_CALL"; call: ActiveCall }
  | { type: "UPDATE_CURRENT_CONNECTED_CALL"; call: ActiveCall }
  | { type: "DISCONNECT_FROM_CALL"; call: ActiveCall; notifyBackend: boolean }
  | { type: "NO_ACTION" };

/** The same user took the ringing call, or refused it, on another of their devices. */
function answeredElsewhere(call: ActiveCall): boolean {
  const local = call.localUser;
  // Leaving out this device's own entry matters: otherwise accepting the call here would count as
  // an answer elsewhere and clear it.
  return call.participants.some(
    (p) =>
      p.id === local.id &&
      p.deviceId !== local.deviceId &&
      (p.callStatus === "Connected" || p.callStatus === "Declined"),
  );
}

export class CallStateMachine {
  handleCallStatusUpdate(
    activeCalls: readonly ActiveCall[],
    connectedCall: ActiveCall | null,
    pendingCall: ActiveCall | null,
  ): CallStateAction[] {
    const events = this.detectEvents(activeCalls, connectedCall, pendingCall);
    log.debug(
      `[WebRTC][StateMachine] Detected ${events.length} event(s):`,
      events.map((e) => e.type),
    );
    // Here the pending call comes before the connected one, the reverse of detectEvents. Both have
    // the same type, so the compiler would not notice a swap.
    const actions = events.flatMap((event) => this.getActions(event, pendingCall, connectedCall));
    log.debug(
      "[WebRTC][StateMachine] Actions to perform:",
      actions.map((a) => a.type),
    );
    return actions;
  }

  detectEvents(
    activeCalls: readonly ActiveCall[],
    connectedCall: ActiveCall | null,
    pendingCall: ActiveCall | null,
  ): CallStateEvent[] {
    // The rules are tried in order and the first that matches returns, so the ringing call is
    // judged even while another is connected. A pending call that is no longer listed falls
    // through to the rules below.
    if (pendingCall) {
      const listed = activeCalls.find((c) => c.id === pendingCall.id);
      if (listed) {
        if (answeredElsewhere(listed)) return [{ type: "PENDING_CALL_ANSWERED_ELSEWHERE", callId: pendingCall.id }];
        // If this device is itself a participant, the call was accepted here, and the search goes
        // on so that it can be reported as connected.
        if (listed.localUser.callStatus !== "Pending" && !listed.isLocalDeviceParticipant)
          return [{ type: "PENDING_CALL_REJECTED" }];
      }
    }
    // Tested before the connected call, so an empty list leads to the general clean-up and not to
    // CALL_ENDED with its REST leave.
    if (activeCalls.length === 0) return [{ type: "NO_ACTIVE_CALLS" }];
    if (!connectedCall) {
      if (!activeCalls.some((c) => c.participants.some((p) => p.callStatus === "Connected")))
        return [{ type: "NO_CONNECTED_PARTICIPANTS" }];
      // Being connected as a user is not enough; this device must be in the call, or a call held
      // on another device would be connected here too.
      const connected = activeCalls.filter((c) => c.localUser.callStatus === "Connected" && c.isLocalDeviceParticipant);
      const ringing = activeCalls.filter((c) => c.localUser.callStatus === "Pending");
      if (connected.length === 1) return [{ type: "CALL_CONNECTED", call: connected[0]! }];
      if (connected.length === 0 && ringing.length === 1) return [{ type: "INCOMING_CALL", call: ringing[0]! }];
      if (connected.length === 0 && ringing.length > 1) return [{ type: "MULTIPLE_INCOMING_CALLS" }];
      // Only reached with two or more connected calls. With two connected and one ringing, the
      // pending call is dropped; if none is pending, getActions returns an empty list.
      if (ringing.length > 0) return [{ type: "PENDING_CALL_REJECTED" }];
      return [];
    }
    // Once a call is connected, only its own record counts; other calls ringing in the list
    // produce no event.
    const listed = activeCalls.find((c) => c.id === connectedCall.id);
    if (listed) return [{ type: "CALL_PARTICIPANT_UPDATED", call: listed }];
    return [{ type: "CALL_ENDED", callId: connectedCall.id }];
  }

  getActions(
    event: CallStateEvent,
    pendingCall: ActiveCall | null,
    connectedCall: ActiveCall | null,
  ): CallStateAction[] {
    switch (event.type) {
      case "PENDING_CALL_ANSWERED_ELSEWHERE":
        // There is no disconnect among these actions, so nothing is sent that could end the call
        // on the user's other device.
        return [{ type: "CLEAR_PENDING_CALL" }, { type: "SET_STATE", state: "offline" }];
      case "PENDING_CALL_REJECTED":
        return pendingCall ? [{ type: "DISCONNECT_FROM_CALL", call: pendingCall, notifyBackend: false }] : [];
      case "NO_ACTIVE_CALLS":
        return [{ type: "HANDLE_NO_ACTIVE_CALLS" }];
      case "NO_CONNECTED_PARTICIPANTS":
      case "MULTIPLE_INCOMING_CALLS":
        return [{ type: "NO_ACTION" }];
      case "CALL_CONNECTED":
        return [{ type: "HANDLE_CONNECTED_CALL", call: event.call }];
      case "INCOMING_CALL":
        return [{ type: "HANDLE_NEW_INCOMING_CALL", call: event.call }];
      case "CALL_PARTICIPANT_UPDATED":
        return [{ type: "UPDATE_CURRENT_CONNECTED_CALL", call: event.call }];
      case "CALL_ENDED":
        return connectedCall ? [{ type: "DISCONNECT_FROM_CALL", call: connectedCall, notifyBackend: true }] : [];
    }
  }
}
