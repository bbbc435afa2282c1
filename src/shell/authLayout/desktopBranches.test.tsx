// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { AuthState } from "../../core/auth/authStore";
import { NetworkStore } from "../../core/networkStore";
import { getDesktopAppBridge } from "../../core/platform/desktopAppBridge";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerPlatform } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { createDataStore } from "../../messaging/dataStore/dataStore";
import { isOfflineUser, offlineUser, runOfflineStart } from "./offlineStart";
import { DeepLink, parseDeepLink } from "./DeepLink";

/**
 * Runs the desktop-only paths against a fake bridge: links of the app's own scheme through a real
 * in-memory router, and the offline start through a real data store with stubbed services. Each
 * test fills the fake vault or the pending link first, then reads the result from the router, the
 * stores and the bridge's own records. The network store is shared by the module, so it is put
 * back online after each test.
 */
const DB_KEY = "ab".repeat(32);
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

let bridge: FakeDesktopBridge;
let uninstall: () => void;

beforeEach(() => {
  // A new bridge for each test, so vault entries, listeners and opened databases do not carry
  // over.
  bridge = new FakeDesktopBridge();
  uninstall = bridge.install();
  registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
  // The spies keep the output quiet and also serve as evidence: some tests assert on the warning
  // or error that was logged.
  for (const level of ["debug", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  uninstall();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  // A successful offline start sets the shared network store offline, which would otherwise reach
  // the next test.
  NetworkStore.getState().setOnline();
  vi.restoreAllMocks();
});

describe("deep links", () => {
  it.each([
    ["quorvil:///chat/abc", { kind: "chat", chatId: "abc" }],
    ["quorvil://chat/abc?m=1", { kind: "chat", chatId: "abc" }],
    ["quorvil://chat", { kind: "none" }],
    ["quorvil://settings/chat", { kind: "unknown" }],
    ["quorvil:/chat/", { kind: "none" }],
    ["quorvil:///settings", { kind: "unknown" }],
    ["not a link", { kind: "invalid" }],
  ])("%s is read as %j", (link, target) => {
    expect(parseDeepLink(link)).toEqual(target);
  });

  it("opens the chat of the pending link and of later links; an unknown path stays put", async () => {
    // Set before the render, as the hook asks for the pending link once, when it mounts.
    bridge.pendingDeepLink = "quorvil:///chat/first";
    const rootRoute = createRootRoute({
      component: () => {
        // Called as a hook inside the root route, where `useNavigate` has its router; the root
        // stays mounted while the child routes change.
        DeepLink();
        return <Outlet />;
      },
    });
    const index = createRoute({ getParentRoute: () => rootRoute, path: "/", component: () => null });
    const chat = createRoute({ getParentRoute: () => rootRoute, path: "chats/$chatId", component: () => null });
    const router = createRouter({
      routeTree: rootRoute.addChildren([index, chat]),
      history: createMemoryHistory({ initialEntries: ["/"] }),
    });
    render(<RouterProvider router={router} />);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe("/chats/first"));
    expect(bridge.pendingDeepLink).toBeNull();

    act(() => bridge.emit("deepLink", "quorvil:///chat/second"));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe("/chats/second"));
    act(() => bridge.emit("deepLink", "quorvil:///settings"));
    expect(console.warn).toHaveBeenCalledWith("[DeepLink] Unknown deep link path:", "quorvil:///settings");
    expect(router.state.location.pathname).toBe("/chats/second");
    // Unmounts now instead of in `afterEach`, so that the removal of the listener can be checked.
    cleanup();
    expect(bridge.listenerCount("deepLink")).toBe(0);
  });
});

describe("offline start", () => {
  // Supplies contacts alone; chats and users come from the services in `cachedData`.
  function storeWithCachedContacts() {
    return createDataStore({ store: () => ({ getContactList: async () => [{ id: "c-1" }] }) as never });
  }

  /** The chats and users of the database, and an auth store with no session restored (or one). */
  function cachedData(session: AuthenticatedUser | null = null) {
    return {
      chatService: { getAllChats: async () => [{ chatId: "chat-1", memberUserIds: ["user-1", "c-1"] }] } as never,
      userService: { getUsers: async () => [{ id: "user-1" }, { id: "c-1" }] } as never,
      authStore: createStore<Pick<AuthState, "user" | "loading">>(() => ({
        user: session,
        loading: true,
      })) as unknown as StoreApi<AuthState>,
    };
  }

  // Fills in what the start needs, with the age of the last sign-in as the one variable: 29 days
  // is accepted below and 31 is refused.
  function vaultWith(days: number) {
    bridge.vault.set("dbKey", DB_KEY);
    bridge.vault.set("userId", "user-1");
    bridge.vault.set("lastAuthTimestamp", daysAgo(days));
  }

  it("starts from the local database read-only when the last sign-in is 29 days old", async () => {
    vaultWith(29);
    const dataStore = storeWithCachedContacts();
    const onBegin = vi.fn();
    const warmUpAvatars = vi.fn(async () => undefined);
    const cached = cachedData();
    expect(await runOfflineStart(getDesktopAppBridge()!, { dataStore, onBegin, warmUpAvatars, ...cached })).toBe(
      "started",
    );
    expect(onBegin).toHaveBeenCalledTimes(1);
    expect(bridge.openDatabases.get("user-1")).toBe(DB_KEY);
    // The start itself switches the network store, right after the database has opened.
    expect(NetworkStore.getState()).toMatchObject({ isOffline: true, isReadOnly: true });
    expect(warmUpAvatars).toHaveBeenCalledWith(expect.objectContaining({ profile: { sub: "user-1" } }));
    expect(dataStore.getState()).toMatchObject({
      isDataReady: true,
      isThreadReady: true,
      contacts: [{ id: "c-1" }],
      chats: [{ chatId: "chat-1" }],
      users: [{ id: "user-1" }, { id: "c-1" }],
    });
    // The screens' signed-in user: the vault's user id with no token, loading done.
    const record = cached.authStore.getState().user;
    expect(record).toEqual(offlineUser("user-1"));
    expect(isOfflineUser(record)).toBe(true);
    expect(cached.authStore.getState().loading).toBe(false);
  });

  // The start still finishes as "started" with the cached data, but it writes its own user only
  // where the auth store holds null. `toBe` checks that the very same session object is still
  // there.
  it("leaves a session that the sign-in start restored meanwhile in place", async () => {
    vaultWith(29);
    const session: AuthenticatedUser = {
      access_token: "t",
      id_token: "",
      expires_at: 9,
      expired: false,
      profile: { sub: "user-1" },
    };
    const cached = cachedData(session);
    const dataStore = storeWithCachedContacts();
    expect(await runOfflineStart(getDesktopAppBridge()!, { dataStore, onBegin: () => undefined, ...cached })).toBe(
      "started",
    );
    expect(cached.authStore.getState().user).toBe(session);
    expect(isOfflineUser(session)).toBe(false);
  });

  // Both cases stop at the host's capability check, before `onBegin`. That is why the outcome is
  // "refused" and not "aborted", which is returned after the start has begun.
  it.each([
    ["a sign-in 31 days ago", () => vaultWith(31), "refused"],
    ["no stored database key", () => bridge.vault.set("userId", "user-1"), "refused"],
  ])("refuses with %s and opens nothing", async (_label, arrange, outcome) => {
    arrange();
    const dataStore = storeWithCachedContacts();
    const onBegin = vi.fn();
    const cached = cachedData();
    expect(await runOfflineStart(getDesktopAppBridge()!, { dataStore, onBegin, ...cached })).toBe(outcome);
    expect(onBegin).not.toHaveBeenCalled();
    expect(bridge.openDatabases.size).toBe(0);
    expect(dataStore.getState().isDataReady).toBe(false);
    expect(cached.authStore.getState().user).toBeNull();
  });

  it("reports a database that does not open as failed", async () => {
    vaultWith(1);
    // A key is stored, so the capability check passes and the failure comes from opening the
    // database. The exception is caught and turned into "failed" before any cached data is read,
    // so the default auth store and services left in place here are not reached.
    bridge.vault.set("dbKey", "not-a-key");
    const dataStore = storeWithCachedContacts();
    expect(await runOfflineStart(getDesktopAppBridge()!, { dataStore, onBegin: () => undefined })).toBe("failed");
    expect(console.error).toHaveBeenCalledWith("[AuthLayout] Offline boot failed:", expect.any(Error));
    expect(dataStore.getState().isDataReady).toBe(false);
  });
});
