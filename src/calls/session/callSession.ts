/** The server's versioned record of one call, as REST answers and hub signals carry it. */

export type CallMode = "P2P" | "SFU";

export type RingState = "Ringing" | "Declined" | "Left" | "Dropped" | "Unanswered" | "Joined";

/** A participant's or invitee's status in a call; values the client does not know pass through as they came. */
export type CallStatus = "Pending" | "Connected" | "Disconnected" | "Declined" | (string & {});

export interface CallInvitee {
  userId: string;
  ringState: RingState | (string & {});
}

export interface CallSessionParticipant {
  userId: string;
  deviceId: string;
  isVideoEnabled: boolean;
  isMuted: boolean;
  isOnHold: boolean;
  isAudioOnly: boolean;
}

export interface CallSession {
  callId: string;
  chatId: string;
  version: number;
  /** Hub signals only: "Ended" once the call is over. */
  kind?: string;
  createdByUserId: string;
  createdUtc: string;
  mode: CallMode;
  isVideoCall: boolean;
  presenterDeviceId?: string | null;
  /** "Full" when `invitedUsers` and `ringingCount` are complete, "Omitted" when left out. */
  rosterScope: string;
  invitedUsers?: CallInvitee[];
  ringingCount?: number | null;
  participants: CallSessionParticipant[];
  usesProxyTurn?: boolean;
  serverUrl?: string;
  roomSecret?: string;
}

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
