/** The server's versioned record of one call, and how its ring states read as call statuses. */
import type { CallInvitee, CallStatus, RingState } from "../../core/types/call";

export type {
  CallInvitee,
  CallMode,
  CallSession,
  CallSessionParticipant,
  CallStatus,
  RingState,
} from "../../core/types/call";

/** Keyed by the lower-cased ring state: the server's spelling of its values is not relied on. */
const STATUS_OF_RING_STATE: ReadonlyMap<string, CallStatus> = new Map([
  ["ringing", "Pending"],
  ["declined", "Declined"],
  ["left", "Disconnected"],
  ["dropped", "Disconnected"],
  ["unanswered", "Disconnected"],
  ["joined", "Connected"],
]);

/** The status an invitee's ring state stands for; a ring state the client does not know passes unchanged. */
export function ringStateToCallStatus(ringState: RingState | (string & {})): CallStatus {
  return STATUS_OF_RING_STATE.get(String(ringState).toLowerCase()) ?? ringState;
}

export function isRinging(invitee: Pick<CallInvitee, "ringState">): boolean {
  return String(invitee.ringState).toLowerCase() === "ringing";
}
