/**
 * The fetches of messages the hub announces. A fetch that fails for a passing reason (the API
 * unreachable for a while) is tried again with a growing delay, ahead of any newer announcement so
 * that messages arrive in order; once its retries are used up the paged pull is asked for. An id
 * that the paged pull settles meanwhile is not fetched again.
 *
 * Ids that arrive together (a burst, perhaps of ids the server never queued for this device) are
 * taken by one read of the device's queue instead of one fetch each; an id announced again while
 * it waits to be taken up or is being fetched is not fetched again (once settled it may be: an
 * updated message comes back under its own id).
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatMessageEvent, SingleSyncOutcome } from "../../core/types/message";
import type { InboundMessageGuard } from "../inbound";
import { sameId } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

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

export interface LiveSyncServiceLike {
  syncSingleMessage(user: AuthenticatedUser, token: string, messageId: string): Promise<SingleSyncOutcome>;
  handleChatMessageEvent(user: AuthenticatedUser, event: ChatMessageEvent): Promise<void>;
}

const TAG = "[announcedFetches]";

/** What the fetches need of the live wiring. */
export interface AnnouncedFetchDeps {
  getUser(): AuthenticatedUser | null;
  getService(): LiveSyncServiceLike | null;
  acks: { addMessageId(id: string): void };
  guard: InboundMessageGuard;
  requestPagedPull?(user: AuthenticatedUser): Promise<unknown>;
  retryPolicy?: Partial<LiveRetryPolicy>;
}

/** The fetches of announced messages, with their retries and the paged pulls they are owed. */
export class AnnouncedFetches {
  private readonly policy: LiveRetryPolicy;
  /** Announced messages waiting for a retry, by lower-cased id, in the order they were announced. */
  private readonly pending = new Map<string, PendingFetch>();
  /** Messages whose retries ran out → their user; a paged pull is owed for them. */
  private readonly givenUp = new Map<string, string>();
  /** Announced ids not yet taken up, by lower-cased id, in the order they came. */
  private readonly arrived = new Map<string, string>();
  private draining: Promise<void> | null = null;
  /** Who announced last, with their service: a round fetches with the freshest token. */
  private announcer: { user: AuthenticatedUser; service: LiveSyncServiceLike } | null = null;
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: AnnouncedFetchDeps) {
    this.policy = { ...LIVE_RETRY_POLICY, ...deps.retryPolicy };
  }

  /**
   * An announced message: it joins the ids that arrived with it, which are then taken up together
   * (resolves once they are). Those announced before and still waiting for a retry go first, so
   * they arrive in order.
   */
  async onAnnounced(user: AuthenticatedUser, service: LiveSyncServiceLike, messageId: string): Promise<void> {
    this.watchSettled();
    const key = messageId.toLowerCase();
    if (this.arrived.has(key) || this.deps.guard.isInFlight(messageId)) {
      log.debug(`${TAG} Message ${messageId} is already being handled — skipping the announcement`);
      return;
    }
    this.arrived.set(key, messageId);
    this.announcer = { user, service };
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    await this.draining;
  }

  /** Takes up the arrived ids round by round until none are left. */
  private async drain(): Promise<void> {
    // The ids handed over in one go (one frame of the socket) all arrive first; those that come
    // while a round is being fetched make the next round.
    await Promise.resolve();
    while (this.arrived.size > 0 && this.announcer) {
      const { user, service } = this.announcer;
      const ids = [...this.arrived.values()];
      this.arrived.clear();
      for (const entry of [...this.pending.values()]) {
        if (entry.userId === user.profile.sub && !ids.some((id) => sameId(id, entry.messageId)))
          await this.retry(entry);
      }
      if (ids.length > 1 && this.deps.requestPagedPull) await this.fetchTogether(user, ids, this.deps.requestPagedPull);
      else for (const id of ids) this.afterFetch(user, id, await this.fetchOnce(user, service, id), false);
    }
  }

  /**
   * Several ids at once: one read of the device's queue takes every one of them that is queued for
   * the device. An id it does not settle was never queued here (or was taken already).
   */
  private async fetchTogether(
    user: AuthenticatedUser,
    ids: readonly string[],
    pull: (user: AuthenticatedUser) => Promise<unknown>,
  ): Promise<void> {
    log.info(`${TAG} ${ids.length} messages were announced together — reading the queue once for them`);
    for (const id of ids) this.forget(id.toLowerCase());
    try {
      await pull(user);
    } catch (err) {
      // Still queued on the server: the next fetch that works asks for the pull again.
      for (const id of ids) this.givenUp.set(id.toLowerCase(), user.profile.sub);
      log.warn(`${TAG} Reading the queue for ${ids.length} announced messages failed:`, err);
    }
  }

  /** Cancels the pending retries and stops watching the guard. */
  dispose(): void {
    for (const entry of this.pending.values()) if (entry.timer !== undefined) clearTimeout(entry.timer);
    this.pending.clear();
    this.givenUp.clear();
    // A round under way ends with its own ids; none that waited for the next round is taken up.
    this.arrived.clear();
    this.announcer = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  private watchSettled(): void {
    this.unwatch ??= this.deps.guard.onSettled((messageId) => {
      const key = messageId.toLowerCase();
      this.givenUp.delete(key);
      this.forget(key);
    });
  }

  private forget(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    this.pending.delete(key);
  }

  private requestPull(user: AuthenticatedUser): void {
    const pull = this.deps.requestPagedPull;
    if (!pull) return;
    void Promise.resolve()
      .then(() => pull(user))
      .catch((err: unknown) => log.warn(`${TAG} Paged pull for messages that could not be fetched failed:`, err));
  }

  private async fetchOnce(
    user: AuthenticatedUser,
    service: LiveSyncServiceLike,
    messageId: string,
  ): Promise<FetchOutcome> {
    // The paged pull (or an earlier announcement) is working on this message or has just taken it.
    if (!this.deps.guard.tryClaim(messageId, "live")) return "held";
    let outcome: SingleSyncOutcome = "transient-failure";
    try {
      log.debug(`${TAG} Fetching single message: ${messageId}`);
      outcome = await service.syncSingleMessage(user, user.access_token ?? "", messageId);
      if (outcome === "settled") this.deps.acks.addMessageId(messageId);
    } catch (err) {
      outcome = "transient-failure";
      log.error(`${TAG} syncSingleMessage failed for ${messageId}:`, err);
    } finally {
      this.deps.guard.release(messageId, "live", outcome === "settled");
    }
    return outcome;
  }

  private scheduleRetry(user: AuthenticatedUser, messageId: string): void {
    const key = messageId.toLowerCase();
    const entry = this.pending.get(key) ?? { messageId, userId: user.profile.sub, failures: 0, running: false };
    this.pending.set(key, entry);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.failures += 1;
    if (entry.failures > this.policy.attempts) {
      this.pending.delete(key);
      this.givenUp.set(key, entry.userId);
      log.warn(
        `${TAG} Message ${messageId} could not be fetched in ${entry.failures} attempts — asking for a paged pull`,
      );
      this.requestPull(user);
      return;
    }
    const delay = liveRetryDelayMs(entry.failures, this.policy);
    log.info(
      `${TAG} Message ${messageId} was not fetched — retry ${entry.failures}/${this.policy.attempts} in ${delay}ms`,
    );
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void this.retry(entry);
    }, delay);
  }

  private afterFetch(user: AuthenticatedUser, messageId: string, outcome: FetchOutcome, isRetry: boolean): void {
    const key = messageId.toLowerCase();
    switch (outcome) {
      case "settled": {
        this.forget(key);
        // The API answers again: the messages whose retries ran out are pulled now.
        const owed = [...this.givenUp.values()].includes(user.profile.sub);
        this.givenUp.clear();
        if (owed) this.requestPull(user);
        return;
      }
      case "reported":
        this.forget(key);
        return;
      case "transient-failure":
        this.scheduleRetry(user, messageId);
        return;
      case "held":
        if (!isRetry) {
          log.debug(`${TAG} Message ${messageId} is already being handled — skipping the announcement`);
        } else if (this.deps.guard.isInFlight(messageId)) {
          // The paged pull has it now and may fail as well: look again later.
          this.scheduleRetry(user, messageId);
        } else {
          this.forget(key);
        }
    }
  }

  private async retry(entry: PendingFetch): Promise<void> {
    const key = entry.messageId.toLowerCase();
    if (entry.running || this.pending.get(key) !== entry) return;
    const user = this.deps.getUser();
    const service = this.deps.getService();
    // Signed out, or another user: the message is no longer this session's to fetch.
    if (!user || !service || user.profile.sub !== entry.userId) {
      this.forget(key);
      return;
    }
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.running = true;
    let outcome: FetchOutcome;
    try {
      outcome = await this.fetchOnce(user, service, entry.messageId);
    } finally {
      entry.running = false;
    }
    // Dropped while the fetch ran (disposed, or settled by another road): nothing more to do.
    if (this.pending.get(key) !== entry && outcome !== "settled") return;
    this.afterFetch(user, entry.messageId, outcome, true);
  }
}
