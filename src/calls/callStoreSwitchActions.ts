/**
 * The call store's call list and switches: the manager's active calls with the local user's last
 * known status in each, the connected and pending call, and the call screen's switches.
 */
import type { CallStatus } from "./session";
import type { CallStoreData, CallSwitchActions } from "./callStoreTypes";
import type { CallStoreWriters, StoreGet, StoreSet } from "./callStoreWriters";

/** The fields reset with the connected call. */
const CONNECTED_CALL_RESET = {
  isScreenSharing: false,
  presenterParticipantId: null,
  autoPresenterPin: false,
  selfViewHidden: false,
  sfuReconnecting: false,
  aloneAutoLeaveAt: null,
} as const satisfies Partial<CallStoreData>;

/**
 * The plain setters go through w.change, so setting a value that is already there notifies nobody.
 * The list and status actions build their own patches because they must compare contents first.
 */
export function callSwitchActions(set: StoreSet, get: StoreGet, w: CallStoreWriters): CallSwitchActions {
  return {
    setPresenterParticipantId: (key) => w.change({ presenterParticipantId: key }),
    setWebRtcState: (webRtcState) => w.change({ webRtcState }),
    setMaxCallDevices: (maxCallDevices) => w.change({ maxCallDevices }),
    setAloneAutoLeaveAt: (aloneAutoLeaveAt) => w.change({ aloneAutoLeaveAt }),
    setCallSetupFailedId: (callSetupFailedId) => w.change({ callSetupFailedId }),
    setMicOn: (micOn) => w.change({ micOn }),
    setScreenSharing: (isScreenSharing) => w.change({ isScreenSharing }),
    setSelfViewHidden: (selfViewHidden) => w.change({ selfViewHidden }),
    setServiceReady: (serviceReady) => w.change({ serviceReady }),
    setSfuReconnecting: (sfuReconnecting) => w.change({ sfuReconnecting }),
    // Functions are compared by identity, so passing a newly created closure counts as a change
    // even if it behaves the same.
    setRequestPeerQuality: (requestPeerQuality) => w.change({ requestPeerQuality }),
    // The camera switch and the wish for video are one fact written under two names.
    setCamOn: (on) => w.change({ camOn: on, userVideoEnabled: on }),
    setUserVideoEnabled: (on) => w.change({ camOn: on, userVideoEnabled: on }),

    // Updates two things that can change independently: the list itself and the last known local
    // statuses. A call { id: "ABC" } with local status "Connected" is recorded under "abc".
    setActiveCalls(calls) {
      const state = get();
      let statuses: Map<string, CallStatus> | undefined;
      for (const call of calls) {
        const status = call.localUser?.callStatus;
        // A call without an id or a local status is skipped, which leaves its earlier recorded
        // status in place.
        if (!status || !call.id) continue;
        const key = call.id.toLowerCase();
        // Looks in the copy once there is one, so a second entry for the same id is compared with
        // the value just written and not with the old state.
        if ((statuses ?? state.lastKnownLocalStatusByCallId).get(key) === status) continue;
        // Copied once, and only when some value changes; calls no longer listed keep their entry.
        statuses ??= new Map(state.lastKnownLocalStatusByCallId);
        statuses.set(key, status);
      }
      // Compares the call objects by identity and position. A reordered list or a rebuilt call
      // object counts as new; a call mutated in place does not.
      const sameList =
        calls.length === state.activeCalls.length && calls.every((call, i) => call === state.activeCalls[i]);
      if (sameList) {
        // A status can differ although the list holds the same objects, so it is still saved, but
        // without bumping activeCallsVersion.
        if (statuses) set({ lastKnownLocalStatusByCallId: statuses });
        return;
      }
      set({
        activeCalls: calls,
        activeCallsVersion: state.activeCallsVersion + 1,
        ...(statuses ? { lastKnownLocalStatusByCallId: statuses } : {}),
      });
    },

    setConnectedCall: (call) => w.change({ connectedCallId: call?.id ?? null }),
    setPendingCall: (call) => w.change({ pendingCallId: call?.id ?? null }),
    clearPendingCall: () => w.change({ pendingCallId: null }),

    // Without an id it clears everything about current calls; with one it touches only the slots
    // holding exactly that id, with no lower-casing. The recorded local statuses survive both.
    clearCallsState(callId) {
      const state = get();
      if (callId === undefined) {
        // Written unconditionally: the version goes up even when the list was already empty.
        set({
          connectedCallId: null,
          pendingCallId: null,
          activeCalls: [],
          activeCallsVersion: state.activeCallsVersion + 1,
          ...CONNECTED_CALL_RESET,
          callSetupFailedId: null,
        });
        return;
      }
      const pending = callId === state.pendingCallId;
      const connected = callId === state.connectedCallId;
      if (!pending && !connected) return;
      // One id may fill both slots, so each part is added on its own. A call that is only pending
      // leaves the connected call's switches alone.
      w.change({
        ...(pending ? { pendingCallId: null } : {}),
        ...(connected ? { connectedCallId: null, ...CONNECTED_CALL_RESET } : {}),
        callSetupFailedId: null,
      });
    },

    // Uses the same lower-cased key as setActiveCalls, so both write to one entry per call.
    recordLocalCallStatus(callId, status) {
      const key = callId.toLowerCase();
      const current = get().lastKnownLocalStatusByCallId;
      if (current.get(key) === status) return;
      set({ lastKnownLocalStatusByCallId: new Map(current).set(key, status) });
    },

    clearLastKnownLocalStatus() {
      if (get().lastKnownLocalStatusByCallId.size > 0) set({ lastKnownLocalStatusByCallId: new Map() });
    },

    isUserVideoEnabled: () => get().userVideoEnabled,
    getServiceReady: () => get().serviceReady,
  };
}
