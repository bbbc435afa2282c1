/**
 * The two rules of the call layout that take time: a new loudest speaker must stay loudest for a
 * moment before it counts as dominant, and the stage holds its occupant for a while before a new
 * speaker may take it (a pin or a presenter takes it at once).
 */
import { useEffect, useRef, useState } from "react";
import {
  DOMINANT_CONFIRM_MS,
  lastSpokeByUserOf,
  pickDominantCandidate,
  pickStageCandidate,
  STAGE_HOLD_MS,
  type SpeakingCandidate,
  type StageInputs,
  type StageReason,
} from "./callLayoutRules";
import { useCallStoreValue } from "./useCallStoreValue";

/** The confirmed dominant speaker's user id; it stays through silence. */
export function DominantSpeakerTracker(candidates: readonly SpeakingCandidate[]): string | null {
  const pick = useCallStoreValue(
    (state) => pickDominantCandidate(candidates, lastSpokeByUserOf(state.lastSpokeAtById)),
    Object.is,
  );
  const [confirmed, setConfirmed] = useState<string | null>(null);
  const pending = useRef<{ userId: string; timer: ReturnType<typeof setTimeout> } | null>(null);

  useEffect(() => {
    if (pick === null || pick === confirmed) {
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
      return;
    }
    if (pending.current?.userId === pick) return;
    if (pending.current) clearTimeout(pending.current.timer);
    const timer = setTimeout(() => {
      pending.current = null;
      setConfirmed(pick);
    }, DOMINANT_CONFIRM_MS);
    pending.current = { userId: pick, timer };
  }, [pick, confirmed]);

  useEffect(
    () => () => {
      // Forgotten with its timer, so that a remount arms it again.
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
    },
    [],
  );
  return confirmed;
}

export interface StageOccupant {
  occupantId: string | null;
  reason: StageReason;
}

/** Who holds the stage, and whether a pin or a presentation put them there. */
export function StageOccupantSelector(inputs: StageInputs): StageOccupant {
  const candidate = pickStageCandidate(inputs);
  const forced = candidate !== null && (candidate === inputs.pinnedId || candidate === inputs.presenterId);
  const [committed, setCommitted] = useState<{ id: string | null; at: number }>(() => ({
    id: candidate,
    at: Date.now(),
  }));

  useEffect(() => {
    if (candidate === committed.id) return;
    const commit = () => setCommitted({ id: candidate, at: Date.now() });
    const wait = committed.at + STAGE_HOLD_MS - Date.now();
    if (forced || wait <= 0) {
      commit();
      return;
    }
    const timer = setTimeout(commit, wait);
    return () => clearTimeout(timer);
  }, [candidate, forced, committed]);

  const occupantId = committed.id;
  const reason: StageReason =
    occupantId !== null && occupantId === inputs.pinnedId
      ? "pinned"
      : occupantId !== null && occupantId === inputs.presenterId
        ? "presenting"
        : null;
  return { occupantId, reason };
}
