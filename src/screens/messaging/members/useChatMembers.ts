/**
 * A chat's membership from the user's side: add and remove people, make and unmake owners. After
 * each change the chat list is reloaded from the server.
 */
import { useMemo } from "react";
import { sameId } from "../../../core/ids";
import { defaultChatActionDeps, reloadChatList, requireUser, type ChatActionDeps } from "../chatActions";

export interface ChatMembers {
  addMembers(ids: readonly string[]): Promise<void>;
  removeMember(id: string): Promise<void>;
  makeOwner(id: string): Promise<void>;
  removeOwner(id: string): Promise<void>;
}

/** The server answered, but the reloaded chat still names the person an owner. */
export const OWNER_NOT_REMOVED = "The reloaded chat still lists the owner";

export function createChatMembers(chatId: string, deps: ChatActionDeps): ChatMembers {
  return {
    async addMembers(ids) {
      const user = requireUser(deps);
      await deps.service.addMembers(user, chatId, ids);
      await reloadChatList(deps, user, true);
    },
    async removeMember(id) {
      const user = requireUser(deps);
      await deps.service.removeUsers(user, chatId, [id]);
      await reloadChatList(deps, user, true);
    },
    async makeOwner(id) {
      const user = requireUser(deps);
      await deps.service.addOwners(user, chatId, [id]);
      await reloadChatList(deps, user, true);
    },
    async removeOwner(id) {
      const user = requireUser(deps);
      // An owner sent among the added members is made a plain member by the server.
      await deps.service.addMembers(user, chatId, [id]);
      const chats = await reloadChatList(deps, user, true);
      const chat = chats.find((c) => sameId(c.chatId, chatId));
      if (!chat || (chat.ownerUserIds ?? []).some((owner) => sameId(owner, id))) throw new Error(OWNER_NOT_REMOVED);
    },
  };
}

export function useChatMembers(chatId: string, deps: ChatActionDeps = defaultChatActionDeps): ChatMembers {
  return useMemo(() => createChatMembers(chatId, deps), [chatId, deps]);
}
