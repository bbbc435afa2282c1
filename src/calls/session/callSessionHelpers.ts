/** Questions the call manager and the screens ask of call records; ids compare without letter case. */
import { isChannelType } from "../../core/domain/chatDisplay";
import { sameId } from "../../core/ids";
import type { CallSession } from "./callSession";

type Roster = Pick<CallSession, "participants"> & Partial<Pick<CallSession, "rosterScope" | "invitedUsers">>;

/** Ring states of an invitee who was in the call at some point. */
const REJOINABLE_RING_STATES = new Set(["joined", "left", "dropped"]);

export function hasParticipantDevice(session: Roster, userId: string, deviceId: string): boolean {
  return (session.participants ?? []).some((p) => sameId(p.userId, userId) && sameId(p.deviceId, deviceId));
}

/** Only a complete roster can tell that the user is no longer in the call. */
export function isRemovedFromRoster(session: Roster, userId: string): boolean {
  if (session.rosterScope !== "Full") return false;
  const invited = (session.invitedUsers ?? []).some((i) => sameId(i.userId, userId));
  const connected = (session.participants ?? []).some((p) => sameId(p.userId, userId));
  return !invited && !connected;
}

/** The calls the user had joined and that this device is not in (any more). */
export function findRejoinableSessions<S extends Roster>(
  sessions: readonly S[],
  userId: string,
  deviceId: string,
): S[] {
  return sessions.filter((session) => {
    const invitee = (session.invitedUsers ?? []).find((i) => sameId(i.userId, userId));
    if (!invitee || !REJOINABLE_RING_STATES.has(String(invitee.ringState).toLowerCase())) return false;
    return !hasParticipantDevice(session, userId, deviceId);
  });
}

export function countDistinctParticipants(participants: readonly { id: string }[]): number {
  return new Set(participants.map((p) => p.id.toLowerCase())).size;
}

export function isGroupCall(chatType: string | null | undefined, participantCount: number): boolean {
  return chatType === "GroupChat" || isChannelType(chatType) || participantCount > 2;
}
