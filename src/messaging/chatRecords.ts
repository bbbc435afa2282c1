/**
 * Rules of the chat records: a chat event as stored, and the mute bodies with their "until
 * unmuted" and "unmute" forms.
 */
import type { ChatCallMuteBody, ChatEvent, ChatMuteBody } from "../core/types/chat";
import { asRecord } from "../core/jsonGuards";

/** A chat event with the server's absent fields filled: no actor "", no regarded users [], no call null. */
export function toChatEvent(raw: unknown): ChatEvent {
  const e = asRecord(raw) as Partial<ChatEvent> & Record<string, unknown>;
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

/**
 * The body of a message mute. Muting without an end leaves `muteUntil` out of the JSON; unmuting
 * sends `muteUntil` null.
 */
export function chatMuteBody(
  isMuted: boolean,
  muteUntil: string | null | undefined,
  senderDeviceId: string,
): ChatMuteBody {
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
