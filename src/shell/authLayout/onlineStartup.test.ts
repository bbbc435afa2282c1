/*
 * Runs the start-up against doubles that write down each call, so that the order of its steps can
 * be compared as one list. A test builds fresh doubles, awaits the start-up and then reads the
 * shared arrays or the ready flag of the store. The doubles can make the full load or the hub
 * fail, which shows that the first ends the start-up and the second does not.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import type { AuthenticatedUser, SignInUser } from "../../core/types/auth";
import type { DataStoreApi, SyncDeps } from "../../messaging/dataStore/dataStore";
import { runOnlineStartup, type OnlineStartupDeps } from "./onlineStartup";

const user: AuthenticatedUser = {
  access_token: "t",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "u-1" },
};
const signInUser = { access_token: "t", refresh_token: "r", profile: { sub: "u-1" } } as unknown as SignInUser;

/** A data store double that records the order of the start-up's calls. */
function startupDoubles(options: { loadFails?: boolean; hubFails?: boolean } = {}) {
  const order: string[] = [];
  const removed: string[] = [];
  // Calling the inner function records the start and returns the remover, which records the name
  // in `removed`.
  const listener = (name: string) => () => {
    order.push(`start ${name}`);
    return () => removed.push(name);
  };
  // A real zustand store, because the start-up reads its actions through getState and sets
  // isDataReady through setState.
  const dataStore = createStore(() => ({
    isDataReady: false,
    initUnreadCountsListener: listener("unread-counts"),
    hydrateFromCache: vi.fn(async () => void order.push("hydrate")),
    loadData: vi.fn(async () => {
      order.push("loadData");
      if (options.loadFails) throw new Error("load failed");
    }),
    initConnectionListener: vi.fn((_u: unknown, _reload: () => Promise<unknown>, _key: unknown) =>
      listener("connection")(),
    ),
    initDeviceIdListener: listener("device-id"),
    syncMessages: vi.fn(async () => true),
  })) as unknown as DataStoreApi;
  dataStore.subscribe((s) => {
    if (s.isDataReady) order.push("data ready");
  });
  const deps: OnlineStartupDeps = {
    dataStore,
    chatService: {} as never,
    userService: {} as never,
    newSyncDeps: () => ({}) as SyncDeps,
    // Without `hubFails` the promise stays pending, so a start-up that awaited it would hang until
    // the test timed out.
    startHub: () => {
      order.push("hub");
      // The start-up never waits for the hub.
      return options.hubFails ? Promise.reject(new Error("refused")) : new Promise(() => undefined);
    },
    storeTokens: async () => void order.push("tokens"),
    startTransferSupervisor: () => listener("transfers")(),
  };
  return { order, removed, deps, dataStore };
}

afterEach(() => vi.restoreAllMocks());

describe("online start-up", () => {
  it("runs its steps in order without waiting for the hub, and its stop removes the four listeners", async () => {
    const d = startupDoubles();
    const stop = await runOnlineStartup(user, signInUser, {} as CryptoKey, d.deps);
    expect(d.order).toEqual([
      "tokens",
      "start unread-counts",
      "hydrate",
      "hub",
      "loadData",
      "data ready",
      "start connection",
      "start transfers",
      "start device-id",
    ]);
    stop();
    // Sorted, so the check covers which listeners are removed and not in what order.
    expect(d.removed.sort()).toEqual(["connection", "device-id", "transfers", "unread-counts"]);
  });

  it("goes on when the hub refuses, logging it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const d = startupDoubles({ hubFails: true });
    await runOnlineStartup(user, signInUser, {} as CryptoKey, d.deps);
    // The start-up does not await the handler that logs the refusal, so the test polls for the
    // message.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("[AuthLayout] SignalR init failed:", expect.any(Error)));
    expect(d.dataStore.getState().isDataReady).toBe(true);
  });

  it("removes the unread-count listener and fails when the full load fails", async () => {
    const d = startupDoubles({ loadFails: true });
    await expect(runOnlineStartup(user, signInUser, {} as CryptoKey, d.deps)).rejects.toThrow("load failed");
    // The other three listeners start only after the load, so just one remover exists when it
    // throws.
    expect(d.removed).toEqual(["unread-counts"]);
    expect(d.dataStore.getState().isDataReady).toBe(false);
  });
});
