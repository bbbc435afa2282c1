/** The server's versioned record of one call, as REST answers and hub signals carry it. */

export type CallMode = "P2P" | "SFU";

export type RingState = "Ringing" | "Declined" | "Left" | "Dropped" | "Unanswered" | "Joined";

export interface CallInvitee {
  userId: string;
  ringState: RingState | string;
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
