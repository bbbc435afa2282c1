/**
 * What the in-call body shows on every render: the visible participants, the layout, the stage and
 * its occupant, the tiles beside it with their geometry, the video quality wanted per remote device
 * and which of the four views (alone, waiting, audio, video) it is.
 */
import { useEffect, useMemo } from "react";
import type { CallStoreState } from "../../../calls/callStore";
import {
  decideVideoLayout,
  isAudioOneToOne,
  isStageShown,
  qualityForCell,
  SIDE_BAND_MIN_PX,
  STAGE_HEIGHT_SHARE,
  WIDE_BAND_ASPECT,
  type RosterEntry,
  type RosterLifecycle,
  type StageReason,
  type VideoLayoutKind,
  type VideoQuality,
} from "./callLayoutRules";
import { GridLayoutSolver } from "./gridLayoutSolver";
import { callParticipantsOf, callRecordOf, RosterEntries, useSpeakingCandidates } from "./rosterHooks";
import { DominantSpeakerTracker, StageOccupantSelector } from "./stageTrackers";
import { sameRecords, useCallStoreValue } from "./useCallStoreValue";
import type { ElementSize } from "./useElementSize";

export type CallBodyView = "alone" | "waiting" | "audio" | "video";

export interface PlannedCell {
  id: string;
  lifecycle: RosterLifecycle;
}

export interface LayoutDecision {
  layout: VideoLayoutKind;
  n: number;
}

export interface VideoLayoutPlan {
  visibleIds: string[];
  localId: string | null;
  remoteIds: string[];
  /** Every roster entry, lingering "left" ones included. */
  entries: RosterEntry[];
  n: number;
  camerasOff: boolean;
  audioOneToOne: boolean;
  measured: boolean;
  layout: VideoLayoutKind;
  stageShown: boolean;
  stageId: string | null;
  stageReason: StageReason;
  selfOnStage: boolean;
  cells: PlannedCell[];
  wide: boolean;
  stageHeight: number;
  sideWidth: number;
  secondBand: ElementSize;
  secondBandShown: boolean;
  qualityByDevice: ReadonlyMap<string, VideoQuality>;
  pinnedId: string | null;
  presenterId: string | null;
  view: CallBodyView;
}

/** The parts of a participant record the plan reads; a level change alone leaves them equal. */
interface VisibleRow {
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

interface PlanInputs {
  camOn: boolean;
  selfViewHidden: boolean;
  pinnedId: string | null;
  presenterId: string | null;
  override: "grid" | "stage" | null;
  aloneAutoLeaveAt: number | null;
  connectedCallId: string | null;
}

const sameInputs = (a: PlanInputs, b: PlanInputs) => sameRecords([a], [b]);

export function useVideoLayoutPlan(
  callId: string,
  area: ElementSize,
  onLayoutDecided?: (decision: LayoutDecision | null) => void,
): VideoLayoutPlan {
  const rows = useCallStoreValue((state) => visibleRowsOf(state, callId), sameRecords);
  const call = useCallStoreValue((state) => callRecordOf(state, callId), Object.is);
  const connectedCall = useCallStoreValue((state) => callRecordOf(state, state.connectedCallId), Object.is);
  const inputs = useCallStoreValue<PlanInputs>(
    (state) => ({
      camOn: state.camOn,
      selfViewHidden: state.selfViewHidden,
      pinnedId: state.pinnedByCallId.get(callId) ?? null,
      presenterId: state.presenterParticipantId,
      override: state.layoutOverrideByCallId.get(callId) ?? null,
      aloneAutoLeaveAt: state.aloneAutoLeaveAt,
      connectedCallId: state.connectedCallId,
    }),
    sameInputs,
  );
  const { camOn, selfViewHidden, pinnedId, presenterId, override } = inputs;

  const visible = rows.filter((row) => row.connected || row.isLocal);
  const visibleIds = visible.map((row) => row.id);
  const localId = visible.find((row) => row.isLocal)?.id ?? null;
  const remote = visible.filter((row) => !row.isLocal);
  const remoteIds = remote.map((row) => row.id);

  const entries = RosterEntries(callId);
  const active = entries.filter((e) => e.lifecycle !== "left" && e.lifecycle !== "joining");
  const n = active.length + 1;

  const camerasOff =
    !camOn &&
    remote.every((row) => {
      if (row.pendingVideoMute) return true;
      const recordVideo = connectedCall?.participants.find(
        (p) => p.id.toLowerCase() === row.id || (!!row.deviceId && p.deviceId.toLowerCase() === row.deviceId),
      )?.isVideoEnabled;
      return !(row.hasVideo ?? recordVideo ?? false);
    });
  const audioOneToOne = isAudioOneToOne(call, camOn);

  const measured = area.width > 0 && area.height > 0;
  const layout: VideoLayoutKind = measured ? decideVideoLayout({ n, band: area, override }) : "grid";
  const stageShown = measured && isStageShown({ layout, pinnedId, presenterId, localId: localId ?? "", remoteIds });

  useEffect(() => {
    onLayoutDecided?.(measured ? { layout, n } : null);
  }, [onLayoutDecided, measured, layout, n]);
  useEffect(() => () => onLayoutDecided?.(null), [onLayoutDecided]);

  const speaking = useSpeakingCandidates(entries);
  const dominantUser = DominantSpeakerTracker(speaking.candidates);
  const dominantId = dominantUser ? (speaking.participantIdByUserId.get(dominantUser) ?? null) : null;
  const { occupantId, reason } = StageOccupantSelector({
    pinnedId,
    presenterId,
    dominantId,
    localId: localId ?? "",
    remoteIds,
  });

  let stageId: string | null = null;
  if (stageShown) stageId = occupantId && visibleIds.includes(occupantId) ? occupantId : (remoteIds[0] ?? null);
  const selfOnStage = stageId !== null && stageId === localId;
  const stageReason: StageReason = stageId !== null && stageId === occupantId ? reason : null;

  const cells: PlannedCell[] = active
    .filter((e) => e.participantId !== stageId)
    .map((e) => ({ id: e.participantId, lifecycle: e.lifecycle }));
  if (!stageShown && localId && !selfViewHidden) cells.unshift({ id: localId, lifecycle: "connected" });

  const wide = measured && area.width / area.height >= WIDE_BAND_ASPECT;
  const stageHeight = layout === "stage11" ? area.height : Math.round(area.height * STAGE_HEIGHT_SHARE);
  const sideWidth = Math.max(SIDE_BAND_MIN_PX, Math.round(area.width * 0.24));
  const secondBandWidth = wide ? sideWidth : area.width;
  const secondBandHeight = wide ? area.height : Math.max(0, area.height - stageHeight);
  const secondBandShown = stageShown && layout !== "stage11" && cells.length > 0;

  const deviceOf = (id: string) => rows.find((row) => row.id === id)?.deviceId ?? "";
  const cellKey = cells.map((c) => c.id).join(",");
  const remoteKey = remote.map((row) => `${row.id}=${row.deviceId}`).join(",");
  const qualityByDevice = useMemo(() => {
    const wanted = new Map<string, VideoQuality>();
    for (const row of remote) if (row.deviceId) wanted.set(row.deviceId, "low");
    if (!measured || camerasOff || audioOneToOne || remote.length === 0) return wanted;
    const setFor = (id: string, level: VideoQuality) => {
      const device = deviceOf(id);
      if (device && id !== localId) wanted.set(device, level);
    };
    if (stageShown) {
      if (stageId && stageId !== localId) setFor(stageId, "high");
      if (layout === "grid" && secondBandShown) {
        const side = GridLayoutSolver(cells.length, { width: secondBandWidth, height: secondBandHeight }).cell;
        for (const cell of cells) setFor(cell.id, qualityForCell(side));
      }
    } else {
      const side = GridLayoutSolver(cells.length, area).cell;
      for (const cell of cells) setFor(cell.id, qualityForCell(side));
    }
    if (pinnedId) setFor(pinnedId, "high");
    return wanted;
    // The keys stand for the lists they are made of.
  }, [
    remoteKey,
    cellKey,
    measured,
    camerasOff,
    audioOneToOne,
    stageShown,
    stageId,
    localId,
    layout,
    secondBandShown,
    secondBandWidth,
    secondBandHeight,
    area,
    pinnedId,
  ]);

  let view: CallBodyView;
  if (remoteIds.length === 0 && inputs.aloneAutoLeaveAt !== null && connectedCall) view = "alone";
  else if (remoteIds.length === 0 && !audioOneToOne) view = "waiting";
  else if (camerasOff || audioOneToOne) view = "audio";
  else view = "video";

  return {
    visibleIds,
    localId,
    remoteIds,
    entries,
    n,
    camerasOff,
    audioOneToOne,
    measured,
    layout,
    stageShown,
    stageId,
    stageReason,
    selfOnStage,
    cells,
    wide,
    stageHeight,
    sideWidth,
    secondBand: { width: secondBandWidth, height: secondBandHeight },
    secondBandShown,
    qualityByDevice,
    pinnedId,
    presenterId,
    view,
  };
}
