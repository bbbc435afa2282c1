/**
 * Muting a chat's messages or its calls, until unmuted or for some hours. The chats service applies
 * the server's answer to the chat in place, so no list reload follows.
 */
import { useMemo } from "react";
import { defaultChatActionDeps, requireUser, type ChatActionDeps } from "./chatActionDeps";

/**
 * The plain mute has no end and lasts until `unmuteChat`; only `muteChatFor` carries a duration.
 */
export interface ChatMute {
  muteChat(): Promise<void>;
  muteChatFor(hours: number): Promise<void>;
  unmuteChat(): Promise<void>;
}

export interface ChatCallMute {
  muteCallChat(): Promise<void>;
  muteCallChatFor(hours: number): Promise<void>;
  unmuteCallChat(): Promise<void>;
}

/**
 * The user is looked up on each call, not when the object is made, so a later sign-in is picked
 * up. `requireUser` throws when nobody is signed in; the async arrows turn that into a rejected
 * promise, so callers handle it like a service failure.
 */
export function createChatMute(chatId: string, deps: ChatActionDeps): ChatMute {
  return {
    muteChat: async () => deps.service.muteChat(requireUser(deps), chatId),
    // 8 hours is sent as `{ durationHours: 8 }`.
    muteChatFor: async (hours) => deps.service.muteChat(requireUser(deps), chatId, { durationHours: hours }),
    unmuteChat: async () => deps.service.unmuteChat(requireUser(deps), chatId),
  };
}

/**
 * Works like `createChatMute`, but through the service's separate call mute methods.
 */
export function createChatCallMute(chatId: string, deps: ChatActionDeps): ChatCallMute {
  return {
    muteCallChat: async () => deps.service.muteCallChat(requireUser(deps), chatId),
    muteCallChatFor: async (hours) => deps.service.muteCallChat(requireUser(deps), chatId, { durationHours: hours }),
    unmuteCallChat: async () => deps.service.unmuteCallChat(requireUser(deps), chatId),
  };
}

/**
 * The object stays the same while `chatId` and `deps` do; a `deps` literal written inline by a
 * caller would make a new one on every render.
 */
export function useChatMute(chatId: string, deps: ChatActionDeps = defaultChatActionDeps): ChatMute {
  return useMemo(() => createChatMute(chatId, deps), [chatId, deps]);
}

export function useChatCallMute(chatId: string, deps: ChatActionDeps = defaultChatActionDeps): ChatCallMute {
  return useMemo(() => createChatCallMute(chatId, deps), [chatId, deps]);
}
