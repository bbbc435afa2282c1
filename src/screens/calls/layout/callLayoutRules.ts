/**
 * The rules that turn the call store's records into what the call screen draws: who is listed,
 * who speaks, who takes the stage, which layout, which label and which video quality per tile.
 * Pure functions over store values and sizes; the hooks beside this module add time to them.
 */
import type { CallStoreParticipant } from "../../../calls/callStore";
import type { ActiveCall } from "../../../calls/session";
import { countDistinctParticipants } from "../../../calls/session";
import { GridLayoutSolver, type Band } from "./gridLayoutSolver";

/** Least time between two stage changes that no pin or presenter causes. */
export const STAGE_HOLD_MS = 2500;
/** A participant whose last speech is younger than this is a recent speaker. */
export const RECENT_SPEAKER_MS = 15000;
/** How long a new loudest speaker must stay loudest to become dominant. */
export const DOMINANT_CONFIRM_MS = 800;
/** How long a departed user stays in the roster as "left". */
export const LEFT_LINGER_MS = 1200;
/** The automatic layout picks the grid only from this cell side; first names show from it. */
export const GRID_MIN_CELL_PX = 110;
/** Full names show from this tile side. */
export const FULL_NAME_MIN_PX = 170;
/** The label footer under every grid cell, part of the height the grid solver plans for. */
export const CELL_FOOTER_PX = 20;
/** Share of the band height that the stage takes above a second band. */
export const STAGE_HEIGHT_SHARE = 0.55;
/** From this width/height ratio the second band stands beside the stage. */
export const WIDE_BAND_ASPECT = 1.2;
/** Least width of a side band; otherwise 24 % of the band width. */
export const SIDE_BAND_MIN_PX = 280;
const HIGH_QUALITY_MIN_PX = 280;
const MEDIUM_QUALITY_MIN_PX = 140;

export type VideoQuality = "low" | "medium" | "high";
export type RosterLifecycle = "joining" | "connected" | "reconnecting" | "left";
export type VideoLayoutKind = "stage11" | "grid" | "stageRoster";
export type LayoutOverride = "grid" | "stage";
export type LabelMode = "full" | "firstName" | "none";
export type StageReason = "pinned" | "presenting" | null;

/** One remote user of the call's roster. */
export interface RosterEntry {
  participantId: string;
  userId: string;
  /** Lower-cased; "" when unknown. */
  deviceId: string;
  lifecycle: RosterLifecycle;
}

/** The user part of a participant key. */
export function callUserKey(participantId: string): string {
  const colon = participantId.indexOf(":");
  return (colon < 0 ? participantId : participantId.slice(0, colon)).toLowerCase();
}

type RosterStatus = "Connected" | "Pending";
const statusRank = (status: RosterStatus) => (status === "Connected" ? 2 : 1);

/** The remote users of a call, one entry per user (never "left"). */
export function toRosterEntries(
  participants: readonly CallStoreParticipant[],
  localUserId: string,
  reconnectingDeviceIds: ReadonlySet<string>,
  excludedUserIds: ReadonlySet<string>,
): RosterEntry[] {
  const local = localUserId.toLowerCase();
  const chosen = new Map<string, CallStoreParticipant & { status: RosterStatus }>();
  for (const participant of participants) {
    const user = callUserKey(participant.id);
    if (user === local || excludedUserIds.has(user)) continue;
    const status: RosterStatus | null =
      participant.status === "Connected" ? "Connected" : participant.status === "Pending" ? "Pending" : null;
    if (!status) continue;
    const seen = chosen.get(user);
    // A map keeps the place of its first insertion when a value is replaced.
    if (!seen || statusRank(status) > statusRank(seen.status)) chosen.set(user, { ...participant, status });
  }
  return [...chosen.entries()].map(([userId, participant]) => {
    const deviceId = (participant.deviceId ?? "").toLowerCase();
    const lifecycle: RosterLifecycle =
      participant.status === "Pending" ? "joining" : reconnectingDeviceIds.has(deviceId) ? "reconnecting" : "connected";
    return { participantId: participant.id, userId, deviceId, lifecycle };
  });
}

/** The entries that count as in the call: connected or reconnecting. */
export function countConnectedEntries(entries: readonly RosterEntry[]): number {
  return entries.filter((e) => e.lifecycle === "connected" || e.lifecycle === "reconnecting").length;
}

export interface SpeakingCandidate {
  userId: string;
  isSpeaking: boolean;
}

/** The speaking candidate who spoke last; the first in roster order on ties. */
export function pickDominantCandidate(
  candidates: readonly SpeakingCandidate[],
  lastSpokeByUser: ReadonlyMap<string, number>,
): string | null {
  let best: string | null = null;
  let bestAt = -Infinity;
  for (const candidate of candidates) {
    if (!candidate.isSpeaking) continue;
    const at = lastSpokeByUser.get(candidate.userId) ?? -Infinity;
    if (best === null || at > bestAt) {
      best = candidate.userId;
      bestAt = at;
    }
  }
  return best;
}

/** Last speech per user, folded from the per-participant times. */
export function lastSpokeByUserOf(lastSpokeAtById: ReadonlyMap<string, number>): Map<string, number> {
  const byUser = new Map<string, number>();
  for (const [participantId, at] of lastSpokeAtById) {
    const user = callUserKey(participantId);
    if (at > (byUser.get(user) ?? -Infinity)) byUser.set(user, at);
  }
  return byUser;
}

/** Pinned first, then the presenter, then recent speakers, then everyone else; each in input order. */
export function orderBySpeakerPriority({
  ids,
  pinnedId,
  presenterId,
  lastSpokeAt,
  now,
}: {
  ids: readonly string[];
  pinnedId?: string | null;
  presenterId?: string | null;
  lastSpokeAt: ReadonlyMap<string, number>;
  now: number;
}): string[] {
  const groups: string[][] = [[], [], [], []];
  for (const id of ids) {
    const spoke = lastSpokeAt.get(id);
    const group =
      pinnedId && id === pinnedId
        ? 0
        : presenterId && id === presenterId
          ? 1
          : spoke !== undefined && now - spoke < RECENT_SPEAKER_MS
            ? 2
            : 3;
    groups[group]!.push(id);
  }
  return groups.flat();
}

export interface StageInputs {
  pinnedId?: string | null;
  presenterId?: string | null;
  dominantId?: string | null;
  localId: string;
  remoteIds: readonly string[];
}

const isPresent = (id: string | null | undefined, { localId, remoteIds }: StageInputs): id is string =>
  !!id && (id === localId || remoteIds.includes(id));

/** Who should take the stage; the local participant only as pinned or presenter. */
export function pickStageCandidate(inputs: StageInputs): string | null {
  const { pinnedId, presenterId, dominantId, localId, remoteIds } = inputs;
  if (isPresent(pinnedId, inputs)) return pinnedId;
  if (isPresent(presenterId, inputs)) return presenterId;
  if (dominantId && dominantId !== localId && remoteIds.includes(dominantId)) return dominantId;
  return remoteIds[0] ?? null;
}

/** The layout for n tiles in the band, with the per-call override. */
export function decideVideoLayout({
  n,
  band,
  override,
}: {
  n: number;
  band: Band;
  override?: LayoutOverride | null;
}): VideoLayoutKind {
  if (n <= 2) return "stage11";
  if (override === "grid") return "grid";
  if (override === "stage") return "stageRoster";
  return GridLayoutSolver(n, band).cell >= GRID_MIN_CELL_PX ? "grid" : "stageRoster";
}

/** A grid shows a stage only for a pin or a presenter that is in the call. */
export function isStageShown({
  layout,
  pinnedId,
  presenterId,
  localId,
  remoteIds,
}: {
  layout: VideoLayoutKind;
  pinnedId?: string | null;
  presenterId?: string | null;
  localId: string;
  remoteIds: readonly string[];
}): boolean {
  if (layout !== "grid") return true;
  const inputs = { localId, remoteIds };
  return isPresent(pinnedId, inputs) || isPresent(presenterId, inputs);
}

/** The control bar offers its layout switch only from three tiles. */
export function isLayoutToggleShown(n: number): boolean {
  return n > 2;
}

export function labelModeFor(side: number): LabelMode {
  if (side >= FULL_NAME_MIN_PX) return "full";
  if (side >= GRID_MIN_CELL_PX) return "firstName";
  return "none";
}

export function tileLabelText(name: string, mode: LabelMode): string {
  if (mode === "none") return "";
  const trimmed = name.trim();
  return mode === "full" ? trimmed : (trimmed.split(/\s+/)[0] ?? "");
}

export function qualityForCell(side: number): VideoQuality {
  if (side >= HIGH_QUALITY_MIN_PX) return "high";
  if (side >= MEDIUM_QUALITY_MIN_PX) return "medium";
  return "low";
}

type CallRecord = Pick<ActiveCall, "isVideoCall" | "participants" | "localUser">;

const isOtherUser = (call: CallRecord, id: string) => id.toLowerCase() !== call.localUser.id.toLowerCase();

/** A call between two users in which nobody shows video. */
export function isAudioOneToOne(call: CallRecord | null | undefined, camOn: boolean): boolean {
  if (!call || call.isVideoCall || camOn) return false;
  if (countDistinctParticipants(call.participants) > 2) return false;
  const others = call.participants.filter((p) => isOtherUser(call, p.id));
  if (others.some((p) => p.callStatus === "Connected" && p.isVideoEnabled)) return false;
  const active = new Set(
    others.filter((p) => p.callStatus === "Pending" || p.callStatus === "Connected").map((p) => p.id.toLowerCase()),
  );
  return active.size === 1;
}

/** An audio one-to-one call whose other side still rings. */
export function isRingingOneToOne(call: CallRecord | null | undefined, camOn: boolean): boolean {
  if (!call || !isAudioOneToOne(call, camOn)) return false;
  return !call.participants.some((p) => isOtherUser(call, p.id) && p.callStatus === "Connected");
}
