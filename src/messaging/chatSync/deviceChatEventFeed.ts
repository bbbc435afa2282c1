/**
 * The per-device chat-event feed, the road the start-up load and the light synchronisation take:
 * one drain at a time stores each chat's events, archives the chats the user was removed from,
 * brings in the chats it has never seen, and acknowledges the batch only when all of that held.
 */
import { acknowledgeDeviceFetches } from "../../core/api/deviceFetchAck";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { dbEvents } from "../../core/events/dbEvents";
import { getCallStatusLookups } from "../../core/registries";
import {
  describeStorageEstimate,
  isQuotaExceededError,
  recordQuotaFailure,
  resetQuotaFailures,
} from "../../core/shared/quotaFailures";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { AuthoritativeChatSync } from "./authoritativeChatSync";
import type { ChatEventQueries } from "./chatEventQueries";
import { DEVICE_FEED_SKIPPED_TYPES } from "../../core/domain/skippedChatEventTypes";
import { groupEventsByChat, keptEvents, shortId, wasUserRemovedByEvents } from "./chatMerge";
import type { ChatSyncPorts } from "./chatSyncPorts";
import { idKey } from "../../core/ids";
import { isChatMember } from "../../core/domain/chatDisplay";
import { createLogger } from "../../core/logger";

/**
 * The prefix under which this feed's failures and skipped chats appear in the log.
 */
const syncDeviceChatEventsLog = createLogger("syncDeviceChatEvents");

/**
 * The key the quota failures are counted under. Recording and resetting both use it, so a drain
 * that gets through ends the run of consecutive failures an earlier one began.
 */
const QUOTA_OPERATION = "syncDeviceChatEvents";

export interface DeviceChatEventFeedDeps extends ChatSyncPorts {
  events: ChatEventQueries;
  chats: AuthoritativeChatSync;
}

/**
 * Holds no chat data of its own, only the promise of the running drain; everything else is reached
 * through the store, the API and the two collaborators in `deps`.
 */
export class DeviceChatEventFeed {
  private deviceChatEventsSyncInFlight: Promise<void> | null = null;

  constructor(private readonly deps: DeviceChatEventFeedDeps) {}

  /** One drain of the device's chat-event feed at a time; never throws. */
  syncDeviceChatEvents(user: AuthenticatedUser): Promise<void> {
    // A caller that arrives during a drain shares its promise, so two drains never read and store
    // the same batch side by side.
    if (this.deviceChatEventsSyncInFlight) return this.deviceChatEventsSyncInFlight;
    const run = this.doSyncDeviceChatEvents(user).finally(() => {
      // The callback runs after the field below has been set, even if the drain ends at once.
      // Comparing with `run` makes a drain clear only its own entry.
      if (this.deviceChatEventsSyncInFlight === run) this.deviceChatEventsSyncInFlight = null;
    });
    this.deviceChatEventsSyncInFlight = run;
    return run;
  }

  /**
   * Works in the order store, catch up, acknowledge, so an error on the way skips the
   * acknowledgement. Errors caught here are logged and the promise still resolves.
   */
  async doSyncDeviceChatEvents(user: AuthenticatedUser): Promise<void> {
    const ownId = user.profile.sub;
    try {
      const store = this.deps.store();
      const deviceId = await store.getCurrentDeviceId(user);
      if (!deviceId) return;
      const feed = await this.deps.api.getDeviceChatEvents(user.access_token, deviceId);
      // Doubles as the verdict on the batch: it keeps the id while all goes well and is set to
      // null once a chat could not be brought in.
      let fetchId: string | null = feed?.deviceFetchStatusToAck ?? null;
      const events = feed?.chatEvents ?? [];
      if (events.length === 0) {
        resetQuotaFailures(QUOTA_OPERATION);
        // A batch without events can still carry an id, and that is acknowledged too.
        await this.ackDeviceFetch(user, fetchId);
        return;
      }
      const groups = groupEventsByChat(events);
      this.deps.events.rememberRedirects(user, events);

      // Keyed by `idKey`, so a chat touched both here and in the loop below is recomputed and
      // announced once.
      const touched = new Map<string, string>();
      const removed: string[] = [];
      for (const group of groups) {
        const cutOff = await this.deps.events.restoreChatIfNeeded(user, group.chatId, group.events);
        // The cut-off from the restore step and the skipped types may leave nothing; such a chat
        // gets no write and does not count as touched.
        const kept = keptEvents(group.events, DEVICE_FEED_SKIPPED_TYPES, cutOff);
        if (kept.length > 0) {
          await store.saveChatEvents(user, kept);
          touched.set(idKey(group.chatId), group.chatId);
        }
        // Judged on the whole group, not on `kept`, so a removal counts even when its event is
        // filtered out of storage.
        if (wasUserRemovedByEvents(group.events, ownId)) removed.push(group.chatId);
      }
      await this.applyRemovalCatchUp(user, removed);

      const removedKeys = new Set(removed.map(idKey));
      for (const group of groups) {
        // A chat the user was just removed from must not be fetched as if it were new.
        if (removedKeys.has(idKey(group.chatId))) continue;
        if (await store.getChat(user, group.chatId)) continue;
        if (await this.deps.chats.syncChatFully(user, group.chatId)) {
          // Success of the sync is not taken as proof of a stored chat; only one really found in
          // the store is announced.
          if (await store.getChat(user, group.chatId)) touched.set(idKey(group.chatId), group.chatId);
        } else {
          syncDeviceChatEventsLog.warn(
            `could not materialize chat ${shortId(group.chatId)} — leaving batch unacknowledged for replay`,
          );
          // One failure holds back the whole batch, yet the loop goes on. If the second of three
          // unknown chats fails, the first and third are still stored and announced, but nothing
          // is acknowledged.
          fetchId = null;
        }
      }

      if (touched.size > 0) {
        const chatIds = [...touched.values()];
        // Finished for all touched chats before the event goes out, so listeners that read the
        // store find the new activity fields.
        for (const chatId of chatIds)
          await recomputeChatActivity(store, user, chatId, ownId, getCallStatusLookups().statusOf);
        dbEvents.emit("chats-updated", { chatIds });
      }
      resetQuotaFailures(QUOTA_OPERATION);
      await this.ackDeviceFetch(user, fetchId);
    } catch (error) {
      // A full store is counted and logged with the storage estimate; other errors are only logged
      // and leave the count alone.
      if (isQuotaExceededError(error)) {
        const { consecutive, total, lastFailedAt } = recordQuotaFailure(QUOTA_OPERATION);
        syncDeviceChatEventsLog.error(
          `QuotaExceededError — events stay queued for retry. consecutive=${consecutive} total=${total} since=${lastFailedAt}`,
          await describeStorageEstimate(),
          error,
        );
      } else {
        syncDeviceChatEventsLog.error("failed:", error);
      }
    }
  }

  async ackDeviceFetch(user: AuthenticatedUser, fetchId: string | null | undefined): Promise<void> {
    // Null, undefined and an empty id all mean there is nothing to acknowledge.
    if (!fetchId) return;
    await acknowledgeDeviceFetches(user.access_token, [{ deviceFetchId: fetchId }]);
  }

  /** Re-reads chats the user was removed from; the merge archives them when the server agrees. */
  async applyRemovalCatchUp(user: AuthenticatedUser, chatIds: readonly string[]): Promise<void> {
    for (const chatId of chatIds) {
      // Caught per chat, so one failed re-read does not keep the remaining chats from theirs.
      try {
        const stored = await this.deps.store().getChat(user, chatId);
        if (!stored) continue;
        // Archived and without the user in it, the chat already shows the removal. An archived
        // chat that still counts the user as a member is read again.
        if (stored.isArchived && !isChatMember(stored, user.profile.sub)) continue;
        await this.deps.chats.syncChatAuthoritative(user, chatId);
      } catch (error) {
        syncDeviceChatEventsLog.warn(`removal catch-up failed for chat ${shortId(chatId)}:`, error);
      }
    }
  }
}
