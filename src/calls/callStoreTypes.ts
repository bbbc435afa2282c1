/**
 * The shape of the call store: its data and its actions, grouped as the store's parts write them
 * (the roster of calls and participants, the call list and switches, the page's media maps, and the
 * peer engines' per-device bookkeeping).
 */
import type { CallStoreParticipant, CallStoreParticipantEntry, ParticipantFlagsPatch } from "./callStoreParticipants";
import type { LocalVideoTrackEntry } from "./globalCallMedia";
import type { ActiveCall } from "./session";
import type { CallStatus } from "./session";

/**
 * The names suggest a sequence, but setWebRtcState accepts any value at any time and enforces no
 * order.
 */
export type WebRtcState = "offline" | "creating" | "joining" | "joined" | "receiving" | "active";
export type CallLayout = "grid" | "stage";
/**
 * A new kind must also be added to TIMER_KINDS and to the sets rebuilt in clearDeviceState. The
 * compiler demands the second but not the first, and without it a device holding only that timer
 * would not be cleared.
 */
export type CallTimerKind = "negotiation" | "connectionTimeout" | "offerRetry";
/** A call as the call screen mirrors it. */
export interface CallStoreCall {
  id: string;
  chatId: string;
  /**
   * This and the fields below are optional because upsertParticipants may create the call with
   * nothing but its id and chatId.
   */
  createdUtc?: string;
  isVideoCall?: boolean;
  status?: "Connected" | "Ended";
}

export type VideoQualityLevel = "low" | "medium" | "high";
/** Asks the SFU for one simulcast layer of a remote device's video. */
export type RequestPeerQuality = (deviceId: string, level: VideoQualityLevel) => Promise<void>;

/**
 * Read-only, so a change has to replace the map. A missing key stands for the default of its
 * getter: false for flags, 0 for counters, undefined for ids and substreams.
 */
type DeviceMap<V> = ReadonlyMap<string, V>;

/**
 * Most collections here are read-only and replaced on change, so comparing references is enough to
 * notice an update. The media maps are declared as mutable Maps instead, which is why version
 * counters accompany the tracks.
 */
export interface CallStoreData {
  callsById: ReadonlyMap<string, CallStoreCall>;
  /**
   * One map for all calls, keyed by participant key: "u1" for a user present once, "u1:d2" for
   * device d2 of a user present twice. Each row names its call in callId.
   */
  participantsById: ReadonlyMap<string, CallStoreParticipant>;
  /**
   * Participant keys in display order. An upsert keeps the old order and appends newcomers: [a, b,
   * c] followed by entries c, d, a becomes [a, c, d].
   */
  callParticipantsByCallId: ReadonlyMap<string, readonly string[]>;
  /**
   * Call id to the pinned participant key. No entry means no pin, and the entry goes when that
   * participant leaves the roster.
   */
  pinnedByCallId: ReadonlyMap<string, string>;
  layoutOverrideByCallId: ReadonlyMap<string, CallLayout>;
  webRtcState: WebRtcState;
  maxCallDevices: number;
  aloneAutoLeaveAt: number | null;
  callSetupFailedId: string | null;
  /**
   * Written together with userVideoEnabled by both camera setters and by removeCall. Code that
   * writes only one of them would let the two drift apart.
   */
  camOn: boolean;
  micOn: boolean;
  isScreenSharing: boolean;
  presenterParticipantId: string | null;
  /**
   * True marks the current pin as automatic. setManualPin clears it, setPinned leaves it
   * untouched, and clearing the connected call resets it.
   */
  autoPresenterPin: boolean;
  selfViewHidden: boolean;
  /**
   * Participant key to the time in ms of the last flag patch that reported speaking and changed
   * the row. Repeating the same speaking flag with nothing else new does not refresh it.
   */
  lastSpokeAtById: ReadonlyMap<string, number>;
  /**
   * Stored as passed in, whereas lastKnownLocalStatusByCallId uses lower-cased ids, so lower-case
   * this id before looking it up there.
   */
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
  /**
   * Device ids without duplicates, since addToGate ignores one that is already listed; presence
   * means the gate is open.
   */
  canReceiveIceCandidatesFromParticipants: readonly string[];
  receivedOffersFromParticipants: readonly string[];
  userVideoEnabled: boolean;
  serviceReady: boolean;
  /**
   * Oldest candidate first for each device; an entry stays until it is cleared explicitly.
   */
  pendingIceByDevice: DeviceMap<readonly RTCIceCandidateInit[]>;
  negotiationInFlightByDevice: DeviceMap<boolean>;
  negotiationQueuedByDevice: DeviceMap<boolean>;
  peerConnectionCallIds: DeviceMap<string>;
  peerFailureCounts: DeviceMap<number>;
  /**
   * The value type is true alone because a disconnected device has no entry, so no false is ever
   * stored.
   */
  peerConnected: DeviceMap<true>;
  sfuReconnecting: boolean;
  offerRetryAttempts: DeviceMap<number>;
  offerReceiveCounts: DeviceMap<number>;
  requestedSubstreamByDevice: DeviceMap<number>;
  requestPeerQuality: RequestPeerQuality | null;
  /**
   * Holds only the ids of devices with a running timer of each kind, not the timer handles, so
   * removing an id here cancels nothing.
   */
  activeTimers: Readonly<Record<CallTimerKind, ReadonlySet<string>>>;
}

/** Calls and their participants, pins and layouts. */
export interface CallRosterActions {
  /**
   * Undefined fields never erase known ones, so a caller may pass just what it has learned.
   */
  upsertCall(call: CallStoreCall): void;
  removeCall(callId: string): void;
  /**
   * Expects every participant of the call, not a delta: whoever is left out is removed.
   */
  upsertParticipants(callId: string, entries: readonly CallStoreParticipantEntry[]): void;
  removeParticipant(key: string): void;
  /**
   * Never creates a row; a key that is not in the roster is ignored. To drop a participant, use
   * removeParticipant.
   */
  setParticipantFlags(key: string, patch: ParticipantFlagsPatch): void;
  /**
   * For pins that should not affect whether the pin counts as automatic; a choice made by the user
   * belongs in setManualPin.
   */
  setPinned(callId: string, key: string | null): void;
  setManualPin(callId: string, key: string | null): void;
  /**
   * A null or empty layout removes the override instead of storing it.
   */
  setLayoutOverride(callId: string, layout: CallLayout | "" | null): void;
}

/** The call list, the connected and pending call, and the switches of the call screen. */
export interface CallSwitchActions {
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
  /**
   * Only the id is kept, and null clears the slot. The previous call's switches are not reset
   * here; clearCallsState does that.
   */
  setConnectedCall(call: Pick<ActiveCall, "id"> | null): void;
  setPendingCall(call: Pick<ActiveCall, "id"> | null): void;
  clearPendingCall(): void;
  /**
   * Omitting the id and passing undefined mean the same, a full clear, so a caller with an
   * optional id must check it first.
   */
  clearCallsState(callId?: string): void;
  recordLocalCallStatus(callId: string, status: CallStatus): void;
  clearLastKnownLocalStatus(): void;

  isUserVideoEnabled(): boolean;
  getServiceReady(): boolean;
}

/** The page's media maps: peer connections and local and remote tracks, announced by version counters. */
export interface CallMediaActions {
  peerConnections(): RTCPeerConnection[];
  /**
   * Reports a missing connection as null, while the track getters below use undefined; a strict
   * comparison must use the right one.
   */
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
  /**
   * The stream is optional, so getRemoteVideoStream must be checked for undefined even where a
   * track exists.
   */
  addRemoteVideoTrack(device: string, track: MediaStreamTrack, stream?: MediaStream): void;
  deleteRemoteVideoTrack(device: string): void;
  clearRemoteVideoTracks(): void;
}

/** The peer engines' per-device bookkeeping: ICE and offer gates, negotiation, counters and timers. */
export interface PeerBookkeepingActions {
  allowCanReceiveIceCandidates(device: string): void;
  revokeCanReceiveIceCandidates(device: string): void;
  resetCanReceiveIceCandidates(): void;
  canReceiveIceCandidates(device: string): boolean;
  receiveOffer(device: string): void;
  removeReceivedOffer(device: string): void;
  resetReceivedOffers(): void;
  hasReceivedOffer(device: string): boolean;

  queuePendingIce(device: string, candidate: RTCIceCandidateInit): void;
  /**
   * Returns an empty array, not undefined, for a device with nothing queued, so the result can be
   * looped over directly.
   */
  getPendingIce(device: string): readonly RTCIceCandidateInit[];
  clearPendingIce(device: string): void;
  /** The held-back candidates of every device together. */
  countPendingIce(): number;
  clearAllPendingIce(): void;
  setNegotiationInFlight(device: string, flag: boolean): void;
  isNegotiationInFlight(device: string): boolean;
  setNegotiationQueued(device: string, flag: boolean): void;
  isNegotiationQueued(device: string): boolean;
  setPeerConnectionCallId(device: string, callId: string): void;
  getPeerConnectionCallId(device: string): string | undefined;
  deletePeerConnectionCallId(device: string): void;
  /**
   * Starts from 0 for an unknown device, so the first call stores 1; resetFailureCount deletes the
   * entry and the count begins again.
   */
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
  /**
   * Meant for a device that goes away: drops its queue, flags, counters, call id and timer marks
   * together.
   */
  clearDeviceState(device: string): void;
}

export interface CallStoreActions
  extends CallRosterActions, CallSwitchActions, CallMediaActions, PeerBookkeepingActions {}

/**
 * Data and actions share one object, so their names must not collide. Patches are typed as
 * Partial<CallStoreData>, which keeps a write from replacing an action.
 */
export type CallStoreState = CallStoreData & CallStoreActions;
