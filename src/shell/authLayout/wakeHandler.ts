/**
 * The layout's answer to a wake: a long absence runs the full data load again, a shorter one a
 * light sync. Nothing happens without a signed-in session or before the data are ready; the data
 * store refuses a second load and queues a light sync while it is busy.
 */
import { userService as defaultUserService } from "../../core/directory/userService";
import type { AuthenticatedUser } from "../../core/types/auth";
import { chatService as defaultChatService } from "../../messaging/chatSync";
import { DataStore, type DataStoreApi, type LightSyncDeps } from "../../messaging/dataStore";
import { createSyncDeps } from "../../messaging/dataStore";
import { createLogger } from "../../core/logger";

const authLayoutLog = createLogger("AuthLayout");

/** An absence longer than this runs the full data load; a shorter one a light sync. */
export const FULL_RESYNC_AFTER_MS = 300_000;

export interface WakeDeps {
  dataStore: DataStoreApi;
  newSyncDeps(user: AuthenticatedUser): LightSyncDeps;
}

const defaultWakeDeps = (): WakeDeps => ({
  dataStore: DataStore,
  newSyncDeps: (user) => createSyncDeps(user, { chatService: defaultChatService, userService: defaultUserService }),
});

export async function handleWake(
  user: AuthenticatedUser | null,
  sleptMs: number,
  deps: WakeDeps = defaultWakeDeps(),
): Promise<"ignored" | "full" | "light"> {
  // The record of the desktop's offline start has no token: there is nothing to sync with.
  if (!user?.access_token || !deps.dataStore.getState().isDataReady) return "ignored";
  const sync = deps.newSyncDeps(user);
  const seconds = Math.round(sleptMs / 1000);
  if (sleptMs > FULL_RESYNC_AFTER_MS) {
    authLayoutLog.debug(`Long sleep (${seconds}s), full data resync...`);
    await deps.dataStore.getState().loadData(user, sync.chatService, sync.userService, sync);
    return "full";
  }
  authLayoutLog.info(`Short sleep (${seconds}s), light sync...`);
  await deps.dataStore.getState().lightSync(user, sync);
  return "light";
}
