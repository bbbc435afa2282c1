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
import {
  patchParticipant,
  upsertRoster,
  type CallStoreParticipant,
  type CallStoreParticipantEntry,
  type ParticipantFlagsPatch,
} from "./callStoreParticipants";
import { globalCallMedia, type LocalVideoTrackEntry } from "./globalCallMedia";
import type { ActiveCall } from "./session/activeCall";
import type { CallStatus } from "./session/callSession";

export type { CallStatus } from "./session/callSession";
export type { CallStoreParticipant, CallStoreParticipantEntry, ParticipantFlagsPatch } from "./callStoreParticipants";
export type { LocalVideoTrackEntry } from "./globalCallMedia";

export type WebRtcState = "offline" | "creating" | "joining" | "joined" | "receiving" | "active";
export type CallLayout = "grid" | "stage";
export type CallTimerKind = "negotiation" | "connectionTimeout" | "offerRetry";
/** The device key of this device's own publishing connection in an SFU call. */
export const SFU_PUBLISH_KEY = "sfu-publish";

/** A call as the call screen mirrors it. */
export interface CallStoreCall {
  id: string;
  chatId: string;
  createdUtc?: string;
  isVideoCall?: boolean;
  status?: "Connected" | "Ended";
}

export type VideoQualityLevel = "low" | "medium" | "high";
/** Asks the SFU for one simulcast layer of a remote device's video. */
export type RequestPeerQuality = (deviceId: string, level: VideoQualityLevel) => Promise<void>;

type DeviceMap<V> = ReadonlyMap<string, V>;

export interface CallStoreData {
  callsById: ReadonlyMap<string, CallStoreCall>;
  participantsById: ReadonlyMap<string, CallStoreParticipant>;
  callParticipantsByCallId: ReadonlyMap<string, readonly string[]>;
  pinnedByCallId: ReadonlyMap<string, string>;
  layoutOverrideByCallId: ReadonlyMap<string, CallLayout>;
  webRtcState: WebRtcState;
  maxCallDevices: number;
  aloneAutoLeaveAt: number | null;
  callSetupFailedId: string | null;
  camOn: boolean;
  micOn: boolean;
  isScreenSharing: boolean;
  presenterParticipantId: string | null;
  autoPresenterPin: boolean;
  selfViewHidden: boolean;
  lastSpokeAtById: ReadonlyMap<string, number>;
  connectedCallId: string | null;
  pendingCallId: string | null;
  activeCalls: ActiveCall[];
  /** +1 on each new `activeCalls` list and on a full clear. */
  activeCallsVersion: number;
  /** Lower-cased call id → the local user's last status in that call. */
  lastKnownLocalStatusByCallId: ReadonlyMap<string, CallStatus>;
  peerConnectionsMap: Map<string, RTCPeerConnection>;
  localAudioTracksMap: Map<string, MediaStreamTrack>;
  localVideoTracksMap: Map<string, LocalVideoTrackEntry>;
  remoteVideoTracksMap: Map<string, MediaStreamTrack>;
  remoteVideoStreamsMap: Map<string, MediaStream>;
  localAudioTracksVersion: number;
  localVideoTracksVersion: number;
  remoteVideoTracksVersion: number;
  /** +1 whenever a row's `hasVideo` changes or a row with video goes away. */
  videoOnVersion: number;
  canReceiveIceCandidatesFromParticipants: readonly string[];
  receivedOffersFromParticipants: readonly string[];
  userVideoEnabled: boolean;
  serviceReady: boolean;
  pendingIceByDevice: DeviceMap<readonly RTCIceCandidateInit[]>;
  negotiationInFlightByDevice: DeviceMap<boolean>;
  negotiationQueuedByDevice: DeviceMap<boolean>;
  peerConnectionCallIds: DeviceMap<string>;
  peerFailureCounts: DeviceMap<number>;
  peerConnected: DeviceMap<true>;
  sfuReconnecting: boolean;
  offerRetryAttempts: DeviceMap<number>;
  offerReceiveCounts: DeviceMap<number>;
  requestedSubstreamByDevice: DeviceMap<number>;
  requestPeerQuality: RequestPeerQuality | null;
  activeTimers: Readonly<Record<CallTimerKind, ReadonlySet<string>>>;
}

export interface CallStoreActions {
  upsertCall(call: CallStoreCall): void;
  removeCall(callId: string): void;
  upsertParticipants(callId: string, entries: readonly CallStoreParticipantEntry[]): void;
  removeParticipant(key: string): void;
  setParticipantFlags(key: string, patch: ParticipantFlagsPatch): void;
  setPinned(callId: string, key: string | null): void;
  setManualPin(callId: string, key: string | null): void;
  setLayoutOverride(callId: string, layout: CallLayout | "" | null): void;
  setPresenterParticipantId(key: string | null): void;
  setWebRtcState(state: WebRtcState): void;
  setMaxCallDevices(count: number): void;
  setAloneAutoLeaveAt(at: number | null): void;
  setCallSetupFailedId(callId: string | null): void;
  setMicOn(on: boolean): void;
  setScreenSharing(on: boolean): void;
  setSelfViewHidden(hidden: boolean): void;
  setServiceReady(ready: boolean): void;
  setSfuReconnecting(reconnecting: boolean): void;
  setRequestPeerQuality(request: RequestPeerQuality | null): void;
  setCamOn(on: boolean): void;
  setUserVideoEnabled(on: boolean): void;
  setActiveCalls(calls: ActiveCall[]): void;
  setConnectedCall(call: Pick<ActiveCall, "id"> | null): void;
  setPendingCall(call: Pick<ActiveCall, "id"> | null): void;
  clearPendingCall(): void;
  clearCallsState(callId?: string): void;
  recordLocalCallStatus(callId: string, status: CallStatus): void;
  clearLastKnownLocalStatus(): void;

  isUserVideoEnabled(): boolean;
  getServiceReady(): boolean;

  peerConnections(): RTCPeerConnection[];
  getPeerConnection(device: string): RTCPeerConnection | null;
  getAllPeerConnectionDeviceIds(): string[];
  setPeerConnection(device: string, connection: RTCPeerConnection): void;
  deletePeerConnection(device: string): void;
  clearPeerConnections(): void;
  localAudioTracks(): ReadonlyMap<string, MediaStreamTrack>;
  getLocalAudioTrack(device: string): MediaStreamTrack | undefined;
  addLocalAudioTrack(device: string, track: MediaStreamTrack): void;
  deleteLocalAudioTrack(device: string): void;
  clearLocalAudioTracks(): void;
  bumpLocalAudioTracksVersion(): void;
  localVideoTracks(): ReadonlyMap<string, LocalVideoTrackEntry>;
  getLocalVideoTrack(device: string): LocalVideoTrackEntry | undefined;
  addLocalVideoTrack(device: string, entry: LocalVideoTrackEntry): void;
  deleteLocalVideoTrack(device: string): void;
  clearLocalVideoTracks(): void;
  remoteVideoTracks(): ReadonlyMap<string, MediaStreamTrack>;
  getRemoteVideoTrack(device: string): MediaStreamTrack | undefined;
  getRemoteVideoStream(device: string): MediaStream | undefined;
  addRemoteVideoTrack(device: string, track: MediaStreamTrack, stream?: MediaStream): void;
  deleteRemoteVideoTrack(device: string): void;
  clearRemoteVideoTracks(): void;

  allowCanReceiveIceCandidates(device: string): void;
  revokeCanReceiveIceCandidates(device: string): void;
  resetCanReceiveIceCandidates(): void;
  canReceiveIceCandidates(device: string): boolean;
  receiveOffer(device: string): void;
  removeReceivedOffer(device: string): void;
  resetReceivedOffers(): void;
  hasReceivedOffer(device: string): boolean;

  queuePendingIce(device: string, candidate: RTCIceCandidateInit): void;
  getPendingIce(device: string): readonly RTCIceCandidateInit[];
  clearPendingIce(device: string): void;
  setNegotiationInFlight(device: string, flag: boolean): void;
  isNegotiationInFlight(device: string): boolean;
  setNegotiationQueued(device: string, flag: boolean): void;
  isNegotiationQueued(device: string): boolean;
  setPeerConnectionCallId(device: string, callId: string): void;
  getPeerConnectionCallId(device: string): string | undefined;
  deletePeerConnectionCallId(device: string): void;
  incrementFailureCount(device: string): void;
  resetFailureCount(device: string): void;
  getFailureCount(device: string): number;
  setPeerConnected(device: string, flag: boolean): void;
  setOfferRetryAttempt(device: string, attempt: number): void;
  getOfferRetryAttempt(device: string): number;
  clearOfferRetry(device: string): void;
  incrementOfferReceiveCount(device: string): void;
  getOfferReceiveCount(device: string): number;
  setRequestedSubstream(device: string, substream: number): void;
  getRequestedSubstream(device: string): number | undefined;
  clearRequestedSubstream(device: string): void;
  registerTimer(kind: CallTimerKind, device: string): void;
  unregisterTimer(kind: CallTimerKind, device: string): void;
  hasActiveTimer(kind: CallTimerKind, device: string): boolean;
  clearDeviceState(device: string): void;
}

export type CallStoreState = CallStoreData & CallStoreActions;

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

/** The fields reset with the connected call. */
const CONNECTED_CALL_RESET = {
  isScreenSharing: false,
  presenterParticipantId: null,
  autoPresenterPin: false,
  selfViewHidden: false,
  sfuReconnecting: false,
  aloneAutoLeaveAt: null,
} as const satisfies Partial<CallStoreData>;

type PerDeviceField =
  | "pendingIceByDevice"
  | "negotiationInFlightByDevice"
  | "negotiationQueuedByDevice"
  | "peerConnectionCallIds"
  | "peerFailureCounts"
  | "peerConnected"
  | "offerRetryAttempts"
  | "offerReceiveCounts"
  | "requestedSubstreamByDevice";

const PER_DEVICE_FIELDS: readonly PerDeviceField[] = [
  "pendingIceByDevice",
  "negotiationInFlightByDevice",
  "negotiationQueuedByDevice",
  "peerConnectionCallIds",
  "peerFailureCounts",
  "peerConnected",
  "offerRetryAttempts",
  "offerReceiveCounts",
  "requestedSubstreamByDevice",
];

const TIMER_KINDS: readonly CallTimerKind[] = ["negotiation", "connectionTimeout", "offerRetry"];

function without<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

export const CallStore = createStore<CallStoreState>()((set, get) => {
  /** Writes the fields that differ from the state, and nothing (no notification) when none does. */
  const change = (patch: Partial<CallStoreData>): void => {
    const state = get();
    const keys = Object.keys(patch) as (keyof CallStoreData)[];
    if (keys.some((key) => !Object.is(state[key], patch[key]))) set(patch);
  };

  /** Sets or, for undefined, removes one device's entry of a per-device map. */
  const setDevice = <F extends PerDeviceField>(
    field: F,
    device: string,
    value: (CallStoreData[F] extends ReadonlyMap<string, infer V> ? V : never) | undefined,
  ): void => {
    const map = get()[field] as ReadonlyMap<string, unknown>;
    if (value === undefined ? !map.has(device) : map.get(device) === value) return;
    const next = new Map(map);
    if (value === undefined) next.delete(device);
    else next.set(device, value);
    set({ [field]: next } as Partial<CallStoreData>);
  };

  /** A flag whose reading (false when absent) already equals the value is left alone. */
  const setFlag = (
    field: "negotiationInFlightByDevice" | "negotiationQueuedByDevice",
    device: string,
    flag: boolean,
  ) => {
    if ((get()[field].get(device) ?? false) !== flag) setDevice(field, device, flag);
  };

  const bump = (field: "localAudioTracksVersion" | "localVideoTracksVersion" | "remoteVideoTracksVersion") =>
    set({ [field]: get()[field] + 1 } as Partial<CallStoreData>);

  const addToGate = (
    field: "canReceiveIceCandidatesFromParticipants" | "receivedOffersFromParticipants",
    device: string,
  ) => {
    const list = get()[field];
    if (!list.includes(device)) set({ [field]: [...list, device] });
  };
  const removeFromGate = (
    field: "canReceiveIceCandidatesFromParticipants" | "receivedOffersFromParticipants",
    device: string,
  ) => {
    const list = get()[field];
    if (list.includes(device)) set({ [field]: list.filter((d) => d !== device) });
  };

  const setPin = (callId: string, key: string | null, extra: Partial<CallStoreData> = {}) => {
    const pins = get().pinnedByCallId;
    const pinned = key ? key : undefined;
    if (pins.get(callId) === pinned) return change(extra);
    set({ pinnedByCallId: pinned ? new Map(pins).set(callId, pinned) : without(pins, callId), ...extra });
  };

  return {
    ...initialCallStoreData(),

    upsertCall(call) {
      const calls = get().callsById;
      const known = calls.get(call.id);
      if (!known) return void set({ callsById: new Map(calls).set(call.id, call) });
      const merged = { ...known };
      for (const [field, value] of Object.entries(call))
        if (value !== undefined) Object.assign(merged, { [field]: value });
      if (
        merged.chatId === known.chatId &&
        merged.createdUtc === known.createdUtc &&
        merged.isVideoCall === known.isVideoCall &&
        merged.status === known.status
      )
        return;
      set({ callsById: new Map(calls).set(call.id, merged) });
    },

    removeCall(callId) {
      const state = get();
      if (!state.callsById.has(callId)) return;
      const rows = new Map(state.participantsById);
      let videoGone = false;
      const keys = new Set(state.callParticipantsByCallId.get(callId) ?? []);
      for (const [key, row] of state.participantsById) {
        if (!keys.has(key) && row.callId !== callId) continue;
        if (row.hasVideo === true) videoGone = true;
        rows.delete(key);
      }
      set({
        callsById: without(state.callsById, callId),
        participantsById: rows,
        callParticipantsByCallId: without(state.callParticipantsByCallId, callId),
        pinnedByCallId: without(state.pinnedByCallId, callId),
        layoutOverrideByCallId: without(state.layoutOverrideByCallId, callId),
        camOn: false,
        micOn: true,
        isScreenSharing: false,
        userVideoEnabled: false,
        ...(videoGone ? { videoOnVersion: state.videoOnVersion + 1 } : {}),
      });
    },

    upsertParticipants(callId, entries) {
      const state = get();
      const roster = upsertRoster(state, callId, entries, Date.now());
      const { videoChanged, ...maps } = roster;
      const patch: Partial<CallStoreData> = { ...maps };
      if (!state.callsById.has(callId))
        patch.callsById = new Map(state.callsById).set(callId, { id: callId, chatId: "" });
      if (videoChanged) patch.videoOnVersion = state.videoOnVersion + 1;
      if (Object.keys(patch).length > 0) set(patch);
    },

    removeParticipant(key) {
      const state = get();
      const row = state.participantsById.get(key);
      if (!row) return;
      const patch: Partial<CallStoreData> = { participantsById: without(state.participantsById, key) };
      const order = state.callParticipantsByCallId.get(row.callId);
      if (order?.includes(key)) {
        patch.callParticipantsByCallId = new Map(state.callParticipantsByCallId).set(
          row.callId,
          order.filter((k) => k !== key),
        );
      }
      if (state.pinnedByCallId.get(row.callId) === key)
        patch.pinnedByCallId = without(state.pinnedByCallId, row.callId);
      if (state.lastSpokeAtById.has(key)) patch.lastSpokeAtById = without(state.lastSpokeAtById, key);
      if (row.hasVideo === true) patch.videoOnVersion = state.videoOnVersion + 1;
      set(patch);
    },

    setParticipantFlags(key, patch) {
      const state = get();
      const old = state.participantsById.get(key);
      if (!old) return;
      const now = Date.now();
      const row = patchParticipant(old, patch, now);
      if (!row) return;
      const next: Partial<CallStoreData> = { participantsById: new Map(state.participantsById).set(key, row) };
      if (patch.isSpeaking === true && row.isSpeaking === true) {
        next.lastSpokeAtById = new Map(state.lastSpokeAtById).set(key, now);
      }
      if (!!old.hasVideo !== !!row.hasVideo) next.videoOnVersion = state.videoOnVersion + 1;
      set(next);
    },

    setPinned(callId, key) {
      setPin(callId, key);
    },

    setManualPin(callId, key) {
      setPin(callId, key, { autoPresenterPin: false });
    },

    setLayoutOverride(callId, layout) {
      const layouts = get().layoutOverrideByCallId;
      const value = layout ? layout : undefined;
      if (layouts.get(callId) === value) return;
      set({ layoutOverrideByCallId: value ? new Map(layouts).set(callId, value) : without(layouts, callId) });
    },

    setPresenterParticipantId: (key) => change({ presenterParticipantId: key }),
    setWebRtcState: (webRtcState) => change({ webRtcState }),
    setMaxCallDevices: (maxCallDevices) => change({ maxCallDevices }),
    setAloneAutoLeaveAt: (aloneAutoLeaveAt) => change({ aloneAutoLeaveAt }),
    setCallSetupFailedId: (callSetupFailedId) => change({ callSetupFailedId }),
    setMicOn: (micOn) => change({ micOn }),
    setScreenSharing: (isScreenSharing) => change({ isScreenSharing }),
    setSelfViewHidden: (selfViewHidden) => change({ selfViewHidden }),
    setServiceReady: (serviceReady) => change({ serviceReady }),
    setSfuReconnecting: (sfuReconnecting) => change({ sfuReconnecting }),
    setRequestPeerQuality: (requestPeerQuality) => change({ requestPeerQuality }),
    // The camera switch and the wish for video are one fact written under two names.
    setCamOn: (on) => change({ camOn: on, userVideoEnabled: on }),
    setUserVideoEnabled: (on) => change({ camOn: on, userVideoEnabled: on }),

    setActiveCalls(calls) {
      const state = get();
      let statuses: Map<string, CallStatus> | undefined;
      for (const call of calls) {
        const status = call.localUser?.callStatus;
        if (!status || !call.id) continue;
        const key = call.id.toLowerCase();
        if ((statuses ?? state.lastKnownLocalStatusByCallId).get(key) === status) continue;
        // Copied once, and only when some value changes; calls no longer listed keep their entry.
        statuses ??= new Map(state.lastKnownLocalStatusByCallId);
        statuses.set(key, status);
      }
      const sameList =
        calls.length === state.activeCalls.length && calls.every((call, i) => call === state.activeCalls[i]);
      if (sameList) {
        if (statuses) set({ lastKnownLocalStatusByCallId: statuses });
        return;
      }
      set({
        activeCalls: calls,
        activeCallsVersion: state.activeCallsVersion + 1,
        ...(statuses ? { lastKnownLocalStatusByCallId: statuses } : {}),
      });
    },

    setConnectedCall: (call) => change({ connectedCallId: call?.id ?? null }),
    setPendingCall: (call) => change({ pendingCallId: call?.id ?? null }),
    clearPendingCall: () => change({ pendingCallId: null }),

    clearCallsState(callId) {
      const state = get();
      if (callId === undefined) {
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
      change({
        ...(pending ? { pendingCallId: null } : {}),
        ...(connected ? { connectedCallId: null, ...CONNECTED_CALL_RESET } : {}),
        callSetupFailedId: null,
      });
    },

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

    peerConnections: () => [...get().peerConnectionsMap.values()],
    getPeerConnection: (device) => get().peerConnectionsMap.get(device) ?? null,
    getAllPeerConnectionDeviceIds: () => [...get().peerConnectionsMap.keys()],
    setPeerConnection: (device, connection) => void get().peerConnectionsMap.set(device, connection),
    deletePeerConnection: (device) => void get().peerConnectionsMap.delete(device),
    clearPeerConnections: () => get().peerConnectionsMap.clear(),

    localAudioTracks: () => get().localAudioTracksMap,
    getLocalAudioTrack: (device) => get().localAudioTracksMap.get(device),
    addLocalAudioTrack(device, track) {
      get().localAudioTracksMap.set(device, track);
      bump("localAudioTracksVersion");
    },
    deleteLocalAudioTrack(device) {
      get().localAudioTracksMap.delete(device);
      bump("localAudioTracksVersion");
    },
    clearLocalAudioTracks() {
      get().localAudioTracksMap.clear();
      bump("localAudioTracksVersion");
    },
    bumpLocalAudioTracksVersion: () => bump("localAudioTracksVersion"),

    localVideoTracks: () => get().localVideoTracksMap,
    getLocalVideoTrack: (device) => get().localVideoTracksMap.get(device),
    addLocalVideoTrack(device, entry) {
      get().localVideoTracksMap.set(device, entry);
      bump("localVideoTracksVersion");
    },
    deleteLocalVideoTrack(device) {
      get().localVideoTracksMap.delete(device);
      bump("localVideoTracksVersion");
    },
    clearLocalVideoTracks() {
      get().localVideoTracksMap.clear();
      bump("localVideoTracksVersion");
    },

    remoteVideoTracks: () => get().remoteVideoTracksMap,
    getRemoteVideoTrack: (device) => get().remoteVideoTracksMap.get(device),
    getRemoteVideoStream: (device) => get().remoteVideoStreamsMap.get(device),
    addRemoteVideoTrack(device, track, stream) {
      const { remoteVideoTracksMap, remoteVideoStreamsMap } = get();
      remoteVideoTracksMap.set(device, track);
      // A stream left from an earlier track would show the wrong picture.
      if (stream) remoteVideoStreamsMap.set(device, stream);
      else remoteVideoStreamsMap.delete(device);
      bump("remoteVideoTracksVersion");
    },
    deleteRemoteVideoTrack(device) {
      const { remoteVideoTracksMap, remoteVideoStreamsMap } = get();
      remoteVideoTracksMap.delete(device);
      remoteVideoStreamsMap.delete(device);
      bump("remoteVideoTracksVersion");
    },
    clearRemoteVideoTracks() {
      const { remoteVideoTracksMap, remoteVideoStreamsMap } = get();
      remoteVideoTracksMap.clear();
      remoteVideoStreamsMap.clear();
      bump("remoteVideoTracksVersion");
    },

    allowCanReceiveIceCandidates: (device) => addToGate("canReceiveIceCandidatesFromParticipants", device),
    revokeCanReceiveIceCandidates: (device) => removeFromGate("canReceiveIceCandidatesFromParticipants", device),
    resetCanReceiveIceCandidates: () =>
      void (
        get().canReceiveIceCandidatesFromParticipants.length > 0 && set({ canReceiveIceCandidatesFromParticipants: [] })
      ),
    canReceiveIceCandidates: (device) => get().canReceiveIceCandidatesFromParticipants.includes(device),
    receiveOffer: (device) => addToGate("receivedOffersFromParticipants", device),
    removeReceivedOffer: (device) => removeFromGate("receivedOffersFromParticipants", device),
    resetReceivedOffers: () =>
      void (get().receivedOffersFromParticipants.length > 0 && set({ receivedOffersFromParticipants: [] })),
    hasReceivedOffer: (device) => get().receivedOffersFromParticipants.includes(device),

    queuePendingIce(device, candidate) {
      const queues = get().pendingIceByDevice;
      set({ pendingIceByDevice: new Map(queues).set(device, [...(queues.get(device) ?? []), candidate]) });
    },
    getPendingIce: (device) => get().pendingIceByDevice.get(device) ?? [],
    clearPendingIce: (device) => setDevice("pendingIceByDevice", device, undefined),
    setNegotiationInFlight: (device, flag) => setFlag("negotiationInFlightByDevice", device, flag),
    isNegotiationInFlight: (device) => get().negotiationInFlightByDevice.get(device) ?? false,
    setNegotiationQueued: (device, flag) => setFlag("negotiationQueuedByDevice", device, flag),
    isNegotiationQueued: (device) => get().negotiationQueuedByDevice.get(device) ?? false,
    setPeerConnectionCallId: (device, callId) => setDevice("peerConnectionCallIds", device, callId),
    getPeerConnectionCallId: (device) => get().peerConnectionCallIds.get(device),
    deletePeerConnectionCallId: (device) => setDevice("peerConnectionCallIds", device, undefined),
    incrementFailureCount: (device) =>
      setDevice("peerFailureCounts", device, (get().peerFailureCounts.get(device) ?? 0) + 1),
    resetFailureCount: (device) => setDevice("peerFailureCounts", device, undefined),
    getFailureCount: (device) => get().peerFailureCounts.get(device) ?? 0,
    setPeerConnected: (device, flag) => setDevice("peerConnected", device, flag ? true : undefined),
    setOfferRetryAttempt: (device, attempt) => setDevice("offerRetryAttempts", device, attempt),
    getOfferRetryAttempt: (device) => get().offerRetryAttempts.get(device) ?? 0,
    clearOfferRetry: (device) => setDevice("offerRetryAttempts", device, undefined),
    incrementOfferReceiveCount: (device) =>
      setDevice("offerReceiveCounts", device, (get().offerReceiveCounts.get(device) ?? 0) + 1),
    getOfferReceiveCount: (device) => get().offerReceiveCounts.get(device) ?? 0,
    setRequestedSubstream: (device, substream) => setDevice("requestedSubstreamByDevice", device, substream),
    getRequestedSubstream: (device) => get().requestedSubstreamByDevice.get(device),
    clearRequestedSubstream: (device) => setDevice("requestedSubstreamByDevice", device, undefined),

    registerTimer(kind, device) {
      const timers = get().activeTimers;
      if (timers[kind].has(device)) return;
      set({ activeTimers: { ...timers, [kind]: new Set(timers[kind]).add(device) } });
    },
    unregisterTimer(kind, device) {
      const timers = get().activeTimers;
      if (!timers[kind].has(device)) return;
      set({ activeTimers: { ...timers, [kind]: new Set([...timers[kind]].filter((d) => d !== device)) } });
    },
    hasActiveTimer: (kind, device) => get().activeTimers[kind].has(device),

    clearDeviceState(device) {
      const state = get();
      const patch: Partial<CallStoreData> = {};
      for (const field of PER_DEVICE_FIELDS) {
        const map = state[field] as ReadonlyMap<string, unknown>;
        if (map.has(device)) (patch as Record<string, unknown>)[field] = without(map, device);
      }
      if (TIMER_KINDS.some((kind) => state.activeTimers[kind].has(device))) {
        patch.activeTimers = {
          negotiation: new Set([...state.activeTimers.negotiation].filter((d) => d !== device)),
          connectionTimeout: new Set([...state.activeTimers.connectionTimeout].filter((d) => d !== device)),
          offerRetry: new Set([...state.activeTimers.offerRetry].filter((d) => d !== device)),
        };
      }
      if (Object.keys(patch).length > 0) set(patch);
    },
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
