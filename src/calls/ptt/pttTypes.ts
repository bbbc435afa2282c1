/** The records push-to-talk exchanges with the messaging server. */

export interface PttParticipant {
  userId: string;
  deviceId: string;
  displayName: string;
  /** Empty when the entry was taken from a status event. */
  joinedUtc: string;
}

export interface PttSession {
  /** Also names the Janus room of the session's audio. */
  id: string;
  chatId: string;
  initiatorUserId: string;
  /** Null while the floor is free. */
  currentTransmitterUserId: string | null;
  startedUtc: string;
  serverUrl: string | null;
  roomSecret: string | null;
  participants: PttParticipant[];
}

export type PttStatusKind = "Started" | "Ended" | "ParticipantJoined" | "ParticipantLeft";

export interface PttStatusEvent {
  kind: PttStatusKind;
  sessionId: string;
  chatId: string;
  initiatorUserId: string;
  /** The full list after the change. */
  participants: { userId: string; deviceId: string; displayName: string }[];
}

export interface PttTransmitterEvent {
  sessionId: string;
  currentTransmitterUserId: string | null;
}

export interface PttHubResult {
  success: boolean;
  session?: PttSession;
  sessionEnded?: boolean;
  granted?: boolean;
  currentTransmitterUserId?: string;
  error?: string;
  lockTtlMs?: number;
  alive?: boolean;
}

/** The local participant. */
export interface PttIdentity {
  userId: string;
  deviceId: string;
  displayName: string;
}

export interface PttStartRequest {
  chatId: string;
  initiatorUserId: string;
  initiatorDeviceId: string;
  initiatorDisplayName: string;
  serverUrl: string;
}

export interface PttTransmitAnswer {
  granted: boolean;
  currentTransmitterUserId: string | null;
  lockTtlMs: number | undefined;
}
