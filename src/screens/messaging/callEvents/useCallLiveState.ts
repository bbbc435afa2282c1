/** Which calls of the call store are live, and the signed-in user's status in one call. */
import { useMemo } from "react";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import type { CallStatus } from "../../../calls/session";

export interface CallLiveState {
  /** Lower-cased ids of the active calls that have not ended. */
  liveCallIds: ReadonlySet<string>;
  localStatus: CallStatus | undefined;
}

export function useCallLiveState(callId: string | null | undefined): CallLiveState {
  const activeCalls = useStore(CallStore, (s) => s.activeCalls);
  const lastKnown = useStore(CallStore, (s) => s.lastKnownLocalStatusByCallId);
  const liveCallIds = useMemo(
    () => new Set(activeCalls.filter((call) => !call.ended).map((call) => call.id)),
    [activeCalls],
  );
  const localStatus = useMemo(() => {
    if (!callId) return undefined;
    const id = callId.toLowerCase();
    const active = activeCalls.find((call) => call.id === id);
    return active ? active.localUser.callStatus : lastKnown.get(id);
  }, [activeCalls, lastKnown, callId]);
  return { liveCallIds, localStatus };
}
