/** The one shared state of push-to-talk on this device, written by the coordinator and the sync controller. */
import { createStore } from "zustand/vanilla";
import type { PttSession } from "./pttTypes";

export type PttPhase = "idle" | "joining" | "joined" | "keying" | "transmitting" | "receiving";

export type PttEndReason = "left" | "ended" | "swept" | "yieldedToCall";

export interface PttPendingInvite {
  sessionId: string;
  chatId: string;
  /** The initiator's display name, or their user id when the event names nobody. */
  initiatorName: string;
}

export interface PttStoreData {
  session: PttSession | null;
  phase: PttPhase;
  isHolding: boolean;
  transmittingName: string | null;
  isExpanded: boolean;
  pendingInvite: PttPendingInvite | null;
  /** "live" while both the hub connection and the media transport are up. */
  connection: "live" | "reconnecting";
  endReason: PttEndReason | null;
}

export interface PttStoreState extends PttStoreData {
  setSession(session: PttSession | null): void;
  setPhase(phase: PttPhase): void;
  setHolding(isHolding: boolean): void;
  setTransmittingName(name: string | null): void;
  setExpanded(isExpanded: boolean): void;
  setPendingInvite(invite: PttPendingInvite | null): void;
  clearPendingInvite(): void;
  setConnection(connection: "live" | "reconnecting"): void;
  /** Back to the initial state, a pending invitation included, remembering why. */
  reset(reason?: PttEndReason): void;
}

const INITIAL: PttStoreData = {
  session: null,
  phase: "idle",
  isHolding: false,
  transmittingName: null,
  isExpanded: false,
  pendingInvite: null,
  connection: "live",
  endReason: null,
};

export const PttStore = createStore<PttStoreState>()((set) => ({
  ...INITIAL,
  setSession: (session) => set({ session }),
  setPhase: (phase) => set({ phase }),
  setHolding: (isHolding) => set({ isHolding }),
  setTransmittingName: (transmittingName) => set({ transmittingName }),
  setExpanded: (isExpanded) => set({ isExpanded }),
  setPendingInvite: (pendingInvite) => set({ pendingInvite }),
  clearPendingInvite: () => set({ pendingInvite: null }),
  setConnection: (connection) => set({ connection }),
  reset: (reason) => set({ ...INITIAL, endReason: reason ?? null }),
}));
