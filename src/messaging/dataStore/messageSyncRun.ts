/**
 * The data store's message sync: the paged pull with its progress and stall retry, the follow-up
 * feeds after it, and the completion notice. A second sync never runs beside a running one.
 */
import type { DeviceFetchAck } from "../../core/api/deviceFetchAck";
import { dbEvents } from "../../core/events/dbEvents";
import { getPlatform } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { withSuppressedDataEvents, type MessageSyncService, type SyncRunResult } from "../messageSync";
import { sameUser, type DataStoreContext, type SyncDeps } from "./dataStoreState";
import { runtimeOf } from "./syncRuntime";
import { createLogger } from "../../core/logger";

const log = createLogger();

const elapsed = (since: number): number => Math.round(performance.now() - since);

/**
 * One message sync: the paged pull of the device's queue with its progress, a stall retry when the
 * pull stopped short, then the follow-up feeds; false when there was nothing to run.
 */
export async function syncMessages(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  syncService: MessageSyncService,
  processPendingOlm: SyncDeps["processPendingOlm"],
  isV2: SyncDeps["isV2"],
  finalize: boolean,
): Promise<boolean> {
  const { set, get, services, sessionCheck } = ctx;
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
      log.debug("[DataStore] No deviceId found, skipping sync");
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
    scheduleStallRetry(ctx, runtime, result, user, syncService, processPendingOlm, isV2);
    await syncFollowUpFeeds(ctx, user, syncService, processPendingOlm, isV2, current);
    return true;
  } finally {
    running = false;
    endMessageSync(ctx, finalize, current);
  }
}

/** A pull that stopped short runs again later, while the store is ready and idle for the same user. */
function scheduleStallRetry(
  ctx: DataStoreContext,
  runtime: ReturnType<typeof runtimeOf>,
  result: SyncRunResult,
  user: AuthenticatedUser,
  syncService: MessageSyncService,
  processPendingOlm: SyncDeps["processPendingOlm"],
  isV2: SyncDeps["isV2"],
): void {
  const { get, services } = ctx;
  runtime.stallRetry.afterRun(
    result,
    () => get().syncMessages(user, syncService, processPendingOlm, isV2, true),
    () => {
      const s = get();
      return s.isDataReady && sameUser(services.auth().user, user) && !s._isLoadingData && !s._isSyncingMessages;
    },
  );
}

/** The feeds after the pull (message events, reactions, pending Olm messages) and their acknowledgements. */
async function syncFollowUpFeeds(
  ctx: DataStoreContext,
  user: AuthenticatedUser,
  syncService: MessageSyncService,
  processPendingOlm: SyncDeps["processPendingOlm"],
  isV2: SyncDeps["isV2"],
  current: () => boolean,
): Promise<void> {
  const { set, services } = ctx;
  const feeds = services.eventFeeds(user, syncService);
  const [events, emojiAck] = await withSuppressedDataEvents(async () => {
    const started = performance.now();
    const outcome = await Promise.all([
      feeds.syncChatMessageEvents(user),
      feeds.syncMessageEmojis(user),
      (async () => {
        if (await isV2(user)) await processPendingOlm(user);
      })().catch((error: unknown) => log.warn("[DataStore] processPendingOlmMessages failed:", error)),
    ]);
    log.debug(`[PERF][BOOT] Post-sync (events + emojis + OLM): ${elapsed(started)}ms`);
    return outcome;
  });
  if (current()) set({ _lastSyncAffectedChatIds: new Set(events.affectedChatIds) });
  const acks: DeviceFetchAck[] = [events.ackId, emojiAck]
    .filter((id): id is string => typeof id === "string" && id !== "")
    .map((deviceFetchId) => ({ deviceFetchId }));
  if (acks.length > 0) {
    services
      .acknowledgeDeviceFetches(user.access_token, acks)
      .catch((error: unknown) => log.warn("[DataStore] Failed to acknowledge fetches:", error));
  }
}

/** Clears the busy flag and, for a finishing sync, the progress, and announces the completion. */
function endMessageSync(ctx: DataStoreContext, finalize: boolean, current: () => boolean): void {
  const { set, get } = ctx;
  // After a reset the flags and the completion notice belong to the next session.
  if (current()) set({ _isSyncingMessages: false });
  if (finalize && current()) {
    set({ isSyncingMessages: false, messageSyncProgress: null });
    log.debug("[DataStore] Sync finally: progress cleared, isSyncing=false");
    const affectedChatIds = [...get()._lastSyncAffectedChatIds];
    try {
      dbEvents.emit("message-sync-complete", { affectedChatIds });
    } catch (error) {
      log.error("[DataStore] A message-sync-complete listener failed:", error);
    }
  }
}
