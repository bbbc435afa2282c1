/**
 * What the live hub events do for the signed-in user: each announced message is fetched, stored
 * and queued for a batched Delivered acknowledgement; per-message events, reactions and Olm
 * messages go to their handlers; a chat-status notice synchronises the named chats. Plain
 * functions, so the hooks stay thin and the wiring can run without a screen.
 *
 * An announced message whose fetch fails for a passing reason (the API unreachable for a while)
 * stays queued on the server, but while the hub stays connected nothing else pulls the queue: it
 * is fetched again with a growing delay, ahead of any newer announcement so that messages arrive
 * in order, and once its retries are used up the paged pull is asked for. An id that the paged
 * pull settles meanwhile is not fetched again.
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessageEvent } from "../../core/types/message";
import type { MessageEmoji } from "../../core/types/storeRecords";
import type { InboundMessageGuard } from "../inbound";
import { AnnouncedFetches, type LiveRetryPolicy, type LiveSyncServiceLike } from "./announcedFetches";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

export interface MessageSyncHandlerDeps {
  /** The signed-in user now, or null. */
  getUser(): AuthenticatedUser | null;
  /** The sync service of that user. */
  getService(): LiveSyncServiceLike | null;
  acks: { addMessageId(id: string): void };
  guard: InboundMessageGuard;
  applyIncomingEmoji(user: AuthenticatedUser, reaction: MessageEmoji): Promise<void>;
  processPendingOlmMessages(user: AuthenticatedUser): Promise<void>;
  /** Starts (or queues) a paged pull of the user's queue; asked for once a message's fetch retries are used up. */
  requestPagedPull?(user: AuthenticatedUser): Promise<unknown>;
  /** How failed single fetches are retried (`LIVE_RETRY_POLICY` for what is not given). */
  retryPolicy?: Partial<LiveRetryPolicy>;
}

export interface MessageSyncHandlers {
  onIncomingMessage(messageId?: unknown): Promise<void>;
  onChatMessageEvent(event?: unknown): Promise<void>;
  onChatMessageEmoji(reaction?: unknown): Promise<void>;
  onIncomingOlmMessage(): Promise<void>;
  /** Cancels the pending fetch retries (unmount). */
  dispose(): void;
}

const TAG = "[liveHandlers]";

export function createMessageSyncHandlers(deps: MessageSyncHandlerDeps): MessageSyncHandlers {
  const fetches = new AnnouncedFetches(deps);
  return {
    async onIncomingMessage(messageId?: unknown): Promise<void> {
      const user = deps.getUser();
      const service = deps.getService();
      if (!user || !service) return;
      if (typeof messageId !== "string" || messageId === "") {
        log.debug(`${TAG} Ignoring legacy IncomingMessage signal without ID`);
        return;
      }
      await fetches.onAnnounced(user, service, messageId);
    },

    async onChatMessageEvent(event?: unknown): Promise<void> {
      const user = deps.getUser();
      const service = deps.getService();
      if (!user || !service || typeof event !== "object" || event === null) return;
      try {
        await service.handleChatMessageEvent(user, event as ChatMessageEvent);
      } catch (err) {
        log.error(`${TAG} handleChatMessageEvent failed:`, err);
      }
    },

    async onChatMessageEmoji(reaction?: unknown): Promise<void> {
      const user = deps.getUser();
      if (!user || typeof reaction !== "object" || reaction === null) return;
      try {
        await deps.applyIncomingEmoji(user, reaction as MessageEmoji);
      } catch (err) {
        log.error(`${TAG} applyIncomingEmoji failed:`, err);
      }
    },

    async onIncomingOlmMessage(): Promise<void> {
      const user = deps.getUser();
      if (!user) return;
      try {
        await deps.processPendingOlmMessages(user);
      } catch (err) {
        log.error(`${TAG} processPendingOlmMessages failed:`, err);
      }
    },

    dispose(): void {
      fetches.dispose();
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

/**
 * Synchronises the named chats one after another. A flood of notices asks for each chat once: a
 * chat already waiting its turn is not queued again, and a chat being synchronised runs once more
 * after it (the running one may have read the chat before the change), however many notices came.
 */
export function createChatStatusHandler(deps: ChatStatusHandlerDeps): (...args: unknown[]) => Promise<void> {
  interface Turn {
    user: AuthenticatedUser;
    chatId: string;
    done: Promise<void>;
    finish(): void;
  }
  const waiting = new Map<string, Turn>();
  let working = false;

  const work = async (): Promise<void> => {
    working = true;
    try {
      for (let next = waiting.entries().next(); !next.done; next = waiting.entries().next()) {
        const [key, turn] = next.value;
        waiting.delete(key);
        try {
          await deps.chatService.syncChatFully(turn.user, turn.chatId);
        } catch (err) {
          log.error(`[useChatStatusSync] syncChatFully failed for ${turn.chatId}:`, err);
        }
        turn.finish();
      }
    } finally {
      working = false;
    }
  };

  const request = (user: AuthenticatedUser, chatId: string): Promise<void> => {
    const key = idKey(chatId);
    const queued = waiting.get(key);
    if (queued) return queued.done;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    waiting.set(key, { user, chatId, done, finish });
    if (!working) void work();
    return done;
  };

  return async (...args: unknown[]): Promise<void> => {
    const user = deps.getUser();
    if (!user) return;
    await Promise.all(chatIdsOf(args).map((chatId) => request(user, chatId)));
  };
}
