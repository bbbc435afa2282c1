/**
 * Call records as the server sends them: the versioned call session of REST answers and hub
 * signals, and the call-data message one device sends another over the hub. The hub forwards both
 * and the calls engine reads them, so they sit here below both.
 */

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

/** A call-data message of the hub's "Message" event: SDP or ICE candidates from another device. */
export interface HubCallDataMessage {
  messageType: string;
  senderUserId: string;
  senderDeviceId: string;
  chatId: string;
  content: string;
}
