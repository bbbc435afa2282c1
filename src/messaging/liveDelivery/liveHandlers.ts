/**
 * What the live hub events do for the signed-in user: each announced message is fetched, stored
 * and queued for a batched Delivered acknowledgement; per-message events, reactions and Olm
 * messages go to their handlers; a chat-status notice synchronises the named chats. Plain
 * functions, so the hooks stay thin and the wiring can run without a screen.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessageEvent, SingleSyncOutcome } from "../../core/types/message";
import type { MessageEmoji } from "../../store/storeRecords";
import type { InboundMessageGuard } from "./inboundMessageGuard";

export interface LiveSyncServiceLike {
  syncSingleMessage(user: AuthenticatedUser, token: string, messageId: string): Promise<SingleSyncOutcome>;
  handleChatMessageEvent(user: AuthenticatedUser, event: ChatMessageEvent): Promise<void>;
}

export interface MessageSyncHandlerDeps {
  /** The signed-in user now, or null. */
  getUser(): AuthenticatedUser | null;
  /** The sync service of that user. */
  getService(): LiveSyncServiceLike | null;
  acks: { addMessageId(id: string): void };
  guard: InboundMessageGuard;
  applyIncomingEmoji(user: AuthenticatedUser, reaction: MessageEmoji): Promise<void>;
  processPendingOlmMessages(user: AuthenticatedUser): Promise<void>;
}

export interface MessageSyncHandlers {
  onIncomingMessage(messageId?: unknown): Promise<void>;
  onChatMessageEvent(event?: unknown): Promise<void>;
  onChatMessageEmoji(reaction?: unknown): Promise<void>;
  onIncomingOlmMessage(): Promise<void>;
}

const TAG = "[useMessageSync]";

export function createMessageSyncHandlers(deps: MessageSyncHandlerDeps): MessageSyncHandlers {
  return {
    async onIncomingMessage(messageId?: unknown): Promise<void> {
      const user = deps.getUser();
      const service = deps.getService();
      if (!user || !service) return;
      if (typeof messageId !== "string" || messageId === "") {
        console.debug(`${TAG} Ignoring legacy IncomingMessage signal without ID`);
        return;
      }
      // The paged pull (or an earlier announcement) is working on this message or has just taken it.
      if (!deps.guard.tryClaim(messageId, "live")) {
        console.debug(`${TAG} Message ${messageId} is already being handled — skipping the announcement`);
        return;
      }
      let settled = false;
      try {
        console.debug(`${TAG} Fetching single message: ${messageId}`);
        const outcome = await service.syncSingleMessage(user, user.access_token ?? "", messageId);
        if (outcome === "settled") {
          settled = true;
          deps.acks.addMessageId(messageId);
        }
      } catch (err) {
        console.error(`${TAG} syncSingleMessage failed for ${messageId}:`, err);
      } finally {
        deps.guard.release(messageId, "live", settled);
      }
    },

    async onChatMessageEvent(event?: unknown): Promise<void> {
      const user = deps.getUser();
      const service = deps.getService();
      if (!user || !service || typeof event !== "object" || event === null) return;
      try {
        await service.handleChatMessageEvent(user, event as ChatMessageEvent);
      } catch (err) {
        console.error(`${TAG} handleChatMessageEvent failed:`, err);
      }
    },

    async onChatMessageEmoji(reaction?: unknown): Promise<void> {
      const user = deps.getUser();
      if (!user || typeof reaction !== "object" || reaction === null) return;
      try {
        await deps.applyIncomingEmoji(user, reaction as MessageEmoji);
      } catch (err) {
        console.error(`${TAG} applyIncomingEmoji failed:`, err);
      }
    },

    async onIncomingOlmMessage(): Promise<void> {
      const user = deps.getUser();
      if (!user) return;
      try {
        await deps.processPendingOlmMessages(user);
      } catch (err) {
        console.error(`${TAG} processPendingOlmMessages failed:`, err);
      }
    },
  };
}

export interface ChatStatusHandlerDeps {
  getUser(): AuthenticatedUser | null;
  chatService: { syncChatFully(user: AuthenticatedUser, chatId: string): Promise<boolean> };
}

/** The chat ids of a chat-status notice: one id, a list, or several arguments of either. */
export function chatIdsOf(args: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const arg of args) {
    for (const item of Array.isArray(arg) ? arg : [arg]) if (typeof item === "string" && item !== "") ids.push(item);
  }
  return ids;
}

/** Synchronises the named chats one after another. */
export function createChatStatusHandler(deps: ChatStatusHandlerDeps): (...args: unknown[]) => Promise<void> {
  return async (...args: unknown[]): Promise<void> => {
    const user = deps.getUser();
    if (!user) return;
    for (const chatId of chatIdsOf(args)) {
      try {
        await deps.chatService.syncChatFully(user, chatId);
      } catch (err) {
        console.error(`[useChatStatusSync] syncChatFully failed for ${chatId}:`, err);
      }
    }
  };
}
