/**
 * `ChatService` keeps the user's chats and their event history in the local store in step with the
 * server: the chat list, one chat at a time, and the per-device chat-event feed. A stored chat is
 * never removed here: losing membership archives it, and the user's own deletion leaves a tombstone.
 *
 * The user's own joins, leaves and deletions bracket their work with `beginMembershipAction` /
 * `endMembershipAction`; a synchronisation that overlaps such a bracket keeps the stored chat, so a
 * stale server answer cannot undo what the user just did.
 */
import { acknowledgeDeviceFetches } from "../../core/api/deviceFetchAck";
import { userService } from "../../core/directory/userService";
import { recomputeChatActivity } from "../../core/domain/chatActivity";
import { dbEvents } from "../../core/events/dbEvents";
import { queryCacheEvents } from "../../core/events/queryCacheEvents";
import { NetworkStore } from "../../core/networkStore";
import { getCallStatusLookups, getLocalStore } from "../../core/registries";
import { SettingType } from "../../core/settings/settingType";
import {
  describeStorageEstimate,
  isQuotaExceededError,
  recordQuotaFailure,
  resetQuotaFailures,
} from "../../core/shared/quotaFailures";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat, ChatEvent, ChatFetchResult, ChatPatch } from "../../core/types/chat";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { chatApi } from "../api/chatApi";
import {
  ChatActions,
  type ChatActionApi,
  type ChatMuteFields,
  type CreateChatOptions,
  type MuteOptions,
} from "../chatActions/chatActions";
import { NIL_GUID } from "../nilGuid";
import {
  chatRosterIds,
  DEVICE_FEED_SKIPPED_TYPES,
  groupEventsByChat,
  idKey,
  isChatMember,
  isUserAddedToChat,
  keptEvents,
  mergeChat,
  newestEvent,
  QUERY_SKIPPED_TYPES,
  shortId,
  stableJsonOf,
  stripSelfFromRoster,
  wasUserRemovedByEvents,
  type ChatReadResult,
  type ChatSyncOutcome,
} from "./chatMerge";

/** The chat REST operations the synchronisation uses. */
export interface ChatSyncApi {
  getChats(token: string): Promise<Chat[]>;
  getChat(token: string, chatId: string): Promise<ChatFetchResult>;
  getChatEvents(token: string, chatId: string, tail?: number | string): Promise<ChatEvent[]>;
  queryChatEvents(token: string, chatId?: string | null, sinceUpdatedUtc?: string | null): Promise<ChatEvent[]>;
  getDeviceChatEvents(token: string, deviceId: string): Promise<{ chatEvents: ChatEvent[]; deviceFetchStatusToAck: string | null }>;
}

export type ChatSyncStore = Pick<
  LocalStoreFacade,
  | "getAllChats"
  | "getChat"
  | "addChat"
  | "addChats"
  | "saveChatEvents"
  | "getChatEventsByChatId"
  | "getCurrentDeviceId"
  | "getLastSyncTimestamp"
  | "saveLastSyncTimestamp"
  | "setSetting"
  | "getLastMessageMetadataForChat"
  | "updateChatActivityFields"
  | "fixChatLastMessageIfNeeded"
>;

export interface ChatServiceOptions {
  api?: ChatSyncApi;
  /** The pause between attempts of `syncChatFully`. */
  wait?: (ms: number) => Promise<void>;
  /** The chat REST operations of the user's chat actions. */
  actionApi?: ChatActionApi;
}

export interface SyncAllChatsOptions {
  bypassCache?: boolean;
}

const QUOTA_OPERATION = "syncDeviceChatEvents";
const MAX_CONFIRMED_MISSING = 10;
const RECENT_DELETION_MS = 5000;
const FULL_SYNC_ATTEMPTS = 3;
const FULL_SYNC_PAUSE_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isReadOnly = () => NetworkStore.getState().isReadOnly;
const oneDecimal = (ms: number) => ms.toFixed(1);

export class ChatService {
  private readonly chatMembershipEpochs = new Map<string, number>();
  private readonly pendingMembershipActions = new Map<string, number>();
  private deviceChatEventsSyncInFlight: Promise<void> | null = null;
  private readonly api: ChatSyncApi;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly actions: ChatActions;

  constructor(options: ChatServiceOptions = {}) {
    this.api = options.api ?? chatApi;
    this.wait = options.wait ?? sleep;
    this.actions = new ChatActions(this, { api: options.actionApi ?? chatApi });
  }

  protected store(): ChatSyncStore {
    return getLocalStore();
  }

  // ---- membership epochs ----

  membershipEpoch(chatId: string): number {
    return this.chatMembershipEpochs.get(idKey(chatId)) ?? 0;
  }

  bumpMembershipEpoch(chatId: string): void {
    this.chatMembershipEpochs.set(idKey(chatId), this.membershipEpoch(chatId) + 1);
  }

  hasPendingMembershipAction(chatId: string): boolean {
    return (this.pendingMembershipActions.get(idKey(chatId)) ?? 0) > 0;
  }

  beginMembershipAction(chatId: string): void {
    this.bumpMembershipEpoch(chatId);
    this.pendingMembershipActions.set(idKey(chatId), (this.pendingMembershipActions.get(idKey(chatId)) ?? 0) + 1);
  }

  endMembershipAction(chatId: string): void {
    this.bumpMembershipEpoch(chatId);
    const left = (this.pendingMembershipActions.get(idKey(chatId)) ?? 0) - 1;
    if (left <= 0) this.pendingMembershipActions.delete(idKey(chatId));
    else this.pendingMembershipActions.set(idKey(chatId), left);
  }

  private raced(chatId: string, epochBefore: number): boolean {
    return this.membershipEpoch(chatId) !== epochBefore || this.hasPendingMembershipAction(chatId);
  }

  // ---- merge helpers ----

  mergeApiAndLocalChat(user: AuthenticatedUser, result: ChatReadResult, localChat: Chat | null | undefined): Chat | null {
    return mergeChat(user.profile.sub, result, localChat);
  }

  IsParticipantInChat(user: AuthenticatedUser, serverChat: Chat | null | undefined, localChat: Chat | null | undefined): boolean {
    return isChatMember(serverChat, user.profile.sub) || isChatMember(localChat, user.profile.sub);
  }

  stripSelfFromRoster(chat: Chat, userId: string): Chat {
    return stripSelfFromRoster(chat, userId);
  }

  // ---- reads ----

  async getAllChats(user: AuthenticatedUser, refresh = false): Promise<Chat[]> {
    if (refresh) return this.syncAllChats(user);
    return (await this.store().getAllChats(user)).filter((c) => !c.isDeleted);
  }

  async getChatById(user: AuthenticatedUser, chatId: string, sync = false): Promise<Chat | null> {
    try {
      if (sync) return await this.syncChat(user, chatId);
      const chat = await this.store().getChat(user, chatId);
      return chat && !chat.isDeleted ? chat : null;
    } catch (error) {
      console.error("Failed to fetch chat by Id:", error);
      return null;
    }
  }

  async syncChat(user: AuthenticatedUser, chatId: string): Promise<Chat | null> {
    return (await this.syncChatAuthoritative(user, chatId)).chat;
  }

  // ---- the whole list ----

  async syncAllChats(user: AuthenticatedUser, options: SyncAllChatsOptions = {}): Promise<Chat[]> {
    const ownId = user.profile.sub;
    const store = this.store();
    let cached: Chat[] | undefined;
    if (!options.bypassCache) {
      queryCacheEvents.emit("get-cached-chats", {
        userId: ownId,
        resolve: (data: unknown) => {
          if (Array.isArray(data)) cached = data as Chat[];
        },
      });
    }
    const snapshot = new Map(this.chatMembershipEpochs);
    const epochAtStart = (chatId: string) => snapshot.get(idKey(chatId)) ?? 0;
    const fromServer = cached === undefined;
    const serverChats = cached ?? (await this.api.getChats(user.access_token)) ?? [];
    const stored = await store.getAllChats(user);
    const storedById = new Map<string, Chat>();
    const storedText = new Map<string, string>();
    for (const chat of stored) {
      storedById.set(idKey(chat.chatId), chat);
      storedText.set(idKey(chat.chatId), stableJsonOf(chat));
    }

    const serverById = new Map<string, Chat>();
    const merged: Chat[] = [];
    for (const serverChat of serverChats) {
      if (!serverChat || typeof serverChat.chatId !== "string") continue;
      const key = idKey(serverChat.chatId);
      if (serverById.has(key)) continue;
      serverById.set(key, serverChat);
      const chat = mergeChat(ownId, { kind: "ok", chat: serverChat }, storedById.get(key) ?? null);
      if (chat) merged.push(chat);
    }
    for (const local of stored) {
      if (serverById.has(idKey(local.chatId))) continue;
      const chat = mergeChat(ownId, { kind: "unknown" }, local);
      if (chat) merged.push(chat);
    }

    interface Taken {
      chat: Chat;
      raced: boolean;
    }
    const taken: Taken[] = [];
    for (const chat of merged) {
      if (!this.raced(chat.chatId, epochAtStart(chat.chatId))) {
        taken.push({ chat, raced: false });
        continue;
      }
      const present = await store.getChat(user, storedById.get(idKey(chat.chatId))?.chatId ?? chat.chatId);
      if (present) taken.push({ chat: present, raced: true });
    }

    const changed: Taken[] = [];
    for (const entry of taken) {
      if (entry.raced) continue;
      const key = idKey(entry.chat.chatId);
      const noted = storedText.get(key);
      if (noted !== undefined && noted === stableJsonOf(entry.chat)) continue;
      const serverChat = serverById.get(key);
      if (noted !== undefined && serverChat) {
        // Another writer (activity, last message) may have touched the chat meanwhile.
        const fresh = await store.getChat(user, entry.chat.chatId);
        if (fresh && stableJsonOf(fresh) !== noted) {
          entry.chat = mergeChat(ownId, { kind: "ok", chat: serverChat }, fresh) ?? fresh;
        }
      }
      changed.push(entry);
    }
    // A membership action may have begun while the re-reads ran: its chat is left as it is.
    const toWrite: Chat[] = [];
    for (const entry of changed) {
      if (this.raced(entry.chat.chatId, epochAtStart(entry.chat.chatId))) {
        const present = await store.getChat(user, entry.chat.chatId);
        entry.raced = true;
        if (present) entry.chat = present;
        continue;
      }
      toWrite.push(entry.chat);
    }
    if (toWrite.length > 0) await store.addChats(user, toWrite);
    const summarised = await this.summariseStoredMessages(
      user,
      toWrite.filter((chat) => !storedText.has(idKey(chat.chatId))),
    );

    let result = taken.map((t) => summarised.get(idKey(t.chat.chatId)) ?? t.chat);
    if (fromServer) {
      const missing = stored
        .filter((c) => !serverById.has(idKey(c.chatId)) && !c.isArchived && !c.isDeleted)
        .slice(0, MAX_CONFIRMED_MISSING);
      for (const chat of missing) {
        try {
          await this.syncChatAuthoritative(user, chat.chatId);
        } catch (error) {
          console.warn(`[syncAllChats] could not confirm missing chat ${shortId(chat.chatId)}:`, error);
        }
      }
      if (missing.length > 0) {
        const fresh = new Map<string, Chat>();
        for (const chat of missing) {
          const now = await store.getChat(user, chat.chatId);
          if (now) fresh.set(idKey(chat.chatId), now);
        }
        result = result.map((c) => fresh.get(idKey(c.chatId)) ?? c);
      }
    }
    return result.filter((c) => !c.isDeleted);
  }

  /** The whole list from the server, then the users who newly appear in a roster. Never throws. */
  async refreshChatsFromServer(user: AuthenticatedUser): Promise<void> {
    try {
      const before = new Map<string, Set<string>>();
      for (const chat of await this.store().getAllChats(user)) {
        before.set(idKey(chat.chatId), new Set(chatRosterIds(chat).map((id) => id.toLowerCase())));
      }
      const chats = await this.syncAllChats(user, { bypassCache: true });
      const newcomers: string[] = [];
      for (const chat of chats) {
        const known = before.get(idKey(chat.chatId));
        for (const id of chatRosterIds(chat)) {
          if (!known || !known.has(id.toLowerCase())) newcomers.push(id);
        }
      }
      if (newcomers.length > 0) await userService.ensureUsersCached(user, newcomers);
    } catch (error) {
      console.error("[refreshChatsFromServer] failed:", error);
    }
  }

  // ---- one chat ----

  async syncChatAuthoritative(user: AuthenticatedUser, chatId: string): Promise<ChatSyncOutcome> {
    if (!chatId) return { chat: null, authoritative: true };
    const ownId = user.profile.sub;
    const store = this.store();
    const epochBefore = this.membershipEpoch(chatId);
    const [read, stored] = await Promise.all([
      // A request that fails outright is a missing answer, never a loss of membership.
      this.api.getChat(user.access_token, chatId).catch((error: unknown): ChatFetchResult => {
        console.warn(`[syncChat] could not read chat ${shortId(chatId)}:`, error);
        return { kind: "error", status: 0 };
      }),
      store.getChat(user, chatId),
    ]);
    if (this.raced(chatId, epochBefore)) {
      const present = await store.getChat(user, chatId);
      return { chat: present && !present.isDeleted ? present : null, authoritative: false };
    }
    const authoritative = read?.kind !== "error";
    const result: ChatReadResult = !read || read.kind === "error" ? { kind: "unknown" } : read;
    let local: Chat | null = stored ?? null;
    if (local?.isDeleted) {
      if (!(result.kind === "ok" && isChatMember(result.chat, ownId))) return { chat: null, authoritative };
      const deletedAt = local.deletedUtc ? Date.parse(local.deletedUtc) : Number.NaN;
      const age = Date.now() - deletedAt;
      if (!Number.isNaN(deletedAt) && age < RECENT_DELETION_MS) {
        console.log(`[syncChat] Chat ${shortId(chatId)} was recently deleted (${age}ms ago), ignoring restore to avoid race condition`);
        return { chat: null, authoritative };
      }
      console.log(`[syncChat] Restoring deleted chat ${shortId(chatId)} - user is participant on server`);
      local = { ...local, isDeleted: false, deletedUtc: null, isArchived: false, archivedUtc: null };
      await store.addChat(user, local);
    }
    const merged = mergeChat(ownId, result, local);
    if (!merged) return { chat: null, authoritative };
    await store.addChat(user, merged);
    const chat = local ? merged : ((await this.summariseStoredMessages(user, [merged])).get(idKey(chatId)) ?? merged);
    return { chat: chat.isDeleted ? null : chat, authoritative };
  }

  /**
   * Chats stored here for the first time may come after their own messages: a message announced
   * or pulled before its chat was known is stored anyway, and no chat took it as its last message
   * then. Once such a chat is stored, its last-message fields are taken from the stored messages.
   * Gives the chats so completed, as now stored.
   */
  private async summariseStoredMessages(user: AuthenticatedUser, chats: readonly Chat[]): Promise<Map<string, Chat>> {
    const store = this.store();
    const done = new Map<string, Chat>();
    for (const chat of chats) {
      if (chat.isDeleted || chat.lastMessageTimestamp || chat.lastMessageText) continue;
      try {
        // A chat without stored messages has nothing to take.
        if (!(await store.getLastMessageMetadataForChat(user, chat.chatId))) continue;
        if (!(await store.fixChatLastMessageIfNeeded(user, chat))) continue;
        const now = await store.getChat(user, chat.chatId);
        if (now) done.set(idKey(chat.chatId), now);
      } catch (error) {
        console.warn(`[ChatService] could not take the last message of new chat ${shortId(chat.chatId)} from its stored messages:`, error);
      }
    }
    return done;
  }

  // ---- chat events ----

  /** One drain of the device's chat-event feed at a time; never throws. */
  syncDeviceChatEvents(user: AuthenticatedUser): Promise<void> {
    if (this.deviceChatEventsSyncInFlight) return this.deviceChatEventsSyncInFlight;
    const run = this.doSyncDeviceChatEvents(user).finally(() => {
      if (this.deviceChatEventsSyncInFlight === run) this.deviceChatEventsSyncInFlight = null;
    });
    this.deviceChatEventsSyncInFlight = run;
    return run;
  }

  async doSyncDeviceChatEvents(user: AuthenticatedUser): Promise<void> {
    const ownId = user.profile.sub;
    try {
      const store = this.store();
      const deviceId = await store.getCurrentDeviceId(user);
      if (!deviceId) return;
      const feed = await this.api.getDeviceChatEvents(user.access_token, deviceId);
      let fetchId: string | null = feed?.deviceFetchStatusToAck ?? null;
      const events = feed?.chatEvents ?? [];
      if (events.length === 0) {
        resetQuotaFailures(QUOTA_OPERATION);
        await this.ackDeviceFetch(user, fetchId);
        return;
      }
      const groups = groupEventsByChat(events);
      this.rememberRedirects(user, events);

      const touched = new Map<string, string>();
      const removed: string[] = [];
      for (const group of groups) {
        const cutOff = await this.restoreChatIfNeeded(user, group.chatId, group.events);
        const kept = keptEvents(group.events, DEVICE_FEED_SKIPPED_TYPES, cutOff);
        if (kept.length > 0) {
          await store.saveChatEvents(user, kept);
          touched.set(idKey(group.chatId), group.chatId);
        }
        if (wasUserRemovedByEvents(group.events, ownId)) removed.push(group.chatId);
      }
      await this.applyRemovalCatchUp(user, removed);

      const removedKeys = new Set(removed.map(idKey));
      for (const group of groups) {
        if (removedKeys.has(idKey(group.chatId))) continue;
        if (await store.getChat(user, group.chatId)) continue;
        if (await this.syncChatFully(user, group.chatId)) {
          if (await store.getChat(user, group.chatId)) touched.set(idKey(group.chatId), group.chatId);
        } else {
          console.warn(
            `[syncDeviceChatEvents] could not materialize chat ${shortId(group.chatId)} — leaving batch unacknowledged for replay`,
          );
          fetchId = null;
        }
      }

      if (touched.size > 0) {
        const chatIds = [...touched.values()];
        for (const chatId of chatIds) await recomputeChatActivity(store, user, chatId, ownId, getCallStatusLookups().statusOf);
        dbEvents.emit("chats-updated", { chatIds });
      }
      resetQuotaFailures(QUOTA_OPERATION);
      await this.ackDeviceFetch(user, fetchId);
    } catch (error) {
      if (isQuotaExceededError(error)) {
        const { consecutive, total, lastFailedAt } = recordQuotaFailure(QUOTA_OPERATION);
        console.error(
          `[syncDeviceChatEvents] QuotaExceededError — events stay queued for retry. consecutive=${consecutive} total=${total} since=${lastFailedAt}`,
          await describeStorageEstimate(),
          error,
        );
      } else {
        console.error("[syncDeviceChatEvents] failed:", error);
      }
    }
  }

  async ackDeviceFetch(user: AuthenticatedUser, fetchId: string | null | undefined): Promise<void> {
    if (!fetchId) return;
    await acknowledgeDeviceFetches(user.access_token, [{ deviceFetchId: fetchId }]);
  }

  /** The server asks the client to open a chat: remembered, not waited for. */
  private rememberRedirects(user: AuthenticatedUser, events: readonly ChatEvent[]): void {
    for (const e of events) {
      if (e.type !== "RedirectToChat" || !e.chatId) continue;
      this.store()
        .setSetting(user, { type: SettingType.ActiveChatId, value: e.chatId })
        .catch((error: unknown) => console.warn("[ChatEvents] could not remember the redirect chat:", error));
    }
  }

  /**
   * Revives an archived or deleted chat when the events say the user was added after it was put
   * away; the add event's time is then the cut-off below which history stays hidden.
   */
  async restoreChatIfNeeded(user: AuthenticatedUser, chatId: string, events: readonly ChatEvent[]): Promise<string | undefined> {
    const ownId = user.profile.sub;
    const store = this.store();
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
      console.debug(`[restoreChatIfNeeded] Chat ${shortId(chatId)} not deleted/archived - showing all events`);
      return undefined;
    }
    const reference = stored.isDeleted ? stored.deletedUtc : stored.archivedUtc;
    if (reference && !(Date.parse(added.createdUtc) > Date.parse(reference))) {
      console.log(
        `[restoreChatIfNeeded] NOT restoring chat ${shortId(chatId)} - user added event (${added.createdUtc}) is before deletion/archive time (${reference})`,
      );
      return undefined;
    }
    console.log(
      `[restoreChatIfNeeded] Restoring chat ${shortId(chatId)} - was ${stored.isDeleted ? "deleted" : "archived"}, filtering events before ${added.createdUtc}`,
    );
    await store.addChat(user, { ...stored, isArchived: false, archivedUtc: null, isDeleted: false, deletedUtc: null });
    return added.createdUtc;
  }

  isUserAddedToChat(event: ChatEvent, userId: string): boolean {
    return isUserAddedToChat(event, userId);
  }

  wasUserRemovedByEvents(events: readonly ChatEvent[], userId: string): boolean {
    return wasUserRemovedByEvents(events, userId);
  }

  /** Re-reads chats the user was removed from; the merge archives them when the server agrees. */
  async applyRemovalCatchUp(user: AuthenticatedUser, chatIds: readonly string[]): Promise<void> {
    for (const chatId of chatIds) {
      try {
        const stored = await this.store().getChat(user, chatId);
        if (!stored) continue;
        if (stored.isArchived && !isChatMember(stored, user.profile.sub)) continue;
        await this.syncChat(user, chatId);
      } catch (error) {
        console.warn(`[syncDeviceChatEvents] removal catch-up failed for chat ${shortId(chatId)}:`, error);
      }
    }
  }

  /** The events of one chat since the last bulk query (or all of them with `full`). */
  async syncChatEvents(user: AuthenticatedUser, chatId: string, full = false): Promise<void> {
    if (!chatId) return;
    const store = this.store();
    const started = performance.now();
    const since = full ? null : await store.getLastSyncTimestamp(user);
    const gotTimestamp = performance.now();
    const events = (await this.api.queryChatEvents(user.access_token, chatId, since ?? undefined)) ?? [];
    const answered = performance.now();
    if (events.length === 0) {
      console.debug(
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
    console.debug(
      `[PERF][ChatEvents] ${shortId(chatId)}: ${oneDecimal(saved - started)}ms (getTimestamp: ${oneDecimal(gotTimestamp - started)}ms, API: ${oneDecimal(answered - gotTimestamp)}ms, restore: ${oneDecimal(restored - answered)}ms, filter: ${oneDecimal(filtered - restored)}ms, save: ${oneDecimal(saved - filtered)}ms, events: ${events.length}→${kept.length})`,
    );
  }

  /** Every chat's events since the last bulk query, in one request; the only writer of the "last sync" time. */
  async syncAllChatEventsBulk(user: AuthenticatedUser): Promise<void> {
    const store = this.store();
    const started = performance.now();
    const since = await store.getLastSyncTimestamp(user);
    const gotTimestamp = performance.now();
    const events = (await this.api.queryChatEvents(user.access_token, undefined, since ?? undefined)) ?? [];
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
    console.debug(
      `[PERF][BulkChatEvents] Total: ${oneDecimal(done - started)}ms | GetTimestamp: ${oneDecimal(gotTimestamp - started)}ms, API (ONE request): ${oneDecimal(answered - gotTimestamp)}ms, Process: ${oneDecimal(processed - answered)}ms, SaveTimestamp: ${oneDecimal(done - processed)}ms | Events: ${events.length}→${keptCount} (${groups.length} chats)`,
    );
  }

  /** Brings one chat and its events in, with retries; true when both were synchronised. */
  async syncChatFully(user: AuthenticatedUser, chatId: string): Promise<boolean> {
    if (!chatId || chatId === NIL_GUID) return true;
    const store = this.store();
    let wasStored: boolean;
    try {
      wasStored = !!(await store.getChat(user, chatId));
    } catch {
      wasStored = false;
    }
    let eventsDone = false;
    let chatDone = false;
    for (let attempt = 1; attempt <= FULL_SYNC_ATTEMPTS; attempt++) {
      if (isReadOnly()) {
        if (attempt > 1) break;
        await this.wait(FULL_SYNC_PAUSE_MS);
        if (isReadOnly()) break;
      }
      if (!eventsDone) {
        try {
          await this.syncChatEvents(user, chatId);
          eventsDone = true;
        } catch (error) {
          console.warn(`[syncChatFully] syncChatEvents failed for ${shortId(chatId)} (attempt ${attempt}/${FULL_SYNC_ATTEMPTS}):`, error);
        }
      }
      if (!chatDone) {
        try {
          const outcome = await this.syncChatAuthoritative(user, chatId);
          if (outcome.authoritative) {
            chatDone = true;
            if (outcome.chat) {
              if (!wasStored) {
                try {
                  await recomputeChatActivity(store, user, chatId, user.profile.sub, getCallStatusLookups().statusOf);
                  dbEvents.emit("chats-updated", { chatIds: [chatId] });
                } catch (error) {
                  console.warn(`[syncChatFully] recomputeChatActivity failed for ${shortId(chatId)}:`, error);
                }
              }
              await userService.ensureUsersCached(user, [...(outcome.chat.memberUserIds ?? []), ...(outcome.chat.ownerUserIds ?? [])]);
            }
          }
        } catch (error) {
          console.warn(`[syncChatFully] syncChat failed for ${shortId(chatId)} (attempt ${attempt}/${FULL_SYNC_ATTEMPTS}):`, error);
        }
      }
      if (eventsDone && chatDone) return true;
      if (attempt < FULL_SYNC_ATTEMPTS && !isReadOnly()) await this.wait(FULL_SYNC_PAUSE_MS);
    }
    return eventsDone && chatDone;
  }

  async getChatEvents(user: AuthenticatedUser, chatId: string, tail?: number | string): Promise<ChatEvent[]> {
    return this.api.getChatEvents(user.access_token, chatId, tail);
  }

  // ---- the user's chat actions ----

  createOrReuseChat(user: AuthenticatedUser, tenantId: string, userIds: readonly string[], options?: CreateChatOptions): Promise<Chat> {
    return this.actions.createOrReuseChat(user, tenantId, userIds, options);
  }

  findExisting1to1Chat(user: AuthenticatedUser, otherUserId: string): Promise<Chat | null> {
    return this.actions.findExisting1to1Chat(user, otherUserId);
  }

  joinChannel(user: AuthenticatedUser, chatId: string): Promise<Chat | null> {
    return this.actions.joinChannel(user, chatId);
  }

  addMembers(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    return this.actions.addMembers(user, chatId, userIds);
  }

  addOwners(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    return this.actions.addOwners(user, chatId, userIds);
  }

  removeUsers(user: AuthenticatedUser, chatId: string, userIds: readonly string[]): Promise<Chat | null> {
    return this.actions.removeUsers(user, chatId, userIds);
  }

  updateChat(user: AuthenticatedUser, patch: ChatPatch): Promise<void> {
    return this.actions.updateChat(user, patch);
  }

  closeChannel(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.closeChannel(user, chatId);
  }

  archiveChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.archiveChat(user, chatId);
  }

  leaveAndArchive(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.leaveAndArchive(user, chatId);
  }

  deleteFromArchive(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.deleteFromArchive(user, chatId);
  }

  markLocalChatAsDeleted(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.markLocalChatAsDeleted(user, chatId);
  }

  deleteChatLocal(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.deleteChatLocal(user, chatId);
  }

  toggleFavorite(user: AuthenticatedUser, chatId: string, value: boolean): Promise<void> {
    return this.actions.toggleFavorite(user, chatId, value);
  }

  muteChat(user: AuthenticatedUser, chatId: string, options?: MuteOptions): Promise<void> {
    return this.actions.muteChat(user, chatId, options);
  }

  unmuteChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.unmuteChat(user, chatId);
  }

  muteCallChat(user: AuthenticatedUser, chatId: string, options?: MuteOptions): Promise<void> {
    return this.actions.muteCallChat(user, chatId, options);
  }

  unmuteCallChat(user: AuthenticatedUser, chatId: string): Promise<void> {
    return this.actions.unmuteCallChat(user, chatId);
  }

  applyChatMuteFields(user: AuthenticatedUser, chatId: string, fields: ChatMuteFields): Promise<void> {
    return this.actions.applyChatMuteFields(user, chatId, fields);
  }
}

export const chatService = new ChatService();
