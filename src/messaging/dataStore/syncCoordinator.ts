/**
 * The data store's sync coordinator: the actions that fill the chats, users and sync state — the
 * start-up load, the local-first display from the store, the message sync with its follow-up feeds,
 * the light sync after a short absence — and the listeners for hub reconnections, the first device
 * id and the unread counts.
 *
 * Three busy flags order the actions: a load never runs twice, a message sync never runs twice,
 * and a light sync never runs beside either (it queues one run, keeping the latest arguments).
 */
import type { DeviceFetchAck } from "../../core/api/deviceFetchAck";
import { dbEvents } from "../../core/events/dbEvents";
import { connectionStatusOf, hubEvents } from "../../core/hub/hubEvents";
import { NetworkStore } from "../../core/networkStore";
import { getPlatform } from "../../core/registries";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { SettingsStore } from "../../core/settings/settingsStore";
import { SettingType } from "../../core/settings/settingType";
import type { AuthenticatedUser } from "../../core/types/auth";
import { StallRetry, type StallRetryOptions, withSuppressedDataEvents } from "../messageSync";
import {
  isIdle,
  publishChats,
  publishUsers,
  sameUser,
  type DataStoreActions,
  type DataStoreApi,
  type DataStoreContext,
  type LightSyncDeps,
} from "./dataStoreState";
import { reconcileEvents, reconcileMissingMembers, unknownIds } from "./loadReconciliation";
import { idKey } from "../../core/ids";
import { taggedConsole, pageConsole } from "../../core/logger";

const perfLog = taggedConsole("PERF");
const dataStoreLog = taggedConsole("DataStore");

/** The failure of a load that a reset (sign-out) overtook. */
export const LOAD_OVERTAKEN = "The data store was reset while the load ran";

const elapsed = (since: number): number => Math.round(performance.now() - since);

/** What runs beside one store: the stall retry and the one queued light sync. */
interface StoreRuntime {
  stallRetry: StallRetry;
  queued: { user: AuthenticatedUser; deps: LightSyncDeps; promise: Promise<void> } | null;
}

const runtimes = new WeakMap<DataStoreApi, StoreRuntime>();

/**
 * Gives a new store its stall retries and its light-sync queue. The network coming back runs a
 * waiting retry at once: the backlog of a long outage comes in then, not at the next interval.
 */
export function attachSyncRuntime(store: DataStoreApi, stallRetry: StallRetryOptions): void {
  const runtime: StoreRuntime = { stallRetry: new StallRetry(stallRetry), queued: null };
  runtimes.set(store, runtime);
  NetworkStore.subscribe((state, previous) => {
    if (previous.isOffline && !state.isOffline) runtime.stallRetry.runNow();
  });
}

/** Other waits for the store's stall retries from now on (tests of a failing network shorten them). */
export function useStallRetryDelays(store: DataStoreApi, delaysMs: readonly number[]): void {
  runtimeOf(store).stallRetry.useDelays(delaysMs);
}

function runtimeOf(store: DataStoreApi): StoreRuntime {
  const runtime = runtimes.get(store);
  if (!runtime) throw new Error("Not a data store made by createDataStore()");
  return runtime;
}

function networkReportedDown(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

type CoordinatorActions = Pick<
  DataStoreActions,
  | "syncMessages"
  | "hydrateFromCache"
  | "loadData"
  | "lightSync"
  | "initConnectionListener"
  | "initDeviceIdListener"
  | "initUnreadCountsListener"
>;

export function createSyncCoordinator(ctx: DataStoreContext): CoordinatorActions {
  const { set, get, services, sessionCheck } = ctx;

  const runLightSync = async (user: AuthenticatedUser, deps: LightSyncDeps): Promise<void> => {
    set({ _isLightSyncing: true });
    const current = sessionCheck();
    const started = performance.now();
    perfLog.debug("lightSync START");
    try {
      await deps.chatService.syncDeviceChatEvents(user);
      await deps.userService.syncUserEvents(user);
      await get().syncMessages(user, deps.syncService, deps.processPendingOlm, deps.isV2, true);
      await deps.chatService.refreshChatsFromServer(user);
      perfLog.debug(`lightSync completed: ${elapsed(started)}ms`);
    } catch (error) {
      perfLog.warn("lightSync failed:", error);
    } finally {
      if (current()) set({ _isLightSyncing: false });
    }
  };

  return {
    async syncMessages(user, syncService, processPendingOlm, isV2, finalize = true) {
      if (get()._isSyncingMessages) return false;
      set({
        _isSyncingMessages: true,
        isSyncingMessages: true,
        messageSyncProgress: null,
        isSyncComplete: false,
        _lastSyncAffectedChatIds: new Set(),
      });
      const runtime = runtimeOf(ctx.api());
      const current = sessionCheck();
      let running = true;
      try {
        const deviceId = await services.store().getCurrentDeviceId(user);
        if (!deviceId) {
          dataStoreLog.debug("No deviceId found, skipping sync");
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
            return s.isDataReady && sameUser(services.auth().user, user) && !s._isLoadingData && !s._isSyncingMessages;
          },
        );
        const feeds = services.eventFeeds(user, syncService);
        const [events, emojiAck] = await withSuppressedDataEvents(async () => {
          const started = performance.now();
          const outcome = await Promise.all([
            feeds.syncChatMessageEvents(user),
            feeds.syncMessageEmojis(user),
            (async () => {
              if (await isV2(user)) await processPendingOlm(user);
            })().catch((error: unknown) => dataStoreLog.warn("processPendingOlmMessages failed:", error)),
          ]);
          pageConsole.debug(`[PERF][BOOT] Post-sync (events + emojis + OLM): ${elapsed(started)}ms`);
          return outcome;
        });
        if (current()) set({ _lastSyncAffectedChatIds: new Set(events.affectedChatIds) });
        const acks: DeviceFetchAck[] = [events.ackId, emojiAck]
          .filter((id): id is string => typeof id === "string" && id !== "")
          .map((deviceFetchId) => ({ deviceFetchId }));
        if (acks.length > 0) {
          services
            .acknowledgeDeviceFetches(user.access_token, acks)
            .catch((error: unknown) => dataStoreLog.warn("Failed to acknowledge fetches:", error));
        }
        return true;
      } finally {
        running = false;
        // After a reset the flags and the completion notice belong to the next session.
        if (current()) set({ _isSyncingMessages: false });
        if (finalize && current()) {
          set({ isSyncingMessages: false, messageSyncProgress: null });
          dataStoreLog.debug("Sync finally: progress cleared, isSyncing=false");
          const affectedChatIds = [...get()._lastSyncAffectedChatIds];
          try {
            dbEvents.emit("message-sync-complete", { affectedChatIds });
          } catch (error) {
            dataStoreLog.error("A message-sync-complete listener failed:", error);
          }
        }
      }
    },

    async hydrateFromCache(user, chatService, userService) {
      const current = sessionCheck();
      try {
        const started = performance.now();
        const [chats, users] = await Promise.all([
          chatService.getAllChats(user, false),
          userService.getUsers(user, [], false),
        ]);
        if (!current()) return;
        await get().hydrateContactsFromCache(user);
        if (!current()) return;
        if (chats.length > 0 || users.length > 0) {
          publishChats(ctx, chats);
          publishUsers(ctx, users);
          perfLog.debug(
            `Local-first hydrate: ${elapsed(started)}ms | ${chats.length} chats, ${users.length} users from cache`,
          );
        }
      } catch (error) {
        perfLog.warn("Local-first hydrate failed (non-fatal):", error);
      }
    },

    async loadData(user, chatService, userService, deps) {
      if (get()._isLoadingData) {
        perfLog.warn("loadData already in progress, skipping");
        return;
      }
      set({ _isLoadingData: true });
      const current = sessionCheck();
      const started = performance.now();
      pageConsole.debug("[PERF][BOOT] loadData START");
      try {
        const language = await services.store().getSetting(user, SettingType.Language);
        set({ selectedLanguage: language?.value ?? "" });
        await Promise.all([
          SettingsStore.getState().loadSettings(user),
          DevicePrefsStore.getState().loadPreferences(user),
        ]);

        if (get().chats.length === 0 && get().users.length === 0)
          await get().hydrateFromCache(user, chatService, userService);

        const fetchStarted = performance.now();
        const [chats, loadedUsers] = await Promise.all([
          chatService.getAllChats(user, true),
          userService.getUsers(user, [], true),
        ]);
        perfLog.debug(
          `Fetch chats/users: ${elapsed(fetchStarted)}ms | Loaded ${chats.length} chats, ${loadedUsers.length} users`,
        );

        const known = new Set(loadedUsers.map((u) => idKey(u.id)));
        const missing = unknownIds(
          chats.flatMap((c) => [...(c.memberUserIds ?? []), ...(c.ownerUserIds ?? [])]),
          known,
        );

        const contactsLoaded = get()
          .loadContacts(user)
          .catch((error: unknown) => dataStoreLog.warn("Contact-list load failed:", error));

        const users =
          missing.length > 0
            ? await reconcileMissingMembers(ctx, user, userService, missing, loadedUsers, contactsLoaded)
            : loadedUsers;

        // Overtaken by a sign-out: the caller must not mark this data ready or wire its listeners.
        if (!current()) throw new Error(LOAD_OVERTAKEN);
        publishChats(ctx, chats);
        publishUsers(ctx, users);

        // With the chats and their members stored, so that a send found posted gets its receipts.
        void services
          .recoverUnpostedSends(user)
          .catch((error: unknown) =>
            dataStoreLog.warn("Could not settle the unposted sends of an earlier session:", error),
          );

        await userService.syncUserEvents(user);
        const chatEventsStarted = performance.now();
        await chatService.syncDeviceChatEvents(user);
        perfLog.debug(`Sync chat events: ${elapsed(chatEventsStarted)}ms`);

        try {
          await reconcileEvents(ctx, user, userService, chats, contactsLoaded, current);
        } catch (error) {
          dataStoreLog.warn("Event user reconciliation failed:", error);
        }
        if (!current()) throw new Error(LOAD_OVERTAKEN);

        void contactsLoaded
          .then(() => {
            const contacts = get().contacts;
            return services.prune(user, {
              scopedUserIds: userService.getLastScopedUserIds() ?? null,
              contactUserIds: contacts ? contacts.map((c) => c.id) : null,
            });
          })
          .catch((error: unknown) =>
            dataStoreLog.warn("Leaked user-cache prune failed (will retry next boot):", error),
          );

        set({ isThreadReady: true });

        const syncStarted = performance.now();
        const synced = await get().syncMessages(user, deps.syncService, deps.processPendingOlm, deps.isV2, true);
        set({ _messagesSynced: synced });
        pageConsole.debug(`[PERF][BOOT] syncMessages total: ${elapsed(syncStarted)}ms`);
        pageConsole.debug(`[PERF][BOOT] ===== loadData COMPLETE: ${elapsed(started)}ms =====`);
      } catch (error) {
        if (current()) set({ isSyncingMessages: false });
        perfLog.warn("loadData failed:", error);
        throw error;
      } finally {
        if (current()) set({ _isLoadingData: false });
      }
    },

    lightSync(user, deps) {
      // Not async: a queued request hands back the queued run's own promise.
      if (!isIdle(get())) return queueLightSync(ctx.api(), user, deps);
      return runLightSync(user, deps);
    },

    initConnectionListener(_user, reload, cryptoKey) {
      if (!cryptoKey) return () => {};
      // The hub is started before the load ends, so it has often connected (or even dropped)
      // before this listener exists; without this the first drop would not reload.
      const current = services.hubStatus();
      if (current === "connected") set({ _hasBeenConnected: true });
      else if (current === "reconnecting") set({ _hasBeenConnected: true, _hadDisconnect: true });
      return hubEvents.on("ConnectionStatus", (payload) => {
        const status = connectionStatusOf(payload);
        const s = get();
        dataStoreLog.debug(
          `ConnectionStatus: ${status} | hasBeenConnected: ${s._hasBeenConnected}, hadDisconnect: ${s._hadDisconnect}`,
        );
        if (status === "connected") {
          NetworkStore.getState().setOnline();
          const signedIn = services.auth().user;
          if (signedIn?.access_token) {
            services.readReceipts
              .flushPending(signedIn, signedIn.access_token)
              .catch((error: unknown) => dataStoreLog.warn("Failed to flush pending read receipts:", error));
          }
          if (s._hasBeenConnected && s._hadDisconnect && s.isDataReady) {
            dataStoreLog.debug("Triggering reload on reconnect");
            reload().catch((error: unknown) => dataStoreLog.warn("Reload on reconnect failed:", error));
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
          .catch((error: unknown) => dataStoreLog.warn("Message sync after the first device id failed:", error));
      });
      return () => {
        done = true;
        off();
      };
    },

    initUnreadCountsListener() {
      return dbEvents.on("unread-counts-ready", () => {
        dataStoreLog.debug("Unread counts ready, finalizing sync");
        set({ messageSyncProgress: null, isSyncComplete: true });
      });
    },
  };
}

/** Resolves once no load, message sync or light sync runs. */
export function waitForDataStoreIdle(store: DataStoreApi): Promise<void> {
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
    perfLog.debug("lightSync already queued behind the running sync");
    runtime.queued.user = user;
    runtime.queued.deps = deps;
    return runtime.queued.promise;
  }
  perfLog.debug("lightSync queued — sync already in progress");
  const entry = { user, deps, promise: Promise.resolve() };
  entry.promise = (async () => {
    await waitForDataStoreIdle(store);
    if (runtime.queued === entry) runtime.queued = null;
    if (!store.getState().isDataReady) {
      perfLog.debug("queued lightSync dropped — store reset while waiting");
      return;
    }
    await store.getState().lightSync(entry.user, entry.deps);
  })();
  runtime.queued = entry;
  return entry.promise;
}

/** Drops a pending stall retry (sign-out). */
export function clearStallRetry(store: DataStoreApi): void {
  runtimeOf(store).stallRetry.clear();
}
