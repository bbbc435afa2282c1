/**
 * Who stands on the stage of a shown stage layout, and why: the pinned participant, the presenter or
 * the confirmed dominant speaker, else the first remote participant.
 */
import type { RosterEntry, StageReason } from "./callLayoutRules";
import { useSpeakingCandidates } from "./rosterHooks";
import { DominantSpeakerTracker, StageOccupantSelector } from "./stageTrackers";

export interface StagePlanInputs {
  entries: readonly RosterEntry[];
  stageShown: boolean;
  pinnedId: string | null;
  presenterId: string | null;
  localId: string | null;
  visibleIds: readonly string[];
  remoteIds: readonly string[];
}

export interface StagePlan {
  stageId: string | null;
  stageReason: StageReason;
  selfOnStage: boolean;
}

export function useStagePlan({
  entries,
  stageShown,
  pinnedId,
  presenterId,
  localId,
  visibleIds,
  remoteIds,
}: StagePlanInputs): StagePlan {
  const speaking = useSpeakingCandidates(entries);
  const dominantUser = DominantSpeakerTracker(speaking.candidates);
  // The tracker confirms a user id, but the stage works with participant ids; a user no longer in
  // the map gives null.
  const dominantId = dominantUser ? (speaking.participantIdByUserId.get(dominantUser) ?? null) : null;
  // Called even while no stage is shown, as hooks must be, so the hold time keeps running.
  const { occupantId, reason } = StageOccupantSelector({
    pinnedId,
    presenterId,
    dominantId,
    localId: localId ?? "",
    remoteIds,
  });

  let stageId: string | null = null;
  // An occupant that is not visible gives way to the first remote: occupant "b" with visibleIds
  // ["me", "a"] and remoteIds ["a"] puts "a" on stage.
  if (stageShown) stageId = occupantId && visibleIds.includes(occupantId) ? occupantId : (remoteIds[0] ?? null);
  // The reason belongs to the occupant, so it is dropped when the fallback stands in.
  return {
    stageId,
    stageReason: stageId !== null && stageId === occupantId ? reason : null,
    selfOnStage: stageId !== null && stageId === localId,
  };
}
