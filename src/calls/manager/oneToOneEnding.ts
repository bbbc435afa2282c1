/**
 * A one-to-one call has nobody left to wait for once the other person is gone: their hang-up,
 * their decline, or the server dropping them ends the call on this device as a hang-up does. A
 * group call keeps its own rule (the alone watchdog).
 */
import { getUserDisplayName } from "../../core/domain/userDisplay";
import { sameId } from "../../core/ids";
import {
  type ActiveCall,
  type CallParticipant,
  type CallSession,
  countDistinctParticipants,
  isGroupCall,
} from "../session";

export type OtherSideGone = { how: "declined" | "left"; who: CallParticipant };

/** Everyone the call was with: who is in it or rung, who took part and went, who declined. */
function everyoneOf(call: ActiveCall): CallParticipant[] {
  return [...call.participants, ...(call.departed ?? []), ...(call.declined ?? [])];
}

/**
 * A call of two users in a chat that is neither a group nor a channel. A chat this device does not
 * know (yet) is no one-to-one chat: ending a call on a guess would end a group call of two.
 */
export function isOneToOneCall(call: ActiveCall, chatType: string | null | undefined): boolean {
  if (!chatType) return false;
  return !isGroupCall(chatType, countDistinctParticipants(everyoneOf(call)));
}

/**
 * How the other person of a one-to-one call went, when no device of theirs is in the call and
 * they are not being rung any more; null while they are there, rung, or the call is a group's.
 */
export function otherSideGone(call: ActiveCall, chatType: string | null | undefined): OtherSideGone | null {
  if (!isOneToOneCall(call, chatType)) return null;
  const isOther = (p: CallParticipant) => !sameId(p.id, call.localUser.id);
  if (call.participants.some(isOther)) return null;
  const declined = (call.declined ?? []).find(isOther);
  if (declined) return { how: "declined", who: declined };
  const departed = (call.departed ?? []).find(isOther);
  return departed ? { how: "left", who: departed } : null;
}

/**
 * The name of the other person of the one-to-one call `call` when the server's record of it says
 * they declined: read from the record itself, so an end that follows at once is no reason to miss it.
 */
export function declinedByName(
  session: CallSession,
  call: ActiveCall,
  chatType: string | null | undefined,
): string | null {
  if (!sameId(session.callId, call.id) || !isOneToOneCall(call, chatType)) return null;
  const decline = (session.invitedUsers ?? []).find(
    (i) => i.ringState === "Declined" && !sameId(i.userId, call.localUser.id),
  );
  if (!decline || (session.participants ?? []).some((p) => sameId(p.userId, decline.userId))) return null;
  const known = everyoneOf(call).find((p) => sameId(p.id, decline.userId));
  return getUserDisplayName(known?.userDetails) || "?";
}
