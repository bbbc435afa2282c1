/**
 * The data store's start-up load and its local-first display from the store: what fills the chats,
 * users and contacts before and after the server answers.
 */
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { SettingsStore } from "../../core/settings/settingsStore";
import { SettingType } from "../../core/settings/settingType";
import type { AuthenticatedUser } from "../../core/types/auth";
import {
  publishChats,
  publishUsers,
  type DataStoreChatService,
  type DataStoreContext,
  type DataStoreUserService,
  type SyncDeps,
} from "./dataStoreState";
import { reconcileEvents, reconcileMissingMembers, unknownIds } from "./loadReconciliation";
import { idKey } from "../../core/ids";
import { createLogger } from "../../core/logger";

const log = createLogger();

/** The failure of a load that a reset (sign-out) overtook. */
export const LOAD_OVERTAKEN = "The data store was reset while the load ran";

const elapsed = (since: number): number => Math.round(performance.now() - since);

/** The local-first display: the stored chats, users and contacts, before the server answers. */
export async function hydrateFromCache(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  chatService: DataStoreChatService,
  userService: DataStoreUserService,
): Promise<void> {
  const { get, sessionCheck } = ctx;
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
      log.debug(
        `[PERF] Local-first hydrate: ${elapsed(started)}ms | ${chats.length} chats, ${users.length} users from cache`,
      );
    }
  } catch (error) {
    log.warn("[PERF] Local-first hydrate failed (non-fatal):", error);
  }
}

/**
 * The start-up load: settings and preferences, the chats and users from the server with the
 * members they name, the events since, then the first message sync. Runs once at a time.
 */
export async function loadData(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  chatService: DataStoreChatService,
  userService: DataStoreUserService,
  deps: SyncDeps,
): Promise<void> {
  const { set, get, services, sessionCheck } = ctx;
  if (get()._isLoadingData) {
    log.warn("[PERF] loadData already in progress, skipping");
    return;
  }
  set({ _isLoadingData: true });
  const current = sessionCheck();
  const started = performance.now();
  log.debug("[PERF][BOOT] loadData START");
  try {
    const language = await services.store().getSetting(user, SettingType.Language);
    set({ selectedLanguage: language?.value ?? "" });
    await Promise.all([SettingsStore.getState().loadSettings(user), DevicePrefsStore.getState().loadPreferences(user)]);

    if (get().chats.length === 0 && get().users.length === 0)
      await get().hydrateFromCache(user, chatService, userService);

    const fetchStarted = performance.now();
    // The list is drawn as soon as the server's answer is merged, before it is stored and before the users come.
    const [chats, loadedUsers] = await Promise.all([
      chatService.getAllChats(user, true, (listed) => {
        if (current()) publishChats(ctx, listed);
      }),
      userService.getUsers(user, [], true),
    ]);
    log.debug(
      `[PERF] Fetch chats/users: ${elapsed(fetchStarted)}ms | Loaded ${chats.length} chats, ${loadedUsers.length} users`,
    );

    const known = new Set(loadedUsers.map((u) => idKey(u.id)));
    const missing = unknownIds(
      chats.flatMap((c) => [...(c.memberUserIds ?? []), ...(c.ownerUserIds ?? [])]),
      known,
    );

    const contactsLoaded = get()
      .loadContacts(user)
      .catch((error: unknown) => log.warn("[DataStore] Contact-list load failed:", error));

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
        log.warn("[DataStore] Could not settle the unposted sends of an earlier session:", error),
      );

    await userService.syncUserEvents(user);
    const chatEventsStarted = performance.now();
    await chatService.syncDeviceChatEvents(user);
    log.debug(`[PERF] Sync chat events: ${elapsed(chatEventsStarted)}ms`);

    try {
      await reconcileEvents(ctx, user, userService, chats, contactsLoaded, current);
    } catch (error) {
      log.warn("[DataStore] Event user reconciliation failed:", error);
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
      .catch((error: unknown) => log.warn("[DataStore] Leaked user-cache prune failed (will retry next boot):", error));

    set({ isThreadReady: true });

    const syncStarted = performance.now();
    const synced = await get().syncMessages(user, deps.syncService, deps.processPendingOlm, deps.isV2, true);
    set({ _messagesSynced: synced });
    log.debug(`[PERF][BOOT] syncMessages total: ${elapsed(syncStarted)}ms`);
    log.debug(`[PERF][BOOT] ===== loadData COMPLETE: ${elapsed(started)}ms =====`);
  } catch (error) {
    if (current()) set({ isSyncingMessages: false });
    log.warn("[PERF] loadData failed:", error);
    throw error;
  } finally {
    if (current()) set({ _isLoadingData: false });
  }
}
