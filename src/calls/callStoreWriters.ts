/**
 * The call store's ways of writing: a patch that notifies only when some field differs, one
 * device's entry of a per-device map, flags, version counters and the device gates. Every part of
 * the store's actions writes through them.
 */
import type { StoreApi } from "zustand/vanilla";
import type { CallStoreData, CallStoreState, CallTimerKind } from "./callStoreTypes";

export type StoreSet = StoreApi<CallStoreState>["setState"];
export type StoreGet = StoreApi<CallStoreState>["getState"];

export function without<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

export type PerDeviceField =
  | "pendingIceByDevice"
  | "negotiationInFlightByDevice"
  | "negotiationQueuedByDevice"
  | "peerConnectionCallIds"
  | "peerFailureCounts"
  | "peerConnected"
  | "offerRetryAttempts"
  | "offerReceiveCounts"
  | "requestedSubstreamByDevice";

export const PER_DEVICE_FIELDS: readonly PerDeviceField[] = [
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

export const TIMER_KINDS: readonly CallTimerKind[] = ["negotiation", "connectionTimeout", "offerRetry"];

export type CallStoreWriters = ReturnType<typeof callStoreWriters>;

export function callStoreWriters(set: StoreSet, get: StoreGet) {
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

  return { change, setDevice, setFlag, bump, addToGate, removeFromGate };
}
