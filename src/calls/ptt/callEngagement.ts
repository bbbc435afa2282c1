/** Whether a call occupies this device, as push-to-talk must yield to it. */
import { CallStore, type CallStoreState } from "../callStore";

type CallSnapshot = Pick<CallStoreState, "connectedCallId" | "pendingCallId" | "webRtcState">;

const ACTIVE_STATES: ReadonlySet<string> = new Set(["creating", "joining", "joined", "active"]);

export function isCallActiveOnDevice(state: CallSnapshot): boolean {
  return state.connectedCallId !== null || ACTIVE_STATES.has(state.webRtcState);
}

/** Also true while a call rings in or is pending: no push-to-talk entry point may start then. */
export function isCallEngagedForPtt(state: CallSnapshot): boolean {
  return isCallActiveOnDevice(state) || state.pendingCallId !== null || state.webRtcState === "receiving";
}

/** Calls back when a call becomes active on this device (answered or placed, not merely ringing). */
export function watchCallEngagement(onEngaged: () => void): () => void {
  return CallStore.subscribe((state, previous) => {
    if (isCallActiveOnDevice(state) && !isCallActiveOnDevice(previous)) onEngaged();
  });
}
