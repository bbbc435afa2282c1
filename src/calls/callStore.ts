/**
 * The call store: the calls the call manager currently knows and the local user's last known status
 * in each call, which outlives the call so a missed call can still be told from a declined one.
 */
import { createStore } from "zustand/vanilla";
import { sameId } from "../core/ids";

export type CallStatus = "Pending" | "Connected" | "Disconnected" | "Declined";

/** The fields of an active call that the store itself reads. */
export interface ActiveCallCore {
  /** Call id, lower-cased. */
  id: string;
  chatId?: string;
  localUser?: { callStatus?: CallStatus | null } | null;
}

export interface CallStoreState<Call extends ActiveCallCore = ActiveCallCore> {
  activeCalls: Call[];
  /** +1 on each new `activeCalls` list. */
  activeCallsVersion: number;
  /** Lower-cased call id → the local user's last status in that call. */
  lastKnownLocalStatusByCallId: ReadonlyMap<string, CallStatus>;
  setActiveCalls(calls: Call[]): void;
  recordLocalCallStatus(callId: string, status: CallStatus): void;
  clearLastKnownLocalStatus(): void;
}

export const CallStore = createStore<CallStoreState>()((set, get) => ({
  activeCalls: [],
  activeCallsVersion: 0,
  lastKnownLocalStatusByCallId: new Map(),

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

  recordLocalCallStatus(callId, status) {
    const key = callId.toLowerCase();
    const current = get().lastKnownLocalStatusByCallId;
    if (current.get(key) === status) return;
    const next = new Map(current);
    next.set(key, status);
    set({ lastKnownLocalStatusByCallId: next });
  },

  clearLastKnownLocalStatus() {
    set({ lastKnownLocalStatusByCallId: new Map() });
  },
}));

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
