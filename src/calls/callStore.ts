/**
 * The one shared state of calls on this device: the call manager's calls and the local user's last
 * known status in each (kept after the call ends, so a missed call can still be told from a
 * declined one), the call screen's mirror of the connected call, the local media switches, and the
 * peer engines' per-device bookkeeping. Every write goes through an action, and an action that
 * leaves the state as it was notifies nobody: the participant actions run on every audio level.
 * Connections and tracks are kept in the page's media maps, mutated in place and announced by
 * version counters, so media objects never enter a state diff.
 */
import { createStore } from "zustand/vanilla";
import { sameId } from "../core/ids";
import { callMediaActions } from "./callStoreMediaActions";
import { peerBookkeepingActions } from "./callStorePeerActions";
import { callRosterActions } from "./callStoreRosterActions";
import { callSwitchActions } from "./callStoreSwitchActions";
import type { CallStoreData, CallStoreState } from "./callStoreTypes";
import { callStoreWriters } from "./callStoreWriters";
import { globalCallMedia } from "./globalCallMedia";
import type { CallStatus } from "./session";

export type { CallStatus } from "./session";
export type { CallStoreParticipant, CallStoreParticipantEntry, ParticipantFlagsPatch } from "./callStoreParticipants";
export type { LocalVideoTrackEntry } from "./globalCallMedia";
export type {
  CallLayout,
  CallStoreActions,
  CallStoreCall,
  CallStoreData,
  CallStoreState,
  CallTimerKind,
  RequestPeerQuality,
  VideoQualityLevel,
  WebRtcState,
} from "./callStoreTypes";

/** The device key of this device's own publishing connection in an SFU call. */
export const SFU_PUBLISH_KEY = "sfu-publish";

/** The values a fresh page starts with; the media maps are the page's own. */
export function initialCallStoreData(): CallStoreData {
  return {
    callsById: new Map(),
    participantsById: new Map(),
    callParticipantsByCallId: new Map(),
    pinnedByCallId: new Map(),
    layoutOverrideByCallId: new Map(),
    webRtcState: "offline",
    maxCallDevices: 6,
    aloneAutoLeaveAt: null,
    callSetupFailedId: null,
    camOn: false,
    micOn: true,
    isScreenSharing: false,
    presenterParticipantId: null,
    autoPresenterPin: false,
    selfViewHidden: false,
    lastSpokeAtById: new Map(),
    connectedCallId: null,
    pendingCallId: null,
    activeCalls: [],
    activeCallsVersion: 0,
    lastKnownLocalStatusByCallId: new Map(),
    peerConnectionsMap: globalCallMedia.peerConnections,
    localAudioTracksMap: globalCallMedia.localAudioTracks,
    localVideoTracksMap: globalCallMedia.localVideoTracks,
    remoteVideoTracksMap: globalCallMedia.remoteVideoTracks,
    remoteVideoStreamsMap: globalCallMedia.remoteVideoStreams,
    localAudioTracksVersion: 0,
    localVideoTracksVersion: 0,
    remoteVideoTracksVersion: 0,
    videoOnVersion: 0,
    canReceiveIceCandidatesFromParticipants: [],
    receivedOffersFromParticipants: [],
    userVideoEnabled: false,
    serviceReady: false,
    pendingIceByDevice: new Map(),
    negotiationInFlightByDevice: new Map(),
    negotiationQueuedByDevice: new Map(),
    peerConnectionCallIds: new Map(),
    peerFailureCounts: new Map(),
    peerConnected: new Map(),
    sfuReconnecting: false,
    offerRetryAttempts: new Map(),
    offerReceiveCounts: new Map(),
    requestedSubstreamByDevice: new Map(),
    requestPeerQuality: null,
    activeTimers: { negotiation: new Set(), connectionTimeout: new Set(), offerRetry: new Set() },
  };
}

export const CallStore = createStore<CallStoreState>()((set, get) => {
  const writers = callStoreWriters(set, get);
  return {
    ...initialCallStoreData(),
    ...callRosterActions(set, get, writers),
    ...callSwitchActions(set, get, writers),
    ...callMediaActions(set, get, writers),
    ...peerBookkeepingActions(set, get, writers),
  };
});

/**
 * The signed-in user's own status in a call, read synchronously: the active call's local status
 * (ids compared in lower case), else the last known status of that call.
 */
export function callStatusForCall(callId: string | null | undefined): CallStatus | undefined {
  if (!callId) return undefined;
  const key = callId.toLowerCase();
  const { activeCalls, lastKnownLocalStatusByCallId } = CallStore.getState();
  const active = activeCalls.find((c) => sameId(c.id, callId));
  return active?.localUser?.callStatus ?? lastKnownLocalStatusByCallId.get(key);
}

/** The signed-in user's own status in the active call of that id (lower case compared), and nothing else. */
export function activeCallStatus(callId: string | null | undefined): CallStatus | undefined {
  if (!callId) return undefined;
  return CallStore.getState().activeCalls.find((c) => sameId(c.id, callId))?.localUser?.callStatus ?? undefined;
}
