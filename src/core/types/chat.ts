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
  | "CallJoined"
  | "CallLeft"
  | "CallEnded"
  | "CallUnanswered"
  | "CallCrashed";

/** Kinds the server also sends; the chat-event synchronisation handles them itself. */
export type ServerOnlyChatEventType =
  "ChangeChatName" | "RemoveChatName" | "ChangeChatDescription" | "UpgradeClassification" | "RedirectToChat";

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
  /** TLP offered in the chat; read for channels of a peered organisation. */
  isTlpEnabled?: boolean;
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

/** The outcome of reading one chat from the server. */
export type ChatFetchResult =
  | { kind: "ok"; chat: Chat }
  /** The reply carried no chat id or the nil id: the caller is not on the roster. */
  | { kind: "not-participant" }
  | { kind: "error"; status: number };

/** The settings a chat update may change. */
export interface ChatSettingsPatch {
  name?: string;
  description?: string;
  chatType?: ChatType;
  isOnlyOwnersCanPost?: boolean;
  isOnlyOwnersCanInvite?: boolean;
  isCallEnabled?: boolean;
  isTlpEnforced?: boolean;
}

/** Body of a chat update; `chatId` also names the chat in the path. */
export interface ChatPatch extends ChatSettingsPatch {
  chatId: string;
  addMemberUserIds?: string[];
  addOwnerUserIds?: string[];
  removeUserIds?: string[];
  isClosed?: boolean;
}

/** The server's answer to a chat command. */
export interface ChatCommandReply {
  success: boolean;
  statusCode?: number;
  errorMessage?: string | null;
}

/** Body of chat creation. */
export interface CreateChatRequest {
  /** The creator. */
  userId: string;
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
}

export interface CreateChatReply extends ChatCommandReply {
  chatId?: string;
}

/**
 * The user's message mute. `muteUntil` is left out while the mute lasts until the user unmutes,
 * and is null when unmuting.
 */
export interface ChatMuteBody {
  isMuted: boolean;
  muteUntil?: string | null;
  senderDeviceId: string;
}

/** The user's call-ring mute, with the same rules as `ChatMuteBody`. */
export interface ChatCallMuteBody {
  isCallMuted: boolean;
  callMuteUntil?: string | null;
  senderDeviceId: string;
}

export interface ChatMuteReply {
  isMuted: boolean;
  muteUntil: string | null;
}

export interface ChatCallMuteReply {
  isCallMuted: boolean;
  callMuteUntil: string | null;
}

/** One read of the per-device chat-event feed; the fetch id is acknowledged once applied. */
export interface DeviceChatEventsBatch {
  chatEvents: ChatEvent[];
  deviceFetchStatusToAck: string | null;
}

/** The server's verdict on a chat-invitation (deep link) visit. */
export type ChatDeeplinkOnboardingResult =
  "RegisterUser" | "RedirectToChat" | "RegistrationComplete" | "OnboardingFailed";
