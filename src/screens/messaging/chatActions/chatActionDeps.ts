/**
 * What the chat-level actions of the screens act through: the signed-in user, the chats service
 * and the in-memory chat list, which is replaced by a fresh list after each action.
 */
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import { chatService, type ChatService } from "../../../messaging/chatSync";
import { chatDataStore } from "../../../shell/stores/chatDataStore";

export type ChatActionsService = Pick<
  ChatService,
  | "getAllChats"
  | "updateChat"
  | "toggleFavorite"
  | "archiveChat"
  | "closeChannel"
  | "leaveAndArchive"
  | "deleteFromArchive"
  | "muteChat"
  | "unmuteChat"
  | "muteCallChat"
  | "unmuteCallChat"
  | "addMembers"
  | "removeUsers"
  | "addOwners"
>;

export interface ChatActionDeps {
  getUser(): AuthenticatedUser | null;
  service: ChatActionsService;
  setChats(chats: Chat[]): void;
}

export const defaultChatActionDeps: ChatActionDeps = {
  getUser: () => AuthStore.getState().user,
  service: chatService,
  setChats: (chats) => chatDataStore().getState().setChats(chats),
};

export function requireUser(deps: ChatActionDeps): AuthenticatedUser {
  const user = deps.getUser();
  if (!user) throw new Error("Not authenticated");
  return user;
}

/** Replaces the chat list, from the server (a full chat synchronisation) or from the local store; returns the new list. */
export async function reloadChatList(
  deps: ChatActionDeps,
  user: AuthenticatedUser,
  fromServer: boolean,
): Promise<Chat[]> {
  const chats = await deps.service.getAllChats(user, fromServer);
  deps.setChats(chats);
  return chats;
}
