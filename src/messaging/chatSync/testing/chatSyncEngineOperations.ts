/**
 * Engine operations for tests of how a signed-in page keeps its chats in step: the user's leave as
 * the chat list's menu runs it, and where the stored record of a chat stands.
 */
import type { EngineContext } from "../../../../e2e/support/engineWorker";
import { LocalStore } from "../../../store/localStore";
import { chatService } from "../chatService";

export interface StoredChatView {
  isArchived: boolean;
  isDeleted: boolean;
  memberUserIds: string[];
  ownerUserIds: string[];
}

export const engineOperations = {
  /** "Leave and archive": the server first, then the stored chat. */
  async leaveChat(ctx: EngineContext, chatId: string): Promise<void> {
    await chatService.leaveAndArchive(await ctx.user(), chatId);
  },

  /** The stored chat's place and rosters, or null when none is stored. */
  async storedChat(ctx: EngineContext, chatId: string): Promise<StoredChatView | null> {
    const chat = await LocalStore.getChat(await ctx.user(), chatId);
    if (!chat) return null;
    return {
      isArchived: chat.isArchived === true,
      isDeleted: chat.isDeleted === true,
      memberUserIds: (chat.memberUserIds ?? []).map((id) => id.toLowerCase()),
      ownerUserIds: (chat.ownerUserIds ?? []).map((id) => id.toLowerCase()),
    };
  },
};
