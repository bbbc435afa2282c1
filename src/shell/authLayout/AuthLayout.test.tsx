// @vitest-environment jsdom
// The authenticated layout's panes around a real router: the loading pane with its late "Log out",
// the connection error with "Try again", the own-account revocation that runs once however it is
// announced, the shell made inert behind the app lock, and the desktop app's start without a
// network (with a test double of the desktop bridge). The stores' network work is replaced.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { AuthStore } from "../../core/auth/authStore";
import { userService } from "../../core/directory/userService";
import { hubEvents } from "../../core/hub/hubEvents";
import { NetworkStore } from "../../core/networkStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { registerLocalStore, registerPlatform } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import { DataStore } from "../../messaging/dataStore/dataStore";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { clearAppLock } from "../appLock/appLockStorage";
import { AppLockStore } from "../appLock/appLockStore";
import { AuthLayout, SLOW_LOADING_MS } from "./AuthLayout";
import { initEnglish } from "../../core/testing/initEnglish";
import { partialLocalStore } from "../../core/testing/partialLocalStore";

/**
 * The id matches the one in the user events, the lock record and the desktop vault below, so each
 * of them counts as this user's own.
 */
const user: AuthenticatedUser = {
  access_token: "token-1",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "u-1" },
};

/**
 * Taken at import, before a test replaces any action, so afterEach can put the real actions back.
 */
const initialAuth = AuthStore.getState();
const initialKeys = CryptoKeyStore.getState();
const initialData = DataStore.getState();
let rowKey: CryptoKey;

// The row key is a real AES-GCM key, made once for all tests. The proxy store answers undefined
// for "then", because a function there would make a promise that resolves with the store treat it
// as another promise and wait on it.
beforeAll(async () => {
  await initEnglish();
  rowKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  // A store without rows: every read answers empty.
  registerLocalStore(
    partialLocalStore(new Proxy({}, { get: (_target, name) => (name === "then" ? undefined : async () => []) })),
  );
});

/**
 * Puts mocks in place of the stores' network actions and sets the starting state. By default the
 * user is signed in, loading is over and the row key is ready, so the layout can go straight to
 * the shell.
 */
function stubStores(options: { loading?: boolean; keyStatus?: "ready" | "error"; hydrate?: () => Promise<void> } = {}) {
  // The deletion mock returns a promise that never settles, so the handling is still under way
  // when a second announcement arrives.
  const auth = {
    initialize: vi.fn(async () => () => undefined),
    signoutRedirect: vi.fn(),
    handleUserDeletion: vi.fn(() => new Promise<void>(() => undefined)),
  };
  AuthStore.setState({
    user,
    _oidcUser: null,
    loading: options.loading ?? false,
    userDeleted: false,
    ...auth,
  } as never);
  const keys = {
    loadKey: vi.fn(async () => undefined),
    retryLoadKey: vi.fn(async () => undefined),
    initListeners: () => () => undefined,
  };
  // A key goes with the "ready" status only; with "error" it is null.
  const ready = (options.keyStatus ?? "ready") === "ready";
  CryptoKeyStore.setState({ cryptoKey: ready ? rowKey : null, status: options.keyStatus ?? "ready", ...keys });
  const data = {
    hydrateFromCache: vi.fn(options.hydrate ?? (async () => undefined)),
    loadData: vi.fn(async () => undefined),
    initUnreadCountsListener: vi.fn(() => () => undefined),
    initConnectionListener: vi.fn(() => () => undefined),
    initDeviceIdListener: vi.fn(() => () => undefined),
  };
  // Data starts as not ready, so a test that later sees isDataReady true knows that the start-up
  // under test set it.
  DataStore.setState({ isDataReady: false, ...data } as never);
  // These are the same mock functions the stores now hold, so a test can count their calls and
  // also change what a later call does.
  return { auth, keys, data };
}

/**
 * The layout is the root route's component and the child its only page, so "shell-child" is in the
 * document only while the layout shows its content rather than a pane. Router, history and query
 * client are new for each call, so nothing is cached between tests.
 */
function renderLayout() {
  const root = createRootRoute({ component: AuthLayout });
  const child = createRoute({
    getParentRoute: () => root,
    path: "/",
    component: () => <p data-testid="shell-child">shell</p>,
  });
  const router = createRouter({
    routeTree: root.addChildren([child]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  silenceLog();
});

afterEach(() => {
  // The layout is unmounted first, so it does not react to the store resets that follow.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The true replaces the whole state instead of merging into it, which also removes the mocked
  // actions.
  AuthStore.setState(initialAuth, true);
  CryptoKeyStore.setState(initialKeys, true);
  DataStore.setState(initialData, true);
  // Set by hand because the store reads the lock record only when it is created, which happens
  // once for this file.
  AppLockStore.setState({ isLocked: false, enabled: false });
  NetworkStore.getState().setOnline();
  registerPlatform({ isDesktop: false, isMobile: false, isWeb: true });
  // The offline tests redefine this property on navigator itself, so restoring mocks would not
  // bring it back. It is configurable so that it can be defined again.
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => true });
});

describe("authenticated layout panes", () => {
  it("offers Log out under the loading pane after 10 s, counted afresh each time the pane shows", async () => {
    // Only these three are faked; other timers keep running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { auth } = stubStores({ loading: true });
    renderLayout();
    // Stops at 9.9 s, just short of the limit; the 200 ms further down carry it to 10.1 s.
    await act(() => vi.advanceTimersByTimeAsync(SLOW_LOADING_MS - 100));
    expect(screen.getByTestId("loading-screen")).toBeTruthy();
    expect(screen.queryByTestId("auth-loading-btn-logout")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.click(screen.getByTestId("auth-loading-btn-logout"));
    expect(auth.signoutRedirect).toHaveBeenCalledTimes(1);

    // The pane gives way to the shell, then shows again: the offer waits another 10 s.
    await act(async () => AuthStore.setState({ loading: false }));
    // The clock is still faked, so it has to be moved on by hand for whatever the change of pane
    // schedules.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId("shell-child")).toBeTruthy();
    await act(async () => AuthStore.setState({ loading: true }));
    // More than 10 s have passed since the first pane appeared, so a count that was not restarted
    // would show the button here.
    expect(screen.queryByTestId("auth-loading-btn-logout")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(SLOW_LOADING_MS + 100));
    expect(screen.getByTestId("auth-loading-btn-logout")).toBeTruthy();
  });

  it("shows the connection error when the start-up fails, and Try again runs it again into the shell", async () => {
    // The first call finds 1, lowers it to 0 and throws; the second finds 0 and succeeds.
    let failures = 1;
    const { data } = stubStores({
      hydrate: async () => {
        if (failures-- > 0) throw new Error("store unreadable");
      },
    });
    renderLayout();
    fireEvent.click(await screen.findByTestId("vault-retry-btn-retry"));
    expect(await screen.findByTestId("shell-child")).toBeTruthy();
    await vi.waitFor(() => expect(DataStore.getState().isDataReady).toBe(true));
    // Two reads of the cache but a single load: the failed run stopped before it reached loadData.
    expect(data.hydrateFromCache).toHaveBeenCalledTimes(2);
    expect(data.loadData).toHaveBeenCalledTimes(1);
    // The failed run gave its unread-count listener back; the second run keeps its own.
    expect(data.initUnreadCountsListener).toHaveBeenCalledTimes(2);
    expect(data.initDeviceIdListener).toHaveBeenCalledTimes(1);
  });

  it("shows the connection error while the row key cannot be read; Try again reads it again", async () => {
    // The retry mock leaves the status at "error", so the connection error stays and the shell
    // must still be absent at the end.
    const { keys } = stubStores({ keyStatus: "error" });
    renderLayout();
    expect((await screen.findByTestId("boot-error-screen")).querySelector("h1")?.textContent).toBe("Connection error");
    fireEvent.click(screen.getByTestId("vault-retry-btn-retry"));
    expect(keys.retryLoadKey).toHaveBeenCalledWith("token-1");
    expect(screen.queryByTestId("shell-child")).toBeNull();
  });

  it("runs the deletion handling once when the hub and a user event announce it together", async () => {
    const { auth } = stubStores();
    renderLayout();
    await screen.findByTestId("shell-child");
    // All three announcements fall in one act, so no render separates them; the single run cannot
    // depend on a state change having been rendered in between.
    act(() => {
      hubEvents.emit("UserDeleted", []);
      void userService.handleUserEvent(user, { userId: "u-1", type: "Delete" });
      hubEvents.emit("UserDeleted", []);
    });
    expect(auth.handleUserDeletion).toHaveBeenCalledTimes(1);
  });

  it("makes the shell inert while the app is locked", async () => {
    // A lock set up by this user, so the lock's owner check keeps it.
    localStorage.setItem(
      "quorvil_applock",
      JSON.stringify({
        userId: user.profile.sub,
        saltHex: "00".repeat(16),
        hashHex: "00".repeat(32),
        timeoutMs: 60_000,
      }),
    );
    try {
      stubStores();
      renderLayout();
      await screen.findByTestId("shell-child");
      const content = screen.getByTestId("auth-layout-content");
      expect(content.hasAttribute("inert")).toBe(false);
      // The store was created before the record was written, so it starts with the lock off.
      // lock() does nothing until the owner check has found the record and enabled it.
      await vi.waitFor(() => expect(AppLockStore.getState().enabled).toBe(true));
      act(() => AppLockStore.getState().lock());
      expect(content.hasAttribute("inert")).toBe(true);
      expect(screen.getByTestId("applock-overlay")).toBeTruthy();
    } finally {
      // afterEach resets the stores but not local storage; a record left here would be found by
      // the layouts of later tests.
      clearAppLock();
    }
  });
});

describe("desktop start without a network", () => {
  /** The desktop app offline, signed out, with a database key, user id and last sign-in in its vault. */
  function offlineDesktop(lastSignInDaysAgo: number) {
    const bridge = new FakeDesktopBridge();
    // 64 hex digits, that is 32 bytes. The test of the cached data expects the database to be
    // opened with exactly this text.
    bridge.vault.set("dbKey", "ab".repeat(32));
    bridge.vault.set("userId", "u-1");
    // Days are turned into milliseconds and taken off the present time. The tests use 31 and 29
    // days, one on either side of the age at which the cached data are no longer shown.
    bridge.vault.set("lastAuthTimestamp", new Date(Date.now() - lastSignInDaysAgo * 86_400_000).toISOString());
    const uninstall = bridge.install();
    registerPlatform({ isDesktop: true, isMobile: false, isWeb: false });
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
    // stubStores signs a user in and provides a key, so the signed-out state has to be set after
    // it.
    const stubs = stubStores();
    // Signed out, and the row key not read: the key vault is on the server.
    AuthStore.setState({ user: null });
    CryptoKeyStore.setState({ cryptoKey: null, status: "idle" });
    return { bridge, uninstall, ...stubs };
  }

  it("shows the connection error, not the sign-in page, when the last sign-in is too old", async () => {
    // 31 days is past the limit, so the vault's key and user id must not be used.
    const { bridge, uninstall } = offlineDesktop(31);
    renderLayout();
    fireEvent.click(await screen.findByTestId("vault-retry-btn-logout"));
    expect(AuthStore.getState().signoutRedirect).toHaveBeenCalledTimes(1);
    // No database was opened, so the cached data stayed closed behind the error pane.
    expect(bridge.openDatabases.size).toBe(0);
    uninstall();
  });

  it("shows the cached data read-only for the vault's user, and signs in again when the network comes back", async () => {
    // 29 days is still within the limit.
    const { bridge, uninstall, auth, keys, data } = offlineDesktop(29);
    renderLayout();
    expect(await screen.findByTestId("shell-child")).toBeTruthy();
    expect(bridge.openDatabases.get("u-1")).toBe("ab".repeat(32));
    expect(NetworkStore.getState()).toMatchObject({ isOffline: true, isReadOnly: true });
    expect(DataStore.getState().isDataReady).toBe(true);
    // The screens read the database for a user known by id alone: no token, no row key, no load.
    const record = AuthStore.getState().user;
    // The empty token marks a record built from the vault's user id alone; the later session
    // brings "token-1".
    expect(record).toMatchObject({ access_token: "", profile: { sub: "u-1" } });
    expect(AuthStore.getState().loading).toBe(false);
    expect(data.hydrateFromCache).toHaveBeenCalledWith(record, expect.anything(), expect.anything());
    expect(keys.loadKey).not.toHaveBeenCalled();
    expect(data.loadData).not.toHaveBeenCalled();
    // The attempt made at the start. The count of two further down is therefore one new attempt
    // after the network returns.
    expect(auth.initialize).toHaveBeenCalledTimes(1);

    // The sign-in that follows the network finds the vault's session and the row key.
    auth.initialize.mockImplementationOnce(async () => {
      AuthStore.setState({ user, loading: false });
      return () => undefined;
    });
    // The status becomes "ready" only through this call, so the start-up that follows has its row
    // key from loadKey and not from the set-up.
    keys.loadKey.mockImplementation(async () => {
      CryptoKeyStore.setState({ cryptoKey: rowKey, status: "ready" });
      return undefined;
    });
    // The property changes before the event is sent, so code that reads it on "online" already
    // sees the network.
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => true });
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    await vi.waitFor(() => expect(auth.initialize).toHaveBeenCalledTimes(2));
    expect(NetworkStore.getState()).toMatchObject({ isOffline: false, isReadOnly: false });
    // The session replaces the record and the normal start-up runs for it.
    await vi.waitFor(() => expect(data.loadData).toHaveBeenCalledTimes(1));
    expect(keys.loadKey).toHaveBeenCalledWith("token-1");
    // Compares identity: the load must get the session's own user object, not the offline record
    // with the same id.
    expect((data.loadData.mock.calls[0] as unknown[])[0]).toBe(user);
    expect(await screen.findByTestId("shell-child")).toBeTruthy();
    uninstall();
  });

  it("leaves no offline record when the sign-in after the network finds no session", async () => {
    const { uninstall, auth } = offlineDesktop(29);
    renderLayout();
    // Waits until the offline record is in place. The user starts as null, so without this step
    // the final check could pass without anything having been removed.
    await vi.waitFor(() => expect(AuthStore.getState().user?.profile.sub).toBe("u-1"));
    // This sign-in ends without touching the user, so the null expected below has to come from the
    // offline record being dropped.
    auth.initialize.mockImplementationOnce(async () => {
      AuthStore.setState({ loading: false });
      return () => undefined;
    });
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => true });
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    await vi.waitFor(() => expect(auth.initialize).toHaveBeenCalledTimes(2));
    expect(AuthStore.getState().user).toBeNull();
    uninstall();
  });
});
