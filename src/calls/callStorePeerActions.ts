/**
 * The call store's per-device bookkeeping of the peer engines: the ICE and offer gates, pending
 * candidates, negotiation flags, retry and failure counters, requested substreams and timers.
 */
import type { CallStoreData, PeerBookkeepingActions } from "./callStoreTypes";
import {
  PER_DEVICE_FIELDS,
  TIMER_KINDS,
  without,
  type CallStoreWriters,
  type StoreGet,
  type StoreSet,
} from "./callStoreWriters";

/**
 * Each action reads the state afresh through get() and replaces maps, sets and lists instead of
 * mutating them, so a value handed out earlier stays as it was. An action that would change
 * nothing skips the write, because zustand notifies its subscribers even when a patch holds equal
 * values.
 */
export function peerBookkeepingActions(set: StoreSet, get: StoreGet, w: CallStoreWriters): PeerBookkeepingActions {
  return {
    allowCanReceiveIceCandidates: (device) => w.addToGate("canReceiveIceCandidatesFromParticipants", device),
    revokeCanReceiveIceCandidates: (device) => w.removeFromGate("canReceiveIceCandidatesFromParticipants", device),
    // The length check matters because a fresh empty array is a new reference and would wake
    // subscribers of an already empty gate. The void only drops the value of the && expression.
    resetCanReceiveIceCandidates: () =>
      void (
        get().canReceiveIceCandidatesFromParticipants.length > 0 && set({ canReceiveIceCandidatesFromParticipants: [] })
      ),
    canReceiveIceCandidates: (device) => get().canReceiveIceCandidatesFromParticipants.includes(device),
    receiveOffer: (device) => w.addToGate("receivedOffersFromParticipants", device),
    removeReceivedOffer: (device) => w.removeFromGate("receivedOffersFromParticipants", device),
    resetReceivedOffers: () =>
      void (get().receivedOffersFromParticipants.length > 0 && set({ receivedOffersFromParticipants: [] })),
    hasReceivedOffer: (device) => get().receivedOffersFromParticipants.includes(device),

    // Copies both the map and the device's queue, so candidates keep their arrival order: with [a]
    // queued, adding b stores [a, b] and a reader still holding [a] sees no change. Duplicates are
    // not filtered out.
    queuePendingIce(device, candidate) {
      const queues = get().pendingIceByDevice;
      set({ pendingIceByDevice: new Map(queues).set(device, [...(queues.get(device) ?? []), candidate]) });
    },
    // Reading does not drain the queue; a caller that has applied the candidates must call
    // clearPendingIce, or the next read returns them again.
    getPendingIce: (device) => get().pendingIceByDevice.get(device) ?? [],
    clearPendingIce: (device) => w.setDevice("pendingIceByDevice", device, undefined),
    countPendingIce: () => [...get().pendingIceByDevice.values()].reduce((sum, queue) => sum + queue.length, 0),
    clearAllPendingIce: () => void (get().pendingIceByDevice.size > 0 && set({ pendingIceByDevice: new Map() })),
    // Clearing a flag that was set stores false and keeps the map entry; clearing one that was
    // never set writes nothing. Both cases read as false.
    setNegotiationInFlight: (device, flag) => w.setFlag("negotiationInFlightByDevice", device, flag),
    isNegotiationInFlight: (device) => get().negotiationInFlightByDevice.get(device) ?? false,
    setNegotiationQueued: (device, flag) => w.setFlag("negotiationQueuedByDevice", device, flag),
    isNegotiationQueued: (device) => get().negotiationQueuedByDevice.get(device) ?? false,
    setPeerConnectionCallId: (device, callId) => w.setDevice("peerConnectionCallIds", device, callId),
    getPeerConnectionCallId: (device) => get().peerConnectionCallIds.get(device),
    deletePeerConnectionCallId: (device) => w.setDevice("peerConnectionCallIds", device, undefined),
    incrementFailureCount: (device) =>
      w.setDevice("peerFailureCounts", device, (get().peerFailureCounts.get(device) ?? 0) + 1),
    resetFailureCount: (device) => w.setDevice("peerFailureCounts", device, undefined),
    getFailureCount: (device) => get().peerFailureCounts.get(device) ?? 0,
    // False removes the entry instead of storing it, so the map holds only connected devices and
    // its keys alone answer the question.
    setPeerConnected: (device, flag) => w.setDevice("peerConnected", device, flag ? true : undefined),
    setOfferRetryAttempt: (device, attempt) => w.setDevice("offerRetryAttempts", device, attempt),
    getOfferRetryAttempt: (device) => get().offerRetryAttempts.get(device) ?? 0,
    clearOfferRetry: (device) => w.setDevice("offerRetryAttempts", device, undefined),
    incrementOfferReceiveCount: (device) =>
      w.setDevice("offerReceiveCounts", device, (get().offerReceiveCounts.get(device) ?? 0) + 1),
    getOfferReceiveCount: (device) => get().offerReceiveCounts.get(device) ?? 0,
    setRequestedSubstream: (device, substream) => w.setDevice("requestedSubstreamByDevice", device, substream),
    // Has no numeric default, unlike the counters, so that substream 0 stays distinct from no
    // request at all.
    getRequestedSubstream: (device) => get().requestedSubstreamByDevice.get(device),
    clearRequestedSubstream: (device) => w.setDevice("requestedSubstreamByDevice", device, undefined),

    // Only records that a timer is running; starting and stopping it is up to the caller. The set
    // of this kind is copied, while the sets of the other kinds keep their identity.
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

    // Collects all removals in one patch, so subscribers never see a device half cleared. The two
    // gate lists are not among the per-device fields and keep the device until their own remove
    // actions run.
    clearDeviceState(device) {
      const state = get();
      const patch: Partial<CallStoreData> = {};
      for (const field of PER_DEVICE_FIELDS) {
        const map = state[field] as ReadonlyMap<string, unknown>;
        if (map.has(device)) (patch as Record<string, unknown>)[field] = without(map, device);
      }
      // Checked first so that a device without timers leaves activeTimers with the same identity.
      if (TIMER_KINDS.some((kind) => state.activeTimers[kind].has(device))) {
        patch.activeTimers = {
          negotiation: new Set([...state.activeTimers.negotiation].filter((d) => d !== device)),
          connectionTimeout: new Set([...state.activeTimers.connectionTimeout].filter((d) => d !== device)),
          offerRetry: new Set([...state.activeTimers.offerRetry].filter((d) => d !== device)),
        };
      }
      // An empty patch would still notify, so clearing an unknown device stops here.
      if (Object.keys(patch).length > 0) set(patch);
    },
  };
}
