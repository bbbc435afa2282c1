/** Creating chats: a one-to-one chat (or the open one reused), a group or a channel; then the chat list reloads. */
import { useMemo } from "react";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { CreateChatOptions } from "../../../messaging/chatActions";
import { chatService } from "../../../messaging/chatSync";
import { DataStore } from "../../../messaging/dataStore";

export interface CreateChatService {
  createOrReuseChat(
    user: AuthenticatedUser,
    tenantId: string,
    userIds: readonly string[],
    options?: CreateChatOptions,
  ): Promise<Chat>;
  getAllChats(user: AuthenticatedUser, refresh?: boolean): Promise<Chat[]>;
}

export interface CreateChatDeps {
  getUser(): AuthenticatedUser | null;
  getTenantId(): string;
  service: CreateChatService;
  setChats(chats: Chat[]): void;
}

export interface CreateChat {
  createPrivateChat(userId: string): Promise<Chat>;
  createGroupChat(userIds: readonly string[], name: string): Promise<Chat>;
  createChannel(userIds: readonly string[], options: CreateChatOptions): Promise<Chat>;
}

/**
 * Also thrown by `materializeDraftChat`, so both ways of creating a chat fail with the same text
 * when no user is signed in.
 */
export const NOT_AUTHENTICATED = "Not authenticated";

/**
 * The getters read the stores at each call, so an action built before a sign-in or token renewal
 * still uses the user of the moment.
 */
export const defaultCreateChatDeps = (): CreateChatDeps => ({
  getUser: () => AuthStore.getState().user,
  getTenantId: () => AuthStore.getState().tenantId ?? "",
  service: chatService,
  setChats: (chats) => DataStore.getState().setChats(chats),
});

export function createChatActions(deps: CreateChatDeps): CreateChat {
  async function create(userIds: readonly string[], options?: CreateChatOptions): Promise<Chat> {
    const user = deps.getUser();
    if (!user) throw new Error(NOT_AUTHENTICATED);
    // The user is read once, before the first await, so the creation and the reload run for the
    // same person even if the store changes in between.
    const chat = await deps.service.createOrReuseChat(user, deps.getTenantId(), userIds, options);
    // The list is stored before the promise resolves, so a caller that then opens the chat finds
    // the reloaded list in place. A failed creation rejects here and leaves the list untouched.
    deps.setChats(await deps.service.getAllChats(user, true));
    return chat;
  }
  return {
    createPrivateChat: (userId) => create([userId]),
    // `isPrivate: false` is set explicitly, while a one-to-one chat passes no options and a
    // channel passes the caller's unchanged.
    createGroupChat: (userIds, name) => create(userIds, { name, isPrivate: false }),
    createChannel: (userIds, options) => create(userIds, options),
  };
}

export function useCreateChat(deps?: CreateChatDeps): CreateChat {
  // Without `deps` the same object is returned on later renders; `useDraftChat.ts` keys its shared
  // in-flight creations on that identity.
  return useMemo(() => createChatActions(deps ?? defaultCreateChatDeps()), [deps]);
}
