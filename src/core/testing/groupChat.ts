/**
 * Test support: a group chat record with the usual settings (anyone may post and invite, calls on,
 * nothing restricted, closed or muted). Tests give the identity and membership and override what
 * they are about; the unit tests, the browser fixture pages and the browser tests share it.
 */
import type { Chat } from "../types/chat";

export type GroupChatFields = Pick<Chat, "chatId" | "tenantId" | "name" | "ownerUserIds" | "memberUserIds"> &
  Partial<Chat>;

export function groupChat(fields: GroupChatFields): Chat {
  return {
    description: "",
    chatType: "GroupChat",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: false,
    isTlpEnforced: false,
    isCallEnabled: true,
    isRestricted: false,
    isClosed: false,
    isMuted: false,
    muteUntil: null,
    isCallMuted: false,
    callMuteUntil: null,
    ...fields,
  };
}
