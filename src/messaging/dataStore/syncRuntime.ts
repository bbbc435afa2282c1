/**
 * What runs beside one data store: its stall retries and the one light sync queued behind the running
 * work, and the wait for the store to be idle.
 */
import { NetworkStore } from "../../core/networkStore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { StallRetry, type StallRetryOptions } from "../messageSync";
import { isIdle, type DataStoreApi, type LightSyncDeps } from "./dataStoreState";
import { createLogger } from "../../core/logger";

const perfLog = createLogger("PERF");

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

export function runtimeOf(store: DataStoreApi): StoreRuntime {
  const runtime = runtimes.get(store);
  if (!runtime) throw new Error("Not a data store made by createDataStore()");
  return runtime;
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
