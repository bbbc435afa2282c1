/**
 * The call's roster as the screens read it: the remote users with their lifecycle, a departed user
 * lingering briefly as "left", the local user's own entry, and the speaking marks of the entries.
 */
import { useEffect, useMemo, useReducer, useRef } from "react";
import type { CallStoreParticipant, CallStoreState } from "../../../calls/callStore";
import type { ActiveCall } from "../../../calls/session";
import { countDistinctParticipants } from "../../../calls/session";
import {
  callUserKey,
  LEFT_LINGER_MS,
  toRosterEntries,
  type RosterEntry,
  type SpeakingCandidate,
} from "./callLayoutRules";
import { sameRecords, useCallStoreValue } from "./useCallStoreValue";

export function callRecordOf(state: Pick<CallStoreState, "activeCalls">, callId: string | null): ActiveCall | null {
  if (!callId) return null;
  return state.activeCalls.find((call) => call.id === callId) ?? null;
}

/** The call's store participants in store order. */
export function callParticipantsOf(state: CallStoreState, callId: string | null): CallStoreParticipant[] {
  if (!callId) return [];
  const rows: CallStoreParticipant[] = [];
  for (const key of state.callParticipantsByCallId.get(callId) ?? []) {
    const row = state.participantsById.get(key);
    // The call's key list and the participant map are separate, so a key without a row is skipped.
    if (row) rows.push(row);
  }
  return rows;
}

function currentEntries(state: CallStoreState, callId: string | null): RosterEntry[] {
  const call = callRecordOf(state, callId);
  const localUserId = call?.localUser?.id;
  if (!localUserId) return [];
  const reconnecting = new Set<string>();
  // Device ids are lower-cased here and user ids below, so that differences in letter case cannot
  // break the matching. A count of zero does not mark a device.
  for (const [device, count] of state.peerFailureCounts) if (count > 0) reconnecting.add(device.toLowerCase());
  const excluded = new Set(
    call.participants
      .filter((p) => p.userDetails?.isDeactivated || p.userDetails?.isDeleted)
      .map((p) => p.id.toLowerCase()),
  );
  return toRosterEntries(callParticipantsOf(state, callId), localUserId, reconnecting, excluded);
}

interface Linger {
  entry: RosterEntry;
  /**
   * Place in the roster before the departure, counted without other lingering users.
   */
  index: number;
  expiresAt: number;
}

/**
 * Lives in a ref and is updated during render, so a departure shows as "left" in the same render
 * that notices it, with no frame in which the user is missing.
 */
interface RosterMemory {
  previous: RosterEntry[];
  lingers: Linger[];
  output: RosterEntry[];
}

/**
 * Only users who were really in the call linger; one who was still joining vanishes at once.
 */
const stays = (lifecycle: RosterEntry["lifecycle"]) => lifecycle === "connected" || lifecycle === "reconnecting";

/** The roster of the call, with departed users kept as "left" for a moment at their old place. */
export function RosterEntries(callId: string | null): RosterEntry[] {
  const current = useCallStoreValue((state) => currentEntries(state, callId), sameRecords);
  const [, evaluateAgain] = useReducer((n: number) => n + 1, 0);
  const memory = useRef<RosterMemory>({ previous: [], lingers: [], output: [] });
  const state = memory.current;
  const now = Date.now();

  // The selector returns the same array while the records are equal, so an identity check is
  // enough to detect a changed roster.
  if (current !== state.previous) {
    state.previous.forEach((entry, index) => {
      if (!stays(entry.lifecycle)) return;
      if (current.some((e) => e.userId === entry.userId)) return;
      // At most one linger per user, and its expiry is never extended.
      if (state.lingers.some((l) => l.entry.userId === entry.userId)) return;
      state.lingers = [...state.lingers, { entry, index, expiresAt: now + LEFT_LINGER_MS }];
    });
    state.previous = current;
  }
  // The strict comparison lets a timer firing exactly at the expiry drop the entry. A user who is
  // back in the roster loses the linger too, or would be listed twice.
  const kept = state.lingers.filter((l) => l.expiresAt > now && !current.some((e) => e.userId === l.entry.userId));
  if (kept.length !== state.lingers.length) state.lingers = kept;

  const output = [...current];
  for (const linger of state.lingers) {
    // The old index is capped at the current length, so a user from index 3 of a roster now
    // holding one entry goes to the end.
    output.splice(Math.min(linger.index, output.length), 0, { ...linger.entry, lifecycle: "left" });
  }
  // The previous array is returned when nothing differs, which keeps memos built on the roster
  // valid.
  if (!sameRecords(output, state.output)) state.output = output;

  // Joined to a string so that the effect compares values: renders with unchanged expiries leave
  // the running timers alone, and no lingers give a falsy value.
  const expiries = state.lingers.map((l) => l.expiresAt).join(",");
  useEffect(() => {
    if (!expiries) return;
    // The timer changes no state itself; it forces a render, and the filter above then removes the
    // expired entry.
    const timers = expiries.split(",").map((at) => setTimeout(evaluateAgain, Math.max(0, Number(at) - Date.now())));
    return () => timers.forEach(clearTimeout);
  }, [expiries]);

  return state.output;
}

const STATUS_RANK: Record<string, number> = { Connected: 2, Pending: 1 };

function selfEntryOf(state: CallStoreState, callId: string | null): RosterEntry | null {
  const call = callRecordOf(state, callId);
  const localUserId = call?.localUser?.id?.toLowerCase();
  if (!call || !localUserId) return null;
  const localDevice = (call.localUser.deviceId ?? "").toLowerCase();
  let chosen: CallStoreParticipant | null = null;
  for (const row of callParticipantsOf(state, callId)) {
    if (callUserKey(row.id) !== localUserId) continue;
    if (row.status !== "Connected" && row.status !== "Pending") continue;
    // The local device wins at once, even when pending while another device of the user is
    // connected.
    if (localDevice && (row.deviceId ?? "").toLowerCase() === localDevice) {
      chosen = row;
      break;
    }
    // Without a device match a connected row beats a pending one, and the first of equal rank
    // stays. The status check above guarantees that both lookups find a rank.
    if (!chosen || STATUS_RANK[row.status]! > STATUS_RANK[chosen.status!]!) chosen = row;
  }
  if (!chosen) return null;
  return {
    participantId: chosen.id,
    userId: localUserId,
    deviceId: (chosen.deviceId ?? "").toLowerCase(),
    lifecycle: chosen.status === "Pending" ? "joining" : "connected",
  };
}

/**
 * selfEntryOf builds a new object on each run, so fields are compared to keep unrelated store
 * updates from looking like a change.
 */
const sameEntry = (a: RosterEntry | null, b: RosterEntry | null) =>
  a === b ||
  (!!a && !!b && a.participantId === b.participantId && a.deviceId === b.deviceId && a.lifecycle === b.lifecycle);

/** The local user's own entry, the local device preferred. */
export function useSelfRosterEntry(callId: string | null): RosterEntry | null {
  return useCallStoreValue((state) => selfEntryOf(state, callId), sameEntry);
}

/** The number of distinct users in the call record, whatever their status. */
export function useDistinctParticipantCount(callId: string | null): number {
  return useCallStoreValue((state) => {
    const call = callRecordOf(state, callId);
    return call ? countDistinctParticipants(call.participants) : 0;
  }, Object.is);
}

export interface SpeakingCandidates {
  candidates: SpeakingCandidate[];
  mutedUserIds: ReadonlySet<string>;
  participantIdByUserId: ReadonlyMap<string, string>;
}

/** One mark per entry: muted, speaking or neither. */
function speakingMarks(state: CallStoreState, entries: readonly RosterEntry[]): string {
  return entries
    .map((entry) => {
      const row = state.participantsById.get(entry.participantId);
      // Muted wins over speaking. Each mark must stay a single character, because the marks are
      // read back by entry index.
      return row?.isMuted ? "m" : row?.isSpeaking ? "s" : "-";
    })
    .join("");
}

export function useSpeakingCandidates(entries: readonly RosterEntry[]): SpeakingCandidates {
  // The string is equal as long as no mark changes, so audio level updates do not rebuild the
  // result below.
  const marks = useCallStoreValue((state) => speakingMarks(state, entries), Object.is);
  return useMemo(() => {
    const candidates: SpeakingCandidate[] = [];
    const mutedUserIds = new Set<string>();
    const participantIdByUserId = new Map<string, string>();
    entries.forEach((entry, i) => {
      participantIdByUserId.set(entry.userId, entry.participantId);
      if (marks[i] === "m") mutedUserIds.add(entry.userId);
      // A departed user cannot be a speaking candidate but stays in the id map, so a lingering
      // entry can still be looked up.
      if (entry.lifecycle !== "left") candidates.push({ userId: entry.userId, isSpeaking: marks[i] === "s" });
    });
    return { candidates, mutedUserIds, participantIdByUserId };
  }, [entries, marks]);
}
