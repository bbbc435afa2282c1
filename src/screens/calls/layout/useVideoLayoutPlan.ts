/**
 * What the in-call body shows on every render: the visible participants, the layout, the stage and
 * its occupant, the tiles beside it with their geometry, the video quality wanted per remote device
 * and which of the four views (alone, waiting, audio, video) it is.
 */
import { useEffect } from "react";
import {
  decideVideoLayout,
  isAudioOneToOne,
  isStageShown,
  type RosterEntry,
  type RosterLifecycle,
  type StageReason,
  type VideoLayoutKind,
  type VideoQuality,
} from "./callLayoutRules";
import { callRecordOf, RosterEntries } from "./rosterHooks";
import { stageBandsFor } from "./stageBands";
import { sameRecords, useCallStoreValue } from "./useCallStoreValue";
import type { ElementSize } from "./useElementSize";
import { useStagePlan } from "./useStagePlan";
import { allCamerasOff, useVisibleParticipants } from "./useVisibleParticipants";
import { useWantedVideoQuality } from "./useWantedVideoQuality";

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
  /**
   * The active roster entries plus the local user; it can exceed the number of cells, which leave
   * out the stage's occupant and a hidden self view.
   */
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
  /**
   * Carries a size even when the band is not drawn, so read it together with secondBandShown.
   */
  secondBand: ElementSize;
  secondBandShown: boolean;
  /**
   * Keyed by the lowercased device id, as the participant rows hold it.
   */
  qualityByDevice: ReadonlyMap<string, VideoQuality>;
  pinnedId: string | null;
  presenterId: string | null;
  view: CallBodyView;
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

/**
 * The selector builds a new record on every read. Comparing by field lets useCallStoreValue hand
 * back the old one, without which useSyncExternalStore would see a change each time and render
 * again.
 */
const sameInputs = (a: PlanInputs, b: PlanInputs) => sameRecords([a], [b]);

/** Which of the four views the body shows. */
function callBodyView(
  remoteCount: number,
  aloneCountdown: boolean,
  camerasOff: boolean,
  audioOneToOne: boolean,
): CallBodyView {
  // The order matters. With no remotes, a running countdown wins over everything else, and an
  // audio one-to-one call skips "waiting" and falls through to "audio".
  if (remoteCount === 0 && aloneCountdown) return "alone";
  if (remoteCount === 0 && !audioOneToOne) return "waiting";
  if (camerasOff || audioOneToOne) return "audio";
  return "video";
}

/** Tells the container the layout once the area is measured, and nothing once the body goes. */
function useLayoutDecisionReport(
  onLayoutDecided: ((decision: LayoutDecision | null) => void) | undefined,
  measured: boolean,
  layout: VideoLayoutKind,
  n: number,
) {
  // Sends null until the area has a size, then again only when the layout or the count changes.
  // The callback is a dependency too, so callers should keep its identity stable.
  useEffect(() => {
    onLayoutDecided?.(measured ? { layout, n } : null);
  }, [onLayoutDecided, measured, layout, n]);
  // Kept apart from the effect above so that its null goes out only on unmount or when the
  // callback is replaced, not between two layouts. On a replacement the old callback gets null
  // before the new one gets the decision.
  useEffect(() => () => onLayoutDecided?.(null), [onLayoutDecided]);
}

export function useVideoLayoutPlan(
  callId: string,
  area: ElementSize,
  onLayoutDecided?: (decision: LayoutDecision | null) => void,
): VideoLayoutPlan {
  const { rows, visibleIds, localId, remote, remoteIds } = useVisibleParticipants(callId);
  const call = useCallStoreValue((state) => callRecordOf(state, callId), Object.is);
  // The connected call can differ from callId. This record serves the camera fallback and the
  // alone countdown, while the one-to-one test reads the record of the call on screen.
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

  const entries = RosterEntries(callId);
  // Entries that are "left" or "joining" stay in the returned entries but get no cell and no place
  // in the count: three entries with one "left" give two active and n = 3.
  const active = entries.filter((e) => e.lifecycle !== "left" && e.lifecycle !== "joining");
  const n = active.length + 1;

  const camerasOff = allCamerasOff(camOn, remote, connectedCall);
  const audioOneToOne = isAudioOneToOne(call, camOn);

  // A zero side means there is no size yet. Until then the layout is "grid" with no stage, and
  // nothing divides by a zero height.
  const measured = area.width > 0 && area.height > 0;
  const layout: VideoLayoutKind = measured ? decideVideoLayout({ n, band: area, override }) : "grid";
  const stageShown = measured && isStageShown({ layout, pinnedId, presenterId, localId: localId ?? "", remoteIds });
  useLayoutDecisionReport(onLayoutDecided, measured, layout, n);

  const { stageId, stageReason, selfOnStage } = useStagePlan({
    entries,
    stageShown,
    pinnedId,
    presenterId,
    localId,
    visibleIds,
    remoteIds,
  });

  // Built after the stage is chosen, so that its occupant is not drawn a second time as a tile.
  const cells: PlannedCell[] = active
    .filter((e) => e.participantId !== stageId)
    .map((e) => ({ id: e.participantId, lifecycle: e.lifecycle }));
  // The local tile comes first, and is added only when no stage is shown. Hiding the self view
  // removes the tile but leaves n as it is.
  if (!stageShown && localId && !selfViewHidden) cells.unshift({ id: localId, lifecycle: "connected" });

  // Needs the finished cell list, local tile included, because a count of zero hides the second
  // band.
  const bands = stageBandsFor(area, measured, layout, stageShown, cells.length);
  // Works from the same cells and band that the plan returns, so the quality asked for fits the
  // tile sizes drawn.
  const qualityByDevice = useWantedVideoQuality({
    rows,
    remote,
    cells,
    area,
    measured,
    videoless: camerasOff || audioOneToOne,
    stageShown,
    stageId,
    localId,
    layout,
    secondBand: bands.secondBand,
    secondBandShown: bands.secondBandShown,
    pinnedId,
  });

  // The "alone" view needs both a set leave time and a connected call record; a leave time by
  // itself does not count as a countdown.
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
    ...bands,
    qualityByDevice,
    pinnedId,
    presenterId,
    view: callBodyView(
      remoteIds.length,
      inputs.aloneAutoLeaveAt !== null && connectedCall !== null,
      camerasOff,
      audioOneToOne,
    ),
  };
}
