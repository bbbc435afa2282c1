/**
 * Rules of the chat records: a chat event as stored, which chats the lists show, and the mute
 * bodies with their "until unmuted" and "unmute" forms.
 */
import type { Chat, ChatCallMuteBody, ChatEvent, ChatMuteBody } from "../core/types/chat";

/** A chat event with the server's absent fields filled: no actor "", no regarded users [], no call null. */
export function toChatEvent(raw: unknown): ChatEvent {
  const e = (typeof raw === "object" && raw !== null ? raw : {}) as Partial<ChatEvent> & Record<string, unknown>;
  return {
    ...e,
    id: e.id as string,
    chatId: e.chatId as string,
    type: e.type as ChatEvent["type"],
    createdUtc: e.createdUtc as string,
    performedByUserId: typeof e.performedByUserId === "string" ? e.performedByUserId : "",
    regardingUsers: Array.isArray(e.regardingUsers) ? e.regardingUsers : [],
    callId: typeof e.callId === "string" ? e.callId : null,
  };
}

/** A deleted chat stays stored, so a late server answer cannot bring it back, and is hidden everywhere. */
export function isChatTombstone(chat: Pick<Chat, "isDeleted"> | null | undefined): boolean {
  return chat?.isDeleted === true;
}

/** Shown in the chat lists: neither a tombstone nor archived. */
export function isChatListed(chat: Pick<Chat, "isDeleted" | "isArchived">): boolean {
  return !isChatTombstone(chat) && chat.isArchived !== true;
}

/** Shown in the archive only. */
export function isChatInArchive(chat: Pick<Chat, "isDeleted" | "isArchived">): boolean {
  return !isChatTombstone(chat) && chat.isArchived === true;
}

/** A mute flag with its end: no end means until the user unmutes; an end in the past no longer mutes. */
export function isMuteInEffect(isMuted: boolean | undefined, until: string | null | undefined, now: number = Date.now()): boolean {
  if (isMuted !== true) return false;
  if (until === null || until === undefined || until === "") return true;
  const end = Date.parse(until);
  return Number.isNaN(end) || end > now;
}

/**
 * The body of a message mute. Muting without an end leaves `muteUntil` out of the JSON; unmuting
 * sends `muteUntil` null.
 */
export function chatMuteBody(isMuted: boolean, muteUntil: string | null | undefined, senderDeviceId: string): ChatMuteBody {
  if (!isMuted) return { isMuted: false, muteUntil: null, senderDeviceId };
  return muteUntil ? { isMuted: true, muteUntil, senderDeviceId } : { isMuted: true, senderDeviceId };
}

/** The body of a call-ring mute, by the same rules as `chatMuteBody`. */
export function chatCallMuteBody(
  isCallMuted: boolean,
  callMuteUntil: string | null | undefined,
  senderDeviceId: string,
): ChatCallMuteBody {
  if (!isCallMuted) return { isCallMuted: false, callMuteUntil: null, senderDeviceId };
  return callMuteUntil ? { isCallMuted: true, callMuteUntil, senderDeviceId } : { isCallMuted: true, senderDeviceId };
}
