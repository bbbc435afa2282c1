/**
 * The data store's part of a signed-in session, as the authenticated layout runs it: the start
 * with the local database key loaded, the offline start from the local database, and the refresh
 * after the window was away.
 */
import { userService as defaultUserService } from "../../core/directory/userService";
import { signalRService } from "../../core/hub/SignalRService";
import { NetworkStore } from "../../core/networkStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { chatService as defaultChatService } from "../chatSync/chatService";
import {
  DataStore,
  type DataStoreApi,
  type DataStoreChatService,
  type DataStoreUserService,
  type LightSyncDeps,
} from "./dataStore";
import { createSyncDeps } from "./syncDeps";
import { taggedConsole } from "../../core/logger";

const dataStoreLog = taggedConsole("DataStore");

/** An absence longer than this runs the full load again; a shorter one a light sync. */
export const FULL_RELOAD_AFTER_ABSENCE_MS = 300_000;
/** Absences up to this long need no refresh. */
export const REFRESH_AFTER_ABSENCE_MS = 30_000;

export interface DataSessionOptions {
  /** The local database key of the session; without it no reconnection reload is wired. */
  cryptoKey: CryptoKey | null | undefined;
  store?: DataStoreApi;
  chatService?: DataStoreChatService;
  userService?: DataStoreUserService;
  /** Starts the hub connection; the session does not wait for it. */
  startHub?: () => Promise<unknown>;
  /** A new set of sync dependencies for each load and sync. */
  newSyncDeps?: (user: AuthenticatedUser) => LightSyncDeps;
}

export interface DataSession {
  /** Removes the session's listeners. */
  stop(): void;
  /** The full load again, with new sync dependencies. */
  reload(): Promise<void>;
}

/**
 * Fills the store for a signed-in session and wires its live paths: unread counts end the sync
 * progress, a hub reconnection after a drop reloads, and the first saved device id starts the
 * first message sync. A failed load removes the listeners and rejects.
 */
export async function startDataSession(user: AuthenticatedUser, options: DataSessionOptions): Promise<DataSession> {
  const store = options.store ?? DataStore;
  const chatService = options.chatService ?? defaultChatService;
  const userService = options.userService ?? defaultUserService;
  const newSyncDeps =
    options.newSyncDeps ?? ((u: AuthenticatedUser) => createSyncDeps(u, { chatService, userService }));
  const startHub = options.startHub ?? (() => signalRService.init());
  const s = () => store.getState();

  const offs: (() => void)[] = [s().initUnreadCountsListener()];
  const stop = () => offs.splice(0).forEach((off) => off());
  const reload = () => s().loadData(user, chatService, userService, newSyncDeps(user));
  try {
    await s().hydrateFromCache(user, chatService, userService);
    startHub().catch((error: unknown) => dataStoreLog.warn("Hub start failed:", error));
    await reload();
    store.setState({ isDataReady: true });
    offs.push(s().initConnectionListener(user, reload, options.cryptoKey));
    offs.push(
      s().initDeviceIdListener(user, () => {
        const deps = newSyncDeps(user);
        return s().syncMessages(user, deps.syncService, deps.processPendingOlm, deps.isV2, true);
      }),
    );
  } catch (error) {
    stop();
    throw error;
  }
  return { stop, reload };
}

/** Desktop without network: what the local database holds, read-only, with no load or sync. */
export async function startOfflineDataSession(user: AuthenticatedUser, store: DataStoreApi = DataStore): Promise<void> {
  NetworkStore.getState().setOffline();
  await store.getState().hydrateContactsFromCache(user);
  store.setState({ isDataReady: true, isThreadReady: true });
}

/**
 * After the window was hidden or the system suspended: a long absence runs the full load, a
 * shorter one a light sync; nothing before the data are ready or after a short absence.
 */
export async function refreshAfterAbsence(
  user: AuthenticatedUser,
  absentMs: number,
  options: Omit<DataSessionOptions, "cryptoKey" | "startHub"> = {},
): Promise<void> {
  const store = options.store ?? DataStore;
  if (!store.getState().isDataReady || absentMs <= REFRESH_AFTER_ABSENCE_MS) return;
  const chatService = options.chatService ?? defaultChatService;
  const userService = options.userService ?? defaultUserService;
  const deps = (options.newSyncDeps ?? ((u: AuthenticatedUser) => createSyncDeps(u, { chatService, userService })))(
    user,
  );
  if (absentMs > FULL_RELOAD_AFTER_ABSENCE_MS) await store.getState().loadData(user, chatService, userService, deps);
  else await store.getState().lightSync(user, deps);
}
