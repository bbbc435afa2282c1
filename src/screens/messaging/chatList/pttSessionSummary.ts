/** What a push-to-talk row shows of its session: who holds the floor, who started it, how many are in. */
import type { PttSession } from "../../../calls/ptt";
import { sameId } from "../../../core/ids";

export interface PttSessionSummary {
  /** The floor holder's name, their user id when the session does not name them, or null. */
  transmitterName: string | null;
  initiatorName: string;
  participantCount: number;
  isCurrent: boolean;
}

function nameOf(session: PttSession, userId: string): string | null {
  const name = session.participants.find((p) => sameId(p.userId, userId))?.displayName;
  return name ? name : null;
}

export function summarizePttSession(session: PttSession, currentMarker?: unknown): PttSessionSummary {
  const transmitter = session.currentTransmitterUserId;
  return {
    transmitterName: transmitter ? (nameOf(session, transmitter) ?? transmitter) : null,
    initiatorName: nameOf(session, session.initiatorUserId) ?? session.initiatorUserId,
    participantCount: session.participants.length,
    isCurrent: currentMarker !== undefined && currentMarker !== null,
  };
}
