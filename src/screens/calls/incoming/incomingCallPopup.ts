/** What the main window tells the host's incoming-call pop-up, and what the pop-up answers. */
import { getMaxCallDevices, isCallFull } from "../../../calls/peer";
import type { ActiveCall } from "../../../calls/session";
import { isGroupCall } from "../../../calls/session";
import { isChannel } from "../../../core/domain/chatDisplay";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import { resolveDisplayTheme } from "../../../core/settings/theme";
import type { Chat } from "../../../core/types/chat";

/**
 * Builds the plain snapshot that the pop-up window draws from a ringing call, and checks the
 * answer that the window sends back. The window bridge looks up the call's chat first, then asks
 * for the snapshot and compares its JSON with the last one sent. Nothing here keeps state, so
 * equal input and settings give an equal snapshot.
 */
export interface IncomingCallPopupState {
  callId: string;
  chatId: string;
  callerName: string;
  chatName: string;
  isGroupCall: boolean;
  isVideoCall: boolean;
  participantCount: number;
  isChannel: boolean;
  isPrivateChannel: boolean;
  isFull: boolean;
  maxCallDevices: number;
  theme: string;
}

export interface IncomingCallPopupAction {
  action: "accept" | "decline" | "dismiss";
}

/** Participants counted once per user. */
export function distinctParticipantCount(call: Pick<ActiveCall, "participants">): number {
  return new Set((call.participants ?? []).map((p) => p.id)).size;
}

/**
 * The chat may be missing while a call rings, so callers must handle undefined; a missing list
 * counts as empty.
 */
export function findCallChat(chats: readonly Chat[] | null | undefined, chatId: string): Chat | undefined {
  return (chats ?? []).find((chat) => sameId(chat.chatId, chatId));
}

export function incomingCallPopupState(
  call: ActiveCall,
  chat: Chat | undefined,
  theme: string,
): IncomingCallPopupState {
  // One count serves both the group decision and the number sent, so the two cannot disagree.
  // Without a chat the group decision rests on this count alone, and both channel flags are false.
  const participantCount = distinctParticipantCount(call);
  return {
    callId: call.id,
    chatId: call.chatId,
    callerName: getUserDisplayName(call.creator.userDetails),
    chatName: call.chatDisplayName,
    isGroupCall: isGroupCall(chat?.chatType, participantCount),
    isVideoCall: call.isVideoCall === true,
    participantCount,
    isChannel: chat ? isChannel(chat) : false,
    isPrivateChannel: chat?.chatType === "PrivateChannel",
    isFull: isCallFull(call),
    maxCallDevices: getMaxCallDevices(),
    theme: resolveDisplayTheme(theme),
  };
}

/** An answer of the pop-up page, or null for anything else. */
export function parsePopupAction(raw: unknown): IncomingCallPopupAction["action"] | null {
  // The value comes from another window, so its shape is tested before the property is read; null
  // needs its own test because its typeof is also "object". { action: "accept" } gives "accept",
  // while the bare string "accept" gives null.
  const action = typeof raw === "object" && raw !== null ? (raw as { action?: unknown }).action : undefined;
  return action === "accept" || action === "decline" || action === "dismiss" ? action : null;
}
