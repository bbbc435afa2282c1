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
import type { ChatMessageEvent, SingleSyncOutcome } from "../../core/types/message";
import type { MessageEmoji } from "../../core/types/storeRecords";
import type { InboundMessageGuard } from "../inbound";
import { sameId } from "../../core/ids";
import { taggedConsole, pageConsole } from "../../core/logger";

const useChatStatusSyncLog = taggedConsole("useChatStatusSync");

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

export interface LiveRetryPolicy {
  /** The wait before the first retry; each further retry waits twice as long. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Retries after the first failure before the paged pull is asked for instead. */
  attempts: number;
}

export const LIVE_RETRY_POLICY: LiveRetryPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, attempts: 8 };

/** The wait before retry `n` (from 1). */
export function liveRetryDelayMs(n: number, policy: LiveRetryPolicy = LIVE_RETRY_POLICY): number {
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.max(0, n - 1));
}

interface PendingFetch {
  messageId: string;
  userId: string;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
  running: boolean;
}

/** A fetch's outcome, or "held" when another road (or fetch) had the id. */
type FetchOutcome = SingleSyncOutcome | "held";

const TAG = "[useMessageSync]";

export function createMessageSyncHandlers(deps: MessageSyncHandlerDeps): MessageSyncHandlers {
  const policy: LiveRetryPolicy = { ...LIVE_RETRY_POLICY, ...deps.retryPolicy };
  /** Announced messages waiting for a retry, by lower-cased id, in the order they were announced. */
  const pending = new Map<string, PendingFetch>();
  /** Messages whose retries ran out → their user; a paged pull is owed for them. */
  const givenUp = new Map<string, string>();
  let unwatch: (() => void) | null = null;

  const watchSettled = () => {
    unwatch ??= deps.guard.onSettled((messageId) => {
      const key = messageId.toLowerCase();
      givenUp.delete(key);
      forget(key);
    });
  };

  function forget(key: string): void {
    const entry = pending.get(key);
    if (!entry) return;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    pending.delete(key);
  }

  function requestPull(user: AuthenticatedUser): void {
    const pull = deps.requestPagedPull;
    if (!pull) return;
    void Promise.resolve()
      .then(() => pull(user))
      .catch((err: unknown) =>
        pageConsole.warn(`${TAG} Paged pull for messages that could not be fetched failed:`, err),
      );
  }

  async function fetchOnce(
    user: AuthenticatedUser,
    service: LiveSyncServiceLike,
    messageId: string,
  ): Promise<FetchOutcome> {
    // The paged pull (or an earlier announcement) is working on this message or has just taken it.
    if (!deps.guard.tryClaim(messageId, "live")) return "held";
    let outcome: SingleSyncOutcome = "transient-failure";
    try {
      pageConsole.debug(`${TAG} Fetching single message: ${messageId}`);
      outcome = await service.syncSingleMessage(user, user.access_token ?? "", messageId);
      if (outcome === "settled") deps.acks.addMessageId(messageId);
    } catch (err) {
      outcome = "transient-failure";
      pageConsole.error(`${TAG} syncSingleMessage failed for ${messageId}:`, err);
    } finally {
      deps.guard.release(messageId, "live", outcome === "settled");
    }
    return outcome;
  }

  function scheduleRetry(user: AuthenticatedUser, messageId: string): void {
    const key = messageId.toLowerCase();
    const entry = pending.get(key) ?? { messageId, userId: user.profile.sub, failures: 0, running: false };
    pending.set(key, entry);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.failures += 1;
    if (entry.failures > policy.attempts) {
      pending.delete(key);
      givenUp.set(key, entry.userId);
      pageConsole.warn(
        `${TAG} Message ${messageId} could not be fetched in ${entry.failures} attempts — asking for a paged pull`,
      );
      requestPull(user);
      return;
    }
    const delay = liveRetryDelayMs(entry.failures, policy);
    pageConsole.info(
      `${TAG} Message ${messageId} was not fetched — retry ${entry.failures}/${policy.attempts} in ${delay}ms`,
    );
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void retry(entry);
    }, delay);
  }

  function afterFetch(user: AuthenticatedUser, messageId: string, outcome: FetchOutcome, isRetry: boolean): void {
    const key = messageId.toLowerCase();
    switch (outcome) {
      case "settled": {
        forget(key);
        // The API answers again: the messages whose retries ran out are pulled now.
        const owed = [...givenUp.values()].includes(user.profile.sub);
        givenUp.clear();
        if (owed) requestPull(user);
        return;
      }
      case "reported":
        forget(key);
        return;
      case "transient-failure":
        scheduleRetry(user, messageId);
        return;
      case "held":
        if (!isRetry) {
          pageConsole.debug(`${TAG} Message ${messageId} is already being handled — skipping the announcement`);
        } else if (deps.guard.isInFlight(messageId)) {
          // The paged pull has it now and may fail as well: look again later.
          scheduleRetry(user, messageId);
        } else {
          forget(key);
        }
    }
  }

  async function retry(entry: PendingFetch): Promise<void> {
    const key = entry.messageId.toLowerCase();
    if (entry.running || pending.get(key) !== entry) return;
    const user = deps.getUser();
    const service = deps.getService();
    // Signed out, or another user: the message is no longer this session's to fetch.
    if (!user || !service || user.profile.sub !== entry.userId) {
      forget(key);
      return;
    }
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.running = true;
    let outcome: FetchOutcome;
    try {
      outcome = await fetchOnce(user, service, entry.messageId);
    } finally {
      entry.running = false;
    }
    // Dropped while the fetch ran (disposed, or settled by another road): nothing more to do.
    if (pending.get(key) !== entry && outcome !== "settled") return;
    afterFetch(user, entry.messageId, outcome, true);
  }

  return {
    async onIncomingMessage(messageId?: unknown): Promise<void> {
      const user = deps.getUser();
      const service = deps.getService();
      if (!user || !service) return;
      if (typeof messageId !== "string" || messageId === "") {
        pageConsole.debug(`${TAG} Ignoring legacy IncomingMessage signal without ID`);
        return;
      }
      watchSettled();
      // Messages announced before this one and still waiting for a retry go first, so they arrive in order.
      for (const entry of [...pending.values()]) {
        if (!sameId(entry.messageId, messageId) && entry.userId === user.profile.sub) await retry(entry);
      }
      afterFetch(user, messageId, await fetchOnce(user, service, messageId), false);
    },

    async onChatMessageEvent(event?: unknown): Promise<void> {
      const user = deps.getUser();
      const service = deps.getService();
      if (!user || !service || typeof event !== "object" || event === null) return;
      try {
        await service.handleChatMessageEvent(user, event as ChatMessageEvent);
      } catch (err) {
        pageConsole.error(`${TAG} handleChatMessageEvent failed:`, err);
      }
    },

    async onChatMessageEmoji(reaction?: unknown): Promise<void> {
      const user = deps.getUser();
      if (!user || typeof reaction !== "object" || reaction === null) return;
      try {
        await deps.applyIncomingEmoji(user, reaction as MessageEmoji);
      } catch (err) {
        pageConsole.error(`${TAG} applyIncomingEmoji failed:`, err);
      }
    },

    async onIncomingOlmMessage(): Promise<void> {
      const user = deps.getUser();
      if (!user) return;
      try {
        await deps.processPendingOlmMessages(user);
      } catch (err) {
        pageConsole.error(`${TAG} processPendingOlmMessages failed:`, err);
      }
    },

    dispose(): void {
      for (const entry of pending.values()) if (entry.timer !== undefined) clearTimeout(entry.timer);
      pending.clear();
      givenUp.clear();
      unwatch?.();
      unwatch = null;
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
        useChatStatusSyncLog.error(`syncChatFully failed for ${chatId}:`, err);
      }
    }
  };
}
