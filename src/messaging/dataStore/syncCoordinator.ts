/**
 * The data store's sync coordinator: the actions that fill the chats, users and sync state — the
 * start-up load, the local-first display from the store, the message sync with its follow-up feeds,
 * the light sync after a short absence — and the listeners for hub reconnections, the first device
 * id and the unread counts.
 *
 * Three busy flags order the actions: a load never runs twice, a message sync never runs twice,
 * and a light sync never runs beside either (it queues one run, keeping the latest arguments).
 */
import type { AuthenticatedUser } from "../../core/types/auth";
import { isIdle, type DataStoreActions, type DataStoreContext, type LightSyncDeps } from "./dataStoreState";
import { hydrateFromCache, loadData } from "./dataLoad";
import { initConnectionListener, initDeviceIdListener, initUnreadCountsListener } from "./hubListeners";
import { syncMessages } from "./messageSyncRun";
import { queueLightSync } from "./syncRuntime";
import { createLogger } from "../../core/logger";

const perfLog = createLogger("PERF");

const elapsed = (since: number): number => Math.round(performance.now() - since);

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

/** A light sync after a short absence: chat and user events, a message sync, then the chats again. */
async function runLightSync(ctx: DataStoreContext, user: AuthenticatedUser, deps: LightSyncDeps): Promise<void> {
  const { set, get, sessionCheck } = ctx;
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
}

export function createSyncCoordinator(ctx: DataStoreContext): CoordinatorActions {
  return {
    syncMessages: (user, syncService, processPendingOlm, isV2, finalize = true) =>
      syncMessages(ctx, user, syncService, processPendingOlm, isV2, finalize),
    hydrateFromCache: (user, chatService, userService) => hydrateFromCache(ctx, user, chatService, userService),
    loadData: (user, chatService, userService, deps) => loadData(ctx, user, chatService, userService, deps),
    lightSync(user, deps) {
      // Not async: a queued request hands back the queued run's own promise.
      if (!isIdle(ctx.get())) return queueLightSync(ctx.api(), user, deps);
      return runLightSync(ctx, user, deps);
    },
    initConnectionListener: (_user, reload, cryptoKey) => initConnectionListener(ctx, reload, cryptoKey),
    initDeviceIdListener: (_user, runSync) => initDeviceIdListener(ctx, runSync),
    initUnreadCountsListener: () => initUnreadCountsListener(ctx),
  };
}
