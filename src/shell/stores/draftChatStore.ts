/**
 * The one draft chat: a one-to-one chat that exists only on this device until its first message
 * is sent, when the chat page turns it into a real chat.
 */
import { createStore } from "zustand/vanilla";
import type { Chat } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import { DRAFT_CHAT_ID_PREFIX } from "../../core/domain/draftChatId";

export interface DraftChatState {
  draftChat: Chat | null;
  targetUserId: string | null;
  /** Returns the existing draft when it is for the same person, else a new one. */
  createDraftChat(targetUser: Pick<ChatUser, "id">, myUserId: string, tenantId: string): Chat;
  clearDraftChat(): void;
}

/** The draft also carries the creation time and the empty group lists of a new chat. */
export type DraftChat = Chat & { createdUtc: string; ownersWithGroup: string[]; membersWithGroup: string[] };

function newDraftChat(targetUserId: string, myUserId: string, tenantId: string): DraftChat {
  return {
    chatId: `${DRAFT_CHAT_ID_PREFIX}${crypto.randomUUID()}`,
    tenantId,
    ownerUserIds: [myUserId, targetUserId],
    memberUserIds: [],
    name: "",
    description: "",
    chatType: "PrivateChat",
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isTlpEnforced: false,
    isTlpEnabled: false,
    isCallEnabled: true,
    isRestricted: false,
    isClosed: false,
    inboundSessions: [],
    isFavourite: false,
    isArchived: false,
    isMuted: false,
    isCallMuted: false,
    muteUntil: null,
    callMuteUntil: null,
    createdUtc: new Date().toISOString(),
    ownersWithGroup: [],
    membersWithGroup: [],
  };
}

export const DraftChatStore = createStore<DraftChatState>()((set, get) => ({
  draftChat: null,
  targetUserId: null,
  createDraftChat(targetUser, myUserId, tenantId) {
    const { draftChat, targetUserId } = get();
    if (draftChat && targetUserId === targetUser.id) return draftChat;
    const chat = newDraftChat(targetUser.id, myUserId, tenantId);
    set({ draftChat: chat, targetUserId: targetUser.id });
    return chat;
  },
  clearDraftChat: () => set({ draftChat: null, targetUserId: null }),
}));
