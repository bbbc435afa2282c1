/**
 * `DataStore`: the interface's in-memory chats, users, contacts and message-sync state, and the
 * actions that fill it: the start-up load, the local-first display from the store, the message
 * sync with its follow-up feeds, the light sync after a short absence, the reactions to hub
 * reconnections and to the first device id, and the reset at sign-out.
 *
 * Three busy flags order the actions: a load never runs twice, a message sync never runs twice,
 * and a light sync never runs beside either (it queues one run, keeping the latest arguments).
 * Results are published only when their content changed, so subscribers redraw only then.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { acknowledgeDeviceFetches, type DeviceFetchAck } from "../../core/api/deviceFetchAck";
import { AuthStore } from "../../core/auth/authStore";
import { contactListService as defaultContactListService, type ContactListResult } from "../../core/directory/contactListService";
import { pruneUserCache as defaultPruneUserCache, type PruneKeepInputs } from "../../core/directory/pruneUserCache";
import { computeChatActivity, isActivityEventForUser } from "../../core/domain/chatActivity";
import { setUserLabelSource } from "../../core/domain/userLabel";
import { dbEvents } from "../../core/events/dbEvents";
import { connectionStatusOf, hubEvents } from "../../core/hub/hubEvents";
import { signalRService } from "../../core/hub/SignalRService";
import { NetworkStore } from "../../core/networkStore";
import { getLocalStore, getPlatform, registerDataStore } from "../../core/registries";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { SettingsStore } from "../../core/settings/settingsStore";
import { SettingType } from "../../core/settings/settingType";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat, ChatEvent } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { registerChatListStore } from "../chatActions/chatActions";
import { LiveMessageSync } from "../liveDelivery/liveMessageSync";
import type { MessageSyncService } from "../messageSync/messageSyncService";
import { StallRetry, STALL_RETRY_DELAY_MS } from "../messageSync/stallRetry";
import { withSuppressedDataEvents } from "../messageSync/suppressedDataEvents";
import type { MessageSyncProgress } from "../messageSync/syncProgress";
import { readReceiptQueue as defaultReadReceiptQueue } from "../receipts/readReceiptQueue";
import { unpostedSends } from "../sending/unpostedSends";
import { deletedUserPlaceholder } from "./deletedUserPlaceholder";
import { keepArrayIfEqual } from "./keepArrayIfEqual";

export { STALL_RETRY_DELAY_MS };

const SLOW_RECONCILIATION_MS = 2000;
/** The failure of a load that a reset (sign-out) overtook. */
export const LOAD_OVERTAKEN = "The data store was reset while the load ran";

/** The chat service as the data store uses it. */
export interface DataStoreChatService {
  getAllChats(user: AuthenticatedUser, refresh?: boolean): Promise<Chat[]>;
  syncDeviceChatEvents(user: AuthenticatedUser): Promise<void>;
  refreshChatsFromServer(user: AuthenticatedUser): Promise<void>;
}

/** The user service as the data store uses it. */
export interface DataStoreUserService {
  getUsers(user: AuthenticatedUser, ids: readonly string[], forceSync?: boolean): Promise<ChatUser[]>;
  syncUserEvents(user: AuthenticatedUser): Promise<void>;
  getLastScopedUserIds(): string[] | null;
}

/** What a message sync needs; each load or light sync gets a new set. */
export interface SyncDeps {
  syncService: MessageSyncService;
  processPendingOlm(user: AuthenticatedUser): Promise<void>;
  isV2(user: AuthenticatedUser): Promise<boolean>;
}

export interface LightSyncDeps extends SyncDeps {
  chatService: DataStoreChatService;
  userService: DataStoreUserService;
}

export interface DataStoreFields {
  chats: Chat[];
  users: ChatUser[];
  /** Absent before the first load; null when neither the server nor the store gave one. */
  contacts: ChatUser[] | null | undefined;
  isLoadingContacts: boolean;
  isDataReady: boolean;
  isThreadReady: boolean;
  isSyncingMessages: boolean;
  messageSyncProgress: MessageSyncProgress | null;
  isSyncComplete: boolean;
  selectedLanguage: string;
  _hasBeenConnected: boolean;
  _hadDisconnect: boolean;
  _messagesSynced: boolean;
  _isSyncingMessages: boolean;
  _isLightSyncing: boolean;
  _isLoadingData: boolean;
  _lastSyncAffectedChatIds: Set<string>;
}

export interface DataStoreActions {
  setChats(chats: Chat[]): void;
  setUsers(users: ChatUser[]): void;
  setContacts(contacts: ChatUser[] | null): void;
  setSelectedLanguage(language: string): void;
  loadContacts(user: AuthenticatedUser, force?: boolean): Promise<void>;
  refreshContacts(): Promise<void>;
  hydrateContactsFromCache(user: AuthenticatedUser): Promise<void>;
  syncMessages(
    user: AuthenticatedUser,
    syncService: MessageSyncService,
    processPendingOlm: SyncDeps["processPendingOlm"],
    isV2: SyncDeps["isV2"],
    finalize?: boolean,
  ): Promise<boolean>;
  hydrateFromCache(user: AuthenticatedUser, chatService: DataStoreChatService, userService: DataStoreUserService): Promise<void>;
  loadData(user: AuthenticatedUser, chatService: DataStoreChatService, userService: DataStoreUserService, deps: SyncDeps): Promise<void>;
  lightSync(user: AuthenticatedUser, deps: LightSyncDeps): Promise<void>;
  initConnectionListener(user: AuthenticatedUser, reload: () => Promise<unknown>, cryptoKey: CryptoKey | null | undefined): () => void;
  initDeviceIdListener(user: AuthenticatedUser, runSync: () => Promise<boolean>): () => void;
  initUnreadCountsListener(): () => void;
  reset(): void;
}

export type DataStoreState = DataStoreFields & DataStoreActions;
export type DataStoreApi = StoreApi<DataStoreState>;

export function initialDataStoreFields(): DataStoreFields {
  return {
    chats: [],
    users: [],
    contacts: undefined,
    isLoadingContacts: false,
    isDataReady: false,
    isThreadReady: false,
    isSyncingMessages: false,
    messageSyncProgress: null,
    isSyncComplete: false,
    selectedLanguage: "en",
    _hasBeenConnected: false,
    _hadDisconnect: false,
    _messagesSynced: false,
    _isSyncingMessages: false,
    _isLightSyncing: false,
    _isLoadingData: false,
    _lastSyncAffectedChatIds: new Set(),
  };
}

/** The local-store operations the data store reads and writes directly. */
export type DataStoreLocalStore = Pick<
  LocalStoreFacade,
  "getSetting" | "getCurrentDeviceId" | "getContactList" | "addChatUsers" | "getChatEventsByChatId" | "updateChatActivityFields"
>;

/** The auth store as far as the data store reads it. */
export interface DataStoreAuthView {
  user: AuthenticatedUser | null;
  tenantId: string;
  _fetchAndSetTenant?(user: AuthenticatedUser): Promise<unknown>;
}

export interface DataStoreOptions {
  /** The wait before the one retry of a stalled message sync. */
  stallRetryDelayMs?: number;
  store?: () => DataStoreLocalStore;
  auth?: () => DataStoreAuthView;
  contactList?: {
    loadOnce(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult>;
    refresh(user: AuthenticatedUser, tenantId: string): Promise<ContactListResult>;
    reset(): void;
  };
  pruneUserCache?: (user: AuthenticatedUser, keep: PruneKeepInputs) => Promise<unknown>;
  acknowledgeDeviceFetches?: (token: string, acks: DeviceFetchAck[]) => Promise<void>;
  readReceipts?: { flushPending(user: AuthenticatedUser, token: string): Promise<void> };
  /** The per-device event and reaction feeds applied after each paged pull. */
  eventFeeds?: (
    user: AuthenticatedUser,
    syncService: MessageSyncService,
  ) => Pick<LiveMessageSync, "syncChatMessageEvents" | "syncMessageEmojis">;
  /** The hub connection's state when the connection listener starts. */
  hubStatus?: () => string;
  /**
   * Settles the own sends that an earlier life of the page left without a posted outcome (closed
   * or reloaded while a text waited for its turn or its post was under way).
   */
  recoverUnpostedSends?: (user: AuthenticatedUser) => Promise<unknown>;
}

/** What runs beside one store: the stall retry and the one queued light sync. */
interface StoreRuntime {
  stallRetry: StallRetry;
  queued: { user: AuthenticatedUser; deps: LightSyncDeps; promise: Promise<void> } | null;
}

const runtimes = new WeakMap<DataStoreApi, StoreRuntime>();

function runtimeOf(store: DataStoreApi): StoreRuntime {
  const runtime = runtimes.get(store);
  if (!runtime) throw new Error("Not a data store made by createDataStore()");
  return runtime;
}

const lower = (id: string | null | undefined): string => (id ?? "").toLowerCase();

function sameUser(a: AuthenticatedUser | null | undefined, b: AuthenticatedUser): boolean {
  return !!a && lower(a.profile.sub) === lower(b.profile.sub);
}

const elapsed = (since: number): number => Math.round(performance.now() - since);

function isIdle(s: DataStoreFields): boolean {
  return !s._isLoadingData && !s._isSyncingMessages && !s._isLightSyncing;
}

/** Distinct ids (letter case ignored) that are not in `known`, in first-seen order. */
function unknownIds(ids: Iterable<string | null | undefined>, known: ReadonlySet<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== "string" || id === "") continue;
    const key = id.toLowerCase();
    if (known.has(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(id);
  }
  return out;
}

function networkReportedDown(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

export function createDataStore(options: DataStoreOptions = {}): DataStoreApi {
  const storeOf = options.store ?? (() => getLocalStore());
  const authOf: () => DataStoreAuthView = options.auth ?? (() => AuthStore.getState());
  const contactList = options.contactList ?? defaultContactListService;
  const prune = options.pruneUserCache ?? defaultPruneUserCache;
  const ackFetches = options.acknowledgeDeviceFetches ?? acknowledgeDeviceFetches;
  const readReceipts = options.readReceipts ?? defaultReadReceiptQueue;
  const hubStatus = options.hubStatus ?? (() => signalRService.getConnectionStatus());
  const eventFeeds = options.eventFeeds ?? ((user, syncService) => new LiveMessageSync(user, { helpers: syncService }));
  const recoverUnposted = options.recoverUnpostedSends ?? ((user: AuthenticatedUser) => unpostedSends.recover(user));

  const api = createStore<DataStoreState>()((set, get) => {
    /**
     * Raised by every reset (sign-out). Work that began before a reset neither publishes its results
     * nor touches the busy flags afterwards: they belong to the next session by then.
     */
    let generation = 0;
    const sessionCheck = () => {
      const started = generation;
      return () => generation === started;
    };
    const publishChats = (chats: Chat[]) => set({ chats: keepArrayIfEqual(get().chats, chats, "chatId") });
    const publishUsers = (users: ChatUser[]) => set({ users: keepArrayIfEqual(get().users, users, "id") });

    /** Matches `ids` in the contact list; stores and returns the matches. */
    const contactsMatching = async (user: AuthenticatedUser, ids: readonly string[]): Promise<ChatUser[]> => {
      const wanted = new Set(ids.map(lower));
      const matches = (get().contacts ?? []).filter((c) => wanted.has(lower(c.id)));
      if (matches.length > 0) await storeOf().addChatUsers(user, matches);
      return matches;
    };

    const storePlaceholders = async (user: AuthenticatedUser, ids: readonly string[]): Promise<ChatUser[]> => {
      const placeholders = ids.map(deletedUserPlaceholder);
      if (placeholders.length > 0) await storeOf().addChatUsers(user, placeholders);
      return placeholders;
    };

    /** Missing chat members: the user service, then the contact list, then deleted placeholders. */
    const reconcileMissingMembers = async (
      user: AuthenticatedUser,
      userService: DataStoreUserService,
      missing: string[],
      users: ChatUser[],
      contactsLoaded: Promise<void>,
    ): Promise<ChatUser[]> => {
      const list = [...users];
      const known = new Set(list.map((u) => lower(u.id)));
      const add = (found: readonly ChatUser[]): number => {
        let added = 0;
        for (const u of found) {
          if (known.has(lower(u.id))) continue;
          known.add(lower(u.id));
          list.push(u);
          added += 1;
        }
        return added;
      };
      const stillMissing = () => missing.filter((id) => !known.has(lower(id)));
      console.warn(`[DataStore] ${missing.length} user(s) referenced in chats but missing from bulk sync — fetching by ID...`);
      try {
        const found = await userService.getUsers(user, missing, false);
        const k = add(found);
        console.debug(`[DataStore] Reconciled ${k}/${missing.length} missing users via /users/query`);
      } catch (error) {
        console.warn("[DataStore] Failed to fetch missing users by ID:", error);
      }
      if (stillMissing().length > 0) {
        try {
          await contactsLoaded;
          const k = add(await contactsMatching(user, stillMissing()));
          console.debug(`[DataStore] Reconciled ${k} more users via contact list (persisted to DB)`);
        } catch (error) {
          console.warn("[DataStore] Failed to fetch contact list for reconciliation:", error);
        }
      }
      const rest = stillMissing();
      if (rest.length > 0) {
        add(await storePlaceholders(user, rest));
        console.debug(`[DataStore] Saved ${rest.length} unresolvable chat member(s) as deleted placeholders`);
      }
      return list;
    };

    /** Activity from the stored chat events, and the users those events name. */
    const reconcileEvents = async (
      user: AuthenticatedUser,
      userService: DataStoreUserService,
      chats: readonly Chat[],
      contactsLoaded: Promise<void>,
      current: () => boolean,
    ): Promise<void> => {
      const store = storeOf();
      const started = performance.now();
      const eventsByChat = await Promise.all(
        chats.map(async (chat) => {
          try {
            return { chat, events: (await store.getChatEventsByChatId(user, chat.chatId)) ?? [] };
          } catch {
            return { chat, events: [] as ChatEvent[] };
          }
        }),
      );
      const ms = elapsed(started);
      const count = eventsByChat.reduce((n, e) => n + e.events.length, 0);
      console.debug(
        `[PERF][BOOT] Event reconciliation: ${ms}ms | ${chats.length} chats, ${count} events loaded${ms > SLOW_RECONCILIATION_MS ? " ⚠️ MAIN THREAD BLOCKED" : ""}`,
      );

      const known = new Set(get().users.map((u) => lower(u.id)));
      const eventUserIds = unknownIds(
        eventsByChat.flatMap(({ events }) => events.flatMap((e) => [e.performedByUserId, ...(e.regardingUsers ?? [])])),
        known,
      );

      const ownId = user.profile.sub;
      const writes = eventsByChat
        .filter(({ events }) => events.some((e) => isActivityEventForUser(e, ownId)))
        .map(async ({ chat, events }) => {
          const activity = computeChatActivity(chat.lastMessageTimestamp ?? null, events, ownId);
          try {
            await store.updateChatActivityFields(user, chat.chatId, activity);
            return chat.chatId;
          } catch {
            return null;
          }
        });
      if (writes.length > 0) {
        const written = (await Promise.all(writes)).filter((id): id is string => id !== null);
        if (written.length > 0) dbEvents.emit("chats-updated", { chatIds: written });
      }

      if (eventUserIds.length === 0) return;
      const list = [...get().users];
      const listed = new Set(list.map((u) => lower(u.id)));
      const resolved = new Set<string>();
      const found: ChatUser[] = [...(await userService.getUsers(user, eventUserIds, false))];
      for (const u of found) resolved.add(lower(u.id));
      const notFound = eventUserIds.filter((id) => !resolved.has(lower(id)));
      if (notFound.length > 0) {
        try {
          await contactsLoaded;
          for (const c of await contactsMatching(user, notFound)) {
            found.push(c);
            resolved.add(lower(c.id));
          }
        } catch (error) {
          console.warn("[DataStore] Failed to fetch contact list for event reconciliation:", error);
        }
      }
      let joined = 0;
      for (const u of found) {
        if (listed.has(lower(u.id))) continue;
        listed.add(lower(u.id));
        list.push(u);
        joined += 1;
      }
      if (joined > 0) console.debug(`[DataStore] Resolved ${joined} event user(s) across all chats`);
      const rest = eventUserIds.filter((id) => !resolved.has(lower(id)) && !listed.has(lower(id)));
      if (rest.length > 0) {
        list.push(...(await storePlaceholders(user, rest)));
        console.debug(`[DataStore] Saved ${rest.length} unresolvable event user(s) as deleted placeholders`);
      }
      if (current()) publishUsers(list);
    };

    const runLightSync = async (user: AuthenticatedUser, deps: LightSyncDeps): Promise<void> => {
      set({ _isLightSyncing: true });
      const current = sessionCheck();
      const started = performance.now();
      console.debug("[PERF] lightSync START");
      try {
        await deps.chatService.syncDeviceChatEvents(user);
        await deps.userService.syncUserEvents(user);
        await get().syncMessages(user, deps.syncService, deps.processPendingOlm, deps.isV2, true);
        await deps.chatService.refreshChatsFromServer(user);
        console.debug(`[PERF] lightSync completed: ${elapsed(started)}ms`);
      } catch (error) {
        console.warn("[PERF] lightSync failed:", error);
      } finally {
        if (current()) set({ _isLightSyncing: false });
      }
    };

    const state: DataStoreState = {
      ...initialDataStoreFields(),

      setChats(chats) {
        set({ chats });
      },
      setUsers(users) {
        set({ users });
      },
      setContacts(contacts) {
        set({ contacts });
      },
      setSelectedLanguage(language) {
        set({ selectedLanguage: language });
      },

      async loadContacts(user, force = false) {
        set({ isLoadingContacts: true });
        try {
          let tenantId = authOf().tenantId;
          const wasMissing = !tenantId;
          if (wasMissing) {
            await authOf()._fetchAndSetTenant?.(user);
            if (!sameUser(authOf().user, user)) {
              console.warn("[DataStore] loadContacts aborted — signed-in user changed during tenant fetch");
              return;
            }
            tenantId = authOf().tenantId;
          }
          const result =
            force || (wasMissing && !!tenantId) ? await contactList.refresh(user, tenantId) : await contactList.loadOnce(user, tenantId);
          if (!sameUser(authOf().user, user)) {
            console.warn("[DataStore] loadContacts result dropped — signed-in user changed during fetch");
            return;
          }
          if (result === null) set({ contacts: null });
          else set({ contacts: keepArrayIfEqual(get().contacts ?? [], result, "id") });
        } finally {
          set({ isLoadingContacts: false });
        }
      },

      async refreshContacts() {
        const user = authOf().user;
        if (user) await get().loadContacts(user, true);
      },

      async hydrateContactsFromCache(user) {
        if (get().contacts !== undefined) return;
        try {
          const stored = (await storeOf().getContactList(user)) as unknown as ChatUser[];
          if (stored.length > 0 && get().contacts === undefined) set({ contacts: stored });
        } catch (error) {
          console.warn("[DataStore] Contact-list cache hydrate failed (non-fatal):", error);
        }
      },

      async syncMessages(user, syncService, processPendingOlm, isV2, finalize = true) {
        if (get()._isSyncingMessages) return false;
        set({
          _isSyncingMessages: true,
          isSyncingMessages: true,
          messageSyncProgress: null,
          isSyncComplete: false,
          _lastSyncAffectedChatIds: new Set(),
        });
        const runtime = runtimeOf(api);
        const current = sessionCheck();
        let running = true;
        try {
          const deviceId = await storeOf().getCurrentDeviceId(user);
          if (!deviceId) {
            console.debug("[DataStore] No deviceId found, skipping sync");
            return false;
          }
          const result = await syncService.syncOnce(
            user,
            user.access_token,
            (progress) => {
              if (!current()) return;
              set({ messageSyncProgress: progress });
              if (progress.isFirstPageComplete && running) set({ isSyncingMessages: false });
            },
            getPlatform().isMobile,
          );
          runtime.stallRetry.afterRun(
            result,
            () => get().syncMessages(user, syncService, processPendingOlm, isV2, true),
            () => {
              const s = get();
              return s.isDataReady && sameUser(authOf().user, user) && !s._isLoadingData && !s._isSyncingMessages;
            },
          );
          const feeds = eventFeeds(user, syncService);
          const [events, emojiAck] = await withSuppressedDataEvents(async () => {
            const started = performance.now();
            const outcome = await Promise.all([
              feeds.syncChatMessageEvents(user),
              feeds.syncMessageEmojis(user),
              (async () => {
                if (await isV2(user)) await processPendingOlm(user);
              })().catch((error: unknown) => console.warn("[DataStore] processPendingOlmMessages failed:", error)),
            ]);
            console.debug(`[PERF][BOOT] Post-sync (events + emojis + OLM): ${elapsed(started)}ms`);
            return outcome;
          });
          if (current()) set({ _lastSyncAffectedChatIds: new Set(events.affectedChatIds) });
          const acks: DeviceFetchAck[] = [events.ackId, emojiAck]
            .filter((id): id is string => typeof id === "string" && id !== "")
            .map((deviceFetchId) => ({ deviceFetchId }));
          if (acks.length > 0) {
            ackFetches(user.access_token, acks).catch((error: unknown) =>
              console.warn("[DataStore] Failed to acknowledge fetches:", error),
            );
          }
          return true;
        } finally {
          running = false;
          // After a reset the flags and the completion notice belong to the next session.
          if (current()) set({ _isSyncingMessages: false });
          if (finalize && current()) {
            set({ isSyncingMessages: false, messageSyncProgress: null });
            console.debug("[DataStore] Sync finally: progress cleared, isSyncing=false");
            const affectedChatIds = [...get()._lastSyncAffectedChatIds];
            try {
              dbEvents.emit("message-sync-complete", { affectedChatIds });
            } catch (error) {
              console.error("[DataStore] A message-sync-complete listener failed:", error);
            }
          }
        }
      },

      async hydrateFromCache(user, chatService, userService) {
        const current = sessionCheck();
        try {
          const started = performance.now();
          const [chats, users] = await Promise.all([chatService.getAllChats(user, false), userService.getUsers(user, [], false)]);
          if (!current()) return;
          await get().hydrateContactsFromCache(user);
          if (!current()) return;
          if (chats.length > 0 || users.length > 0) {
            publishChats(chats);
            publishUsers(users);
            console.debug(`[PERF] Local-first hydrate: ${elapsed(started)}ms | ${chats.length} chats, ${users.length} users from cache`);
          }
        } catch (error) {
          console.warn("[PERF] Local-first hydrate failed (non-fatal):", error);
        }
      },

      async loadData(user, chatService, userService, deps) {
        if (get()._isLoadingData) {
          console.warn("[PERF] loadData already in progress, skipping");
          return;
        }
        set({ _isLoadingData: true });
        const current = sessionCheck();
        const started = performance.now();
        console.debug("[PERF][BOOT] loadData START");
        try {
          const language = await storeOf().getSetting(user, SettingType.Language);
          set({ selectedLanguage: language?.value ?? "" });
          await Promise.all([SettingsStore.getState().loadSettings(user), DevicePrefsStore.getState().loadPreferences(user)]);

          if (get().chats.length === 0 && get().users.length === 0) await get().hydrateFromCache(user, chatService, userService);

          const fetchStarted = performance.now();
          const [chats, loadedUsers] = await Promise.all([chatService.getAllChats(user, true), userService.getUsers(user, [], true)]);
          console.debug(
            `[PERF] Fetch chats/users: ${elapsed(fetchStarted)}ms | Loaded ${chats.length} chats, ${loadedUsers.length} users`,
          );

          const known = new Set(loadedUsers.map((u) => lower(u.id)));
          const missing = unknownIds(
            chats.flatMap((c) => [...(c.memberUserIds ?? []), ...(c.ownerUserIds ?? [])]),
            known,
          );

          const contactsLoaded = get()
            .loadContacts(user)
            .catch((error: unknown) => console.warn("[DataStore] Contact-list load failed:", error));

          const users =
            missing.length > 0 ? await reconcileMissingMembers(user, userService, missing, loadedUsers, contactsLoaded) : loadedUsers;

          // Overtaken by a sign-out: the caller must not mark this data ready or wire its listeners.
          if (!current()) throw new Error(LOAD_OVERTAKEN);
          publishChats(chats);
          publishUsers(users);

          // With the chats and their members stored, so that a send found posted gets its receipts.
          void recoverUnposted(user).catch((error: unknown) =>
            console.warn("[DataStore] Could not settle the unposted sends of an earlier session:", error),
          );

          await userService.syncUserEvents(user);
          const chatEventsStarted = performance.now();
          await chatService.syncDeviceChatEvents(user);
          console.debug(`[PERF] Sync chat events: ${elapsed(chatEventsStarted)}ms`);

          try {
            await reconcileEvents(user, userService, chats, contactsLoaded, current);
          } catch (error) {
            console.warn("[DataStore] Event user reconciliation failed:", error);
          }
          if (!current()) throw new Error(LOAD_OVERTAKEN);

          void contactsLoaded
            .then(() => {
              const contacts = get().contacts;
              return prune(user, {
                scopedUserIds: userService.getLastScopedUserIds() ?? null,
                contactUserIds: contacts ? contacts.map((c) => c.id) : null,
              });
            })
            .catch((error: unknown) => console.warn("[DataStore] Leaked user-cache prune failed (will retry next boot):", error));

          set({ isThreadReady: true });

          const syncStarted = performance.now();
          const synced = await get().syncMessages(user, deps.syncService, deps.processPendingOlm, deps.isV2, true);
          set({ _messagesSynced: synced });
          console.debug(`[PERF][BOOT] syncMessages total: ${elapsed(syncStarted)}ms`);
          console.debug(`[PERF][BOOT] ===== loadData COMPLETE: ${elapsed(started)}ms =====`);
        } catch (error) {
          if (current()) set({ isSyncingMessages: false });
          console.warn("[PERF] loadData failed:", error);
          throw error;
        } finally {
          if (current()) set({ _isLoadingData: false });
        }
      },

      lightSync(user, deps) {
        // Not async: a queued request hands back the queued run's own promise.
        if (!isIdle(get())) return queueLightSync(api, user, deps);
        return runLightSync(user, deps);
      },

      initConnectionListener(_user, reload, cryptoKey) {
        if (!cryptoKey) return () => {};
        // The hub is started before the load ends, so it has often connected (or even dropped)
        // before this listener exists; without this the first drop would not reload.
        const current = hubStatus();
        if (current === "connected") set({ _hasBeenConnected: true });
        else if (current === "reconnecting") set({ _hasBeenConnected: true, _hadDisconnect: true });
        return hubEvents.on("ConnectionStatus", (payload) => {
          const status = connectionStatusOf(payload);
          const s = get();
          console.debug(
            `[DataStore] ConnectionStatus: ${status} | hasBeenConnected: ${s._hasBeenConnected}, hadDisconnect: ${s._hadDisconnect}`,
          );
          if (status === "connected") {
            NetworkStore.getState().setOnline();
            const signedIn = authOf().user;
            if (signedIn?.access_token) {
              readReceipts
                .flushPending(signedIn, signedIn.access_token)
                .catch((error: unknown) => console.warn("[DataStore] Failed to flush pending read receipts:", error));
            }
            if (s._hasBeenConnected && s._hadDisconnect && s.isDataReady) {
              console.debug("[DataStore] Triggering reload on reconnect");
              reload().catch((error: unknown) => console.warn("[DataStore] Reload on reconnect failed:", error));
            }
            set({ _hasBeenConnected: true, _hadDisconnect: false });
          } else if (status === "disconnected" || status === "reconnecting") {
            set({ _hadDisconnect: true });
            if (status === "disconnected" && networkReportedDown()) NetworkStore.getState().setOffline();
          }
        });
      },

      initDeviceIdListener(_user, runSync) {
        let done = false;
        const off = dbEvents.on("device-id-saved", () => {
          const s = get();
          if (done || s._messagesSynced || !s.isDataReady) return;
          set({ isSyncingMessages: true });
          runSync()
            .then((synced) => {
              if (!synced) return;
              set({ _messagesSynced: true });
              done = true;
              off();
            })
            .catch((error: unknown) => console.warn("[DataStore] Message sync after the first device id failed:", error));
        });
        return () => {
          done = true;
          off();
        };
      },

      initUnreadCountsListener() {
        return dbEvents.on("unread-counts-ready", () => {
          console.debug("[DataStore] Unread counts ready, finalizing sync");
          set({ messageSyncProgress: null, isSyncComplete: true });
        });
      },

      reset() {
        generation += 1;
        clearStallRetry(api);
        contactList.reset();
        set({ ...initialDataStoreFields(), selectedLanguage: get().selectedLanguage });
      },
    };
    return state;
  });
  runtimes.set(api, { stallRetry: new StallRetry({ delayMs: options.stallRetryDelayMs ?? STALL_RETRY_DELAY_MS }), queued: null });
  return api;
}

/** Resolves once no load, message sync or light sync runs. */
export function waitForDataStoreIdle(store: DataStoreApi = DataStore): Promise<void> {
  if (isIdle(store.getState())) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const unsubscribe = store.subscribe((s) => {
      if (!isIdle(s)) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Queues one light sync behind the running work; a later request replaces its arguments. */
export function queueLightSync(store: DataStoreApi, user: AuthenticatedUser, deps: LightSyncDeps): Promise<void> {
  const runtime = runtimeOf(store);
  if (runtime.queued) {
    console.debug("[PERF] lightSync already queued behind the running sync");
    runtime.queued.user = user;
    runtime.queued.deps = deps;
    return runtime.queued.promise;
  }
  console.debug("[PERF] lightSync queued — sync already in progress");
  const entry = { user, deps, promise: Promise.resolve() };
  entry.promise = (async () => {
    await waitForDataStoreIdle(store);
    if (runtime.queued === entry) runtime.queued = null;
    if (!store.getState().isDataReady) {
      console.debug("[PERF] queued lightSync dropped — store reset while waiting");
      return;
    }
    await store.getState().lightSync(entry.user, entry.deps);
  })();
  runtime.queued = entry;
  return entry.promise;
}

/** Drops a pending stall retry (sign-out). */
export function clearStallRetry(store: DataStoreApi = DataStore): void {
  runtimeOf(store).stallRetry.clear();
}

/** The one data store of the interface. */
export const DataStore: DataStoreApi = createDataStore();

registerDataStore(DataStore);
registerChatListStore(DataStore);
setUserLabelSource(() => DataStore.getState().users);
