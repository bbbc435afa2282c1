/**
 * The backfill backlog: ids of messages that the event feed names but this device never stored.
 * Kept per user as a settings row (a JSON list, oldest first) and worked off a few ids at a time
 * through the single-message path.
 */
import { SettingType } from "../../core/settings/settingType";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { SingleSyncOutcome } from "../../core/types/message";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { createLogger } from "../../core/logger";

const log = createLogger();

export const BACKFILL_BATCH_SIZE = 25;
export const BACKFILL_BACKLOG_MAX = 500;

/**
 * Ids tried once in this application run. Shared by every sync service of the page and never
 * emptied while it runs, so an id whose fetch keeps failing is not hammered until the next start.
 */
export const backfillAttemptedIds = new Set<string>();

export type BackfillStore = Pick<LocalStoreFacade, "getSetting" | "setSetting" | "bulkMessageExists">;

export interface BackfillDeps {
  store: () => BackfillStore;
  /** The single-message path. */
  syncSingleMessage(user: AuthenticatedUser, token: string, messageId: string): Promise<SingleSyncOutcome>;
}

const TAG = "[syncChatMessageEvents]";

export class BackfillBacklog {
  constructor(private readonly deps: BackfillDeps) {}

  /** The stored list; anything but a JSON list reads as empty, non-text items are dropped. */
  async readBackfillBacklog(user: AuthenticatedUser): Promise<string[]> {
    const row = await this.deps.store().getSetting(user, SettingType.PendingEventBackfillIds);
    if (!row?.value) return [];
    try {
      const parsed: unknown = JSON.parse(row.value);
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  async writeBackfillBacklog(user: AuthenticatedUser, ids: readonly string[]): Promise<void> {
    await this.deps.store().setSetting(user, { type: SettingType.PendingEventBackfillIds, value: JSON.stringify(ids) });
  }

  /** Appends the ids not yet listed; the newest `BACKFILL_BACKLOG_MAX` stay. */
  async enqueueBackfillIds(user: AuthenticatedUser, ids: readonly string[]): Promise<void> {
    const backlog = await this.readBackfillBacklog(user);
    const known = new Set(backlog);
    let added = false;
    for (const id of ids) {
      if (known.has(id)) continue;
      known.add(id);
      backlog.push(id);
      added = true;
    }
    if (!added) return;
    await this.writeBackfillBacklog(user, backlog.slice(-BACKFILL_BACKLOG_MAX));
  }

  /** Tries up to `BACKFILL_BATCH_SIZE` ids (priority ids first); never throws. */
  async drainBackfillBacklog(user: AuthenticatedUser, priorityIds: readonly string[] = []): Promise<void> {
    try {
      const backlog = await this.readBackfillBacklog(user);
      if (backlog.length === 0) return;
      const inBacklog = new Set(backlog);
      const first = [...new Set(priorityIds.filter((id) => inBacklog.has(id)))];
      const firstSet = new Set(first);
      const ordered = [...first, ...backlog.filter((id) => !firstSet.has(id))];
      const candidates = ordered.filter((id) => !backfillAttemptedIds.has(id)).slice(0, BACKFILL_BATCH_SIZE);
      if (candidates.length === 0) return;

      const stored = await this.deps.store().bulkMessageExists(user, candidates);
      const done = new Set(candidates.filter((id) => stored.has(id)));
      for (const id of candidates) {
        if (done.has(id)) continue;
        backfillAttemptedIds.add(id);
        // Not acknowledged as Delivered: these messages left the queue long ago or never were in it.
        const outcome = await this.deps.syncSingleMessage(user, user.access_token, id);
        if (outcome !== "transient-failure") done.add(id);
      }
      log.debug(`${TAG} backfill drained ${done.size}/${candidates.length} attempted (backlog ${backlog.length})`);
      if (done.size === 0) return;
      // Read again: ids may have joined while the fetches ran.
      const latest = await this.readBackfillBacklog(user);
      await this.writeBackfillBacklog(
        user,
        latest.filter((id) => !done.has(id)),
      );
    } catch (err) {
      log.warn(`${TAG} backfill drain failed:`, err);
    }
  }
}
