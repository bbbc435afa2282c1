/**
 * The chat-event queries: one chat's events since the last bulk query, every chat's events in one
 * request (the only writer of the "last sync" time), the restore rule that revives a chat the user
 * was added back to, and the redirects the server asks the client to follow.
 */
import { QUERY_SKIPPED_TYPES } from "../../core/domain/skippedChatEventTypes";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { dbEvents } from "../../core/events/dbEvents";
import { getCallStatusLookups } from "../../core/registries";
import { SettingType } from "../../core/settings/settingType";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { ChatEvent } from "../../core/types/chat";
import { groupEventsByChat, isUserAddedToChat, keptEvents, newestEvent, shortId } from "./chatMerge";
import type { ChatSyncPorts } from "./chatSyncPorts";
import { createLogger } from "../../core/logger";

const log = createLogger();

const oneDecimal = (ms: number) => ms.toFixed(1);

export class ChatEventQueries {
  constructor(private readonly ports: ChatSyncPorts) {}

  /** The server asks the client to open a chat: remembered, not waited for. */
  rememberRedirects(user: AuthenticatedUser, events: readonly ChatEvent[]): void {
    for (const e of events) {
      if (e.type !== "RedirectToChat" || !e.chatId) continue;
      this.ports
        .store()
        .setSetting(user, { type: SettingType.ActiveChatId, value: e.chatId })
        .catch((error: unknown) => log.warn("[ChatEvents] could not remember the redirect chat:", error));
    }
  }

  /**
   * Revives an archived or deleted chat when the events say the user was added after it was put
   * away; the add event's time is then the cut-off below which history stays hidden.
   */
  async restoreChatIfNeeded(
    user: AuthenticatedUser,
    chatId: string,
    events: readonly ChatEvent[],
  ): Promise<string | undefined> {
    const ownId = user.profile.sub;
    const store = this.ports.store();
    const stored = await store.getChat(user, chatId);
    const inactive = !!stored && (stored.isArchived === true || stored.isDeleted === true);
    let candidates: readonly ChatEvent[] = events;
    if (inactive) {
      const byId = new Map<string, ChatEvent>();
      for (const e of await store.getChatEventsByChatId(user, chatId)) byId.set(e.id, e);
      for (const e of events) byId.set(e.id, e);
      candidates = [...byId.values()];
    }
    const added = newestEvent(candidates, (e) => isUserAddedToChat(e, ownId));
    if (!added) return undefined;
    if (!stored || !inactive) {
      log.debug(`[restoreChatIfNeeded] Chat ${shortId(chatId)} not deleted/archived - showing all events`);
      return undefined;
    }
    const reference = stored.isDeleted ? stored.deletedUtc : stored.archivedUtc;
    if (reference && !(Date.parse(added.createdUtc) > Date.parse(reference))) {
      log.log(
        `[restoreChatIfNeeded] NOT restoring chat ${shortId(chatId)} - user added event (${added.createdUtc}) is before deletion/archive time (${reference})`,
      );
      return undefined;
    }
    log.log(
      `[restoreChatIfNeeded] Restoring chat ${shortId(chatId)} - was ${stored.isDeleted ? "deleted" : "archived"}, filtering events before ${added.createdUtc}`,
    );
    await store.addChat(user, { ...stored, isArchived: false, archivedUtc: null, isDeleted: false, deletedUtc: null });
    return added.createdUtc;
  }

  /** The events of one chat since the last bulk query (or all of them with `full`). */
  async syncChatEvents(user: AuthenticatedUser, chatId: string, full = false): Promise<void> {
    if (!chatId) return;
    const store = this.ports.store();
    const started = performance.now();
    const since = full ? null : await store.getLastSyncTimestamp(user);
    const gotTimestamp = performance.now();
    const events = (await this.ports.api.queryChatEvents(user.access_token, chatId, since ?? undefined)) ?? [];
    const answered = performance.now();
    if (events.length === 0) {
      log.debug(
        `[PERF][ChatEvents] ${shortId(chatId)}: ${oneDecimal(answered - started)}ms (no events, getTimestamp: ${oneDecimal(gotTimestamp - started)}ms, API: ${oneDecimal(answered - gotTimestamp)}ms)`,
      );
      return;
    }
    const cutOff = await this.restoreChatIfNeeded(user, chatId, events);
    const restored = performance.now();
    const kept = keptEvents(events, QUERY_SKIPPED_TYPES, cutOff);
    const filtered = performance.now();
    await store.saveChatEvents(user, kept);
    if (kept.length > 0) {
      await recomputeChatActivity(store, user, chatId, user.profile.sub, getCallStatusLookups().activeStatusOf);
      dbEvents.emit("chats-updated", { chatIds: [chatId] });
    }
    const saved = performance.now();
    log.debug(
      `[PERF][ChatEvents] ${shortId(chatId)}: ${oneDecimal(saved - started)}ms (getTimestamp: ${oneDecimal(gotTimestamp - started)}ms, API: ${oneDecimal(answered - gotTimestamp)}ms, restore: ${oneDecimal(restored - answered)}ms, filter: ${oneDecimal(filtered - restored)}ms, save: ${oneDecimal(saved - filtered)}ms, events: ${events.length}→${kept.length})`,
    );
  }

  /** Every chat's events since the last bulk query, in one request; the only writer of the "last sync" time. */
  async syncAllChatEventsBulk(user: AuthenticatedUser): Promise<void> {
    const store = this.ports.store();
    const started = performance.now();
    const since = await store.getLastSyncTimestamp(user);
    const gotTimestamp = performance.now();
    const events = (await this.ports.api.queryChatEvents(user.access_token, undefined, since ?? undefined)) ?? [];
    const answered = performance.now();
    const groups = groupEventsByChat(events);
    this.rememberRedirects(user, events);
    let keptCount = 0;
    for (const group of groups) {
      const cutOff = await this.restoreChatIfNeeded(user, group.chatId, group.events);
      const kept = keptEvents(group.events, QUERY_SKIPPED_TYPES, cutOff);
      await store.saveChatEvents(user, kept);
      keptCount += kept.length;
    }
    const processed = performance.now();
    await store.saveLastSyncTimestamp(user, new Date().toISOString());
    const done = performance.now();
    log.debug(
      `[PERF][BulkChatEvents] Total: ${oneDecimal(done - started)}ms | GetTimestamp: ${oneDecimal(gotTimestamp - started)}ms, API (ONE request): ${oneDecimal(answered - gotTimestamp)}ms, Process: ${oneDecimal(processed - answered)}ms, SaveTimestamp: ${oneDecimal(done - processed)}ms | Events: ${events.length}→${keptCount} (${groups.length} chats)`,
    );
  }
}
