/**
 * The call's participants as the layout plan counts them: who is drawn (connected remote users and
 * the local user), which of them is local, and whether every camera in the call is off.
 */
import type { CallStoreState } from "../../../calls/callStore";
import type { ActiveCall } from "../../../calls/session";
import { callParticipantsOf } from "./rosterHooks";
import { sameRecords, useCallStoreValue } from "./useCallStoreValue";

/** The parts of a participant record the plan reads; a level change alone leaves them equal. */
export interface VisibleRow {
  id: string;
  deviceId: string;
  isLocal: boolean;
  connected: boolean;
  hasVideo: boolean | null;
  pendingVideoMute: boolean;
}

function visibleRowsOf(state: CallStoreState, callId: string): VisibleRow[] {
  return callParticipantsOf(state, callId).map((row) => ({
    id: row.id,
    deviceId: (row.deviceId ?? "").toLowerCase(),
    isLocal: row.isLocal === true,
    connected: row.status === "Connected",
    hasVideo: row.hasVideo ?? null,
    pendingVideoMute: row.pendingVideoMute,
  }));
}

export interface VisibleParticipants {
  /** Every participant row of the call, drawn or not. */
  rows: VisibleRow[];
  visibleIds: string[];
  localId: string | null;
  remote: VisibleRow[];
  remoteIds: string[];
}

export function useVisibleParticipants(callId: string): VisibleParticipants {
  const rows = useCallStoreValue((state) => visibleRowsOf(state, callId), sameRecords);
  const visible = rows.filter((row) => row.connected || row.isLocal);
  const remote = visible.filter((row) => !row.isLocal);
  return {
    rows,
    visibleIds: visible.map((row) => row.id),
    localId: visible.find((row) => row.isLocal)?.id ?? null,
    remote,
    remoteIds: remote.map((row) => row.id),
  };
}

/**
 * No camera is on: the local one is off and no remote participant sends video (a pending mute
 * counts as off; a row that does not say falls back to the connected call's record).
 */
export function allCamerasOff(
  camOn: boolean,
  remote: readonly VisibleRow[],
  connectedCall: ActiveCall | null,
): boolean {
  return (
    !camOn &&
    remote.every((row) => {
      if (row.pendingVideoMute) return true;
      const recordVideo = connectedCall?.participants.find(
        (p) => p.id.toLowerCase() === row.id || (!!row.deviceId && p.deviceId.toLowerCase() === row.deviceId),
      )?.isVideoEnabled;
      return !(row.hasVideo ?? recordVideo ?? false);
    })
  );
}
