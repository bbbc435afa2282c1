/**
 * The adapter through which the call manager and the media handlers reach the call store. They
 * keep it for their whole life, so every read goes to the store's current state, never a copy.
 */
import { CallStore, type CallStoreActions, type WebRtcState } from "./callStore";
import type { ActiveCall } from "./session";

/**
 * The single list behind both the type and the run-time forwarding: a name added here appears in
 * PassedThrough and gets a wrapper in useCallState. `as const` keeps the literal names for the
 * type, and `satisfies` rejects a name that the store's actions lack. Every entry must be
 * callable, since the wrapper invokes it; plain values need a getter instead.
 */
const PASSED_THROUGH = [
  "peerConnections",
  "getPeerConnection",
  "getAllPeerConnectionDeviceIds",
  "setPeerConnection",
  "clearPeerConnections",
  "deletePeerConnection",
  "allowCanReceiveIceCandidates",
  "revokeCanReceiveIceCandidates",
  "resetCanReceiveIceCandidates",
  "canReceiveIceCandidates",
  "receiveOffer",
  "removeReceivedOffer",
  "resetReceivedOffers",
  "hasReceivedOffer",
  "localAudioTracks",
  "getLocalAudioTrack",
  "addLocalAudioTrack",
  "deleteLocalAudioTrack",
  "clearLocalAudioTracks",
  "bumpLocalAudioTracksVersion",
  "isUserVideoEnabled",
  "setUserVideoEnabled",
  "localVideoTracks",
  "getLocalVideoTrack",
  "addLocalVideoTrack",
  "deleteLocalVideoTrack",
  "clearLocalVideoTracks",
  "remoteVideoTracks",
  "getRemoteVideoTrack",
  "addRemoteVideoTrack",
  "deleteRemoteVideoTrack",
  "clearRemoteVideoTracks",
  "getServiceReady",
  "setServiceReady",
  "queuePendingIce",
  "getPendingIce",
  "clearPendingIce",
  "countPendingIce",
  "clearAllPendingIce",
  "setNegotiationInFlight",
  "isNegotiationInFlight",
  "setNegotiationQueued",
  "isNegotiationQueued",
  "setPeerConnectionCallId",
  "getPeerConnectionCallId",
  "deletePeerConnectionCallId",
  "incrementFailureCount",
  "resetFailureCount",
  "setPeerConnected",
  "getFailureCount",
  "setOfferRetryAttempt",
  "getOfferRetryAttempt",
  "clearOfferRetry",
  "incrementOfferReceiveCount",
  "getOfferReceiveCount",
  "registerTimer",
  "unregisterTimer",
  "hasActiveTimer",
  "clearDeviceState",
] as const satisfies readonly (keyof CallStoreActions)[];

type PassedThrough = Pick<CallStoreActions, (typeof PASSED_THROUGH)[number]>;

export interface CallState extends PassedThrough {
  getConnectedCall(): ActiveCall | null;
  getPendingCall(): ActiveCall | null;
  setConnectedCall(call: ActiveCall | null | undefined): void;
  setPendingCall(call: ActiveCall | null | undefined): void;
  clearPendingCall(): void;
  setActiveCalls(calls: ActiveCall[]): void;
  setWebRtcState(state: WebRtcState): void;
  clear(callId?: string): void;
  /**
   * These five are values, not functions. Each read of the property asks the store again, but
   * destructuring them from the adapter keeps the value of that moment.
   */
  readonly activeCalls: ActiveCall[];
  readonly webRtcState: WebRtcState;
  readonly localAudioTracksVersion: number;
  readonly localVideoTracksVersion: number;
  readonly remoteVideoTracksVersion: number;
}

/**
 * Fetches the state on every use. Holding the result in a variable for longer would freeze the
 * reader on an old state.
 */
const store = () => CallStore.getState();

/**
 * The store keeps ids, and the call itself is looked up in activeCalls. The answer is therefore
 * null both without an id and when the id names a call no longer in the list.
 */
function callOf(id: string | null): ActiveCall | null {
  if (!id) return null;
  return store().activeCalls.find((call) => call.id === id) ?? null;
}

/**
 * Calls no React hook, so it also works outside components. Each call builds a new adapter object,
 * but all adapters share the one store.
 */
export function useCallState(): CallState {
  const adapter = {
    getConnectedCall: () => callOf(store().connectedCallId),
    getPendingCall: () => callOf(store().pendingCallId),
    // Setting no call is not the same as clearing one: only the clear operations clear.
    setConnectedCall: (call: ActiveCall | null | undefined) => void (call && store().setConnectedCall(call)),
    setPendingCall: (call: ActiveCall | null | undefined) => void (call && store().setPendingCall(call)),
    clearPendingCall: () => store().clearPendingCall(),
    setActiveCalls: (calls: ActiveCall[]) => store().setActiveCalls(calls),
    setWebRtcState: (state: WebRtcState) => store().setWebRtcState(state),
    clear: (callId?: string) => store().clearCallsState(callId),
    // Has to be a getter: a plain property would be filled once, when the adapter is built, and
    // never change again.
    get activeCalls() {
      return store().activeCalls;
    },
    get webRtcState() {
      return store().webRtcState;
    },
    get localAudioTracksVersion() {
      return store().localAudioTracksVersion;
    },
    get localVideoTracksVersion() {
      return store().localVideoTracksVersion;
    },
    get remoteVideoTracksVersion() {
      return store().remoteVideoTracksVersion;
    },
  } as CallState;
  // Supplies the members missing from the literal above. The cast to CallState hides that gap from
  // the compiler, so a member that is in neither the literal nor the list would only show up at
  // run time.
  for (const name of PASSED_THROUGH) {
    // Looks the action up at call time, not while the adapter is built, so an action replaced in
    // the store later is the one that runs.
    (adapter as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      (store()[name] as (...a: unknown[]) => unknown)(...args);
  }
  return adapter;
}
