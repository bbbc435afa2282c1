/** Chat records: the server's chat with the fields only the local copy holds, and chat events. */

export type ChatType = "PrivateChat" | "GroupChat" | "PrivateChannel" | "PublicChannel";

/** Event kinds the client stores and reads. */
export type StoredChatEventType =
  | "CreateChat"
  | "AddChatMember"
  | "RemoveChatMember"
  | "AddChatOwner"
  | "RemoveChatOwner"
  | "JoinChat"
  | "LeaveChat"
  | "RemoveChat"
  | "CloseChat"
  | "CallStarted"
  | "CallEnded"
  | "CallUnanswered"
  | "CallCrashed";

/** Kinds the server also sends; the chat-event synchronisation handles them itself. */
export type ServerOnlyChatEventType =
  | "ChangeChatName"
  | "RemoveChatName"
  | "ChangeChatDescription"
  | "UpgradeClassification"
  | "RedirectToChat";

export type ChatEventType = StoredChatEventType | ServerOnlyChatEventType;

export interface ChatEvent {
  id: string;
  chatId: string;
  type: ChatEventType;
  createdUtc: string;
  /** "" when the server gives none. */
  performedByUserId: string;
  regardingUsers: string[];
  callId: string | null;
}

/** The activity summary of a chat; all fields are written together. */
export interface ChatActivity {
  lastActivityAt: string;
  lastActivityKind: "event" | "message";
  lastEventType: ChatEventType | null;
  lastEventActorId: string | null;
  lastEventRegardingUsers: string[];
  lastNotableEventAt: string | null;
  lastNotableEventType: ChatEventType | null;
  lastEventWasMissedForMe: boolean;
}

/** Fields that only the local copy of a chat holds. */
export interface ChatLocalFields extends Partial<ChatActivity> {
  isFavourite?: boolean;
  isArchived?: boolean;
  archivedUtc?: string | null;
  isDeleted?: boolean;
  deletedUtc?: string | null;
  lastMessageText?: string;
  lastMessageType?: string;
  lastMessageTimestamp?: string;
  lastMessageSenderId?: string;
  lastMessageSenderInitials?: string;
  lastMessageIsRead?: boolean;
  unreadMessageCount?: number;
  /** When the user last saw the chat's activity. */
  lastSeenActivityAt?: string | null;
}

/** The chat's V1 outbound group session of the signed-in user. */
export interface ChatOutboundSession {
  /** The Megolm session id. */
  id: string;
  /** The session serialised with the user's group-session serialisation key. */
  encodedSession: string;
  isActive: boolean;
}

/** A V1 session key of another sender (or an earlier session), as fetched from the key vault. */
export interface ChatInboundSession {
  /** The Megolm session id; the lookup key. */
  id: string;
  sessionId: string;
  /** Base64 session key. */
  sessionKey: string;
  /** The user who sends with the session. */
  ownerUserId: string;
  chatId: string;
  /** When the vault says the session was made (ISO text). */
  createdUtc: string;
}

export interface Chat extends ChatLocalFields {
  chatId: string;
  tenantId: string;
  name: string;
  description: string;
  chatType: ChatType;
  ownerUserIds: string[];
  memberUserIds: string[];
  isOnlyOwnersCanPost: boolean;
  isOnlyOwnersCanInvite: boolean;
  isTlpEnforced: boolean;
  isCallEnabled: boolean;
  isRestricted: boolean;
  isClosed: boolean;
  isMuted: boolean;
  muteUntil: string | null;
  isCallMuted: boolean;
  callMuteUntil: string | null;
  avatarId?: string;
  avatarBlurhash?: string;
  /** The V1 group-session fields; the local copy's values win over the server's. */
  outboundSession?: ChatOutboundSession | null;
  inboundSessions?: ChatInboundSession[];
}
