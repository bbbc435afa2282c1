/**
 * The desktop session against the local test deployment: sign-in through the host's sign-in view
 * (a test double of the bridge whose sign-in and refresh go to the real identity provider), the
 * refresh schedule and its back-off under fake timers, invalid grants, sleep and wake, and the
 * sign-out's clean-up.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserManager } from "oidc-client-ts";
import { getTenants } from "../../core/api/tenantsApi";
import { NetworkStore } from "../../core/networkStore";
import { registerUserManager } from "../../core/registries";
import { signalRService } from "../../core/hub/SignalRService";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { LocalStore } from "../../store/localStore";
import { setGlobalCryptoKey } from "../../store/rowEncryption";
import { DESKTOP_CLIENT_ID } from "../../../testbed/idp";
import type { Testbed } from "../../../testbed/index";
import type { RefreshResult } from "../../host/contract/bridgeRecords";
import {
  activateDevice,
  authTestbedForFile,
  makeSignInClient,
  registerClientCore,
  resetAuthStore,
  seedUserId,
  until,
  type PageDouble,
} from "../../core/auth/testing/authSessionTestKit";
import { AuthStore, type Navigate } from "../../core/auth/authStore";
import { FakeDesktopBridge } from "../../core/platform/testing/fakeDesktopBridge";
import { providerGrants } from "../../core/auth/testing/providerGrants";
import { getRefreshFailureCount } from "../../core/auth/tokenRefresh";
import { decryptWorkerSlot } from "../../messaging/messageSync/decryptWorkerSlot";
import { runOfflineStart } from "../authLayout/offlineStart";
import { forceReauthentication } from "./sessionLifecycle";

/**
 * Refreshes are due 60 s before expiry, so a 90 s token is first refreshed (90 - 60) * 1000 =
 * 30,000 ms after sign-in. The tests compute their waits from this constant, and it must stay more
 * than 5 s above the 60 s lead, or the schedule's floor decides the wait instead.
 */
const ACCESS_TTL_S = 90;
const ALICE = seedUserId("alice");

let tb: Testbed;
let page: PageDouble;
let fixture: StoreFixture;
let client: UserManager;
let bridge: FakeDesktopBridge;
let uninstall: () => void;
let cleanup: (() => void) | undefined;
let navigations: string[];
/**
 * Filled by the console spies of beforeEach. The field "at" holds fake-clock time, so the gap
 * between two lines is the exact wait between the events that logged them.
 */
let logLines: { level: string; text: string; at: number }[];
/** Answers of the host's refresh; the real provider's refresh once they are used up. */
let refreshAnswers: (RefreshResult | Promise<RefreshResult>)[];
/**
 * Fake-clock times at which the host's refresh was asked. They are noted before the answer is
 * chosen, so refused and still pending refreshes count as well.
 */
let refreshTimes: number[];
/**
 * Applied to the provider's tokens before the host hands them over. A test can shorten the
 * lifetime or drop the refresh token while the rest of the sign-in stays real.
 */
let loginTransform: (tokens: Awaited<ReturnType<Testbed["signIn"]>>) => Awaited<ReturnType<Testbed["signIn"]>>;
/** The user the host's sign-in view signs in. */
let signInAs: string;

const navigate: Navigate = (path) => {
  navigations.push(path);
};

/**
 * Matches by the start of the text, so a test can leave out the variable tail of a message.
 * Arguments of one console call are joined with spaces before the comparison.
 */
const logged = (level: string, prefix: string) =>
  logLines.filter((l) => l.level === level && l.text.startsWith(prefix));

authTestbedForFile((ready) => ({ tb, page } = ready), { accessTokenTtlSeconds: ACCESS_TTL_S });

beforeEach(async () => {
  // Only these three are faked. Date has to move together with the timers because the refresh wait
  // is derived from the token's expiry, and setImmediate stays real so that advance() can yield to
  // the event loop while HTTP answers come in.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  fixture = await setUpStore();
  resetAuthStore();
  client = makeSignInClient(tb, true);
  registerClientCore(tb, client, true);
  const grants = providerGrants(tb.urls.oidcAuthority, DESKTOP_CLIENT_ID);
  refreshAnswers = [];
  refreshTimes = [];
  loginTransform = (t) => t;
  signInAs = "alice";
  // The handlers read signInAs, loginTransform and refreshAnswers when they are called, not when
  // the bridge is built, so a test may reassign them after this set-up has run.
  bridge = new FakeDesktopBridge({
    login: async () => loginTransform(await tb.signIn(signInAs)),
    refreshToken: async (rt) => {
      refreshTimes.push(Date.now());
      // Takes the queued answers in order, then falls through to the provider. With five failures
      // queued, the sixth request is the first that can succeed. A queued promise keeps the
      // refresh in flight until the test resolves it.
      return refreshAnswers.length > 0 ? refreshAnswers.shift()! : grants.refreshToken(rt);
    },
    logout: (rt) => grants.logout(rt),
  });
  // The returned function takes this double off the page again. A test that installs another
  // bridge must call it first and store the new one, since afterEach calls whatever is held last.
  uninstall = bridge.install();
  page.location.hash = "";
  page.navigator.onLine = true;
  navigations = [];
  logLines = [];
  // Each console method is replaced, so nothing is printed and every line can be searched. Errors
  // are reduced to their message and other objects to JSON, which is the text that the prefixes
  // and the search for secrets work on.
  for (const level of ["debug", "info", "warn", "error", "log"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push({
        level,
        text: args
          .map((a) => (a instanceof Error ? a.message : typeof a === "string" ? a : JSON.stringify(a)))
          .join(" "),
        at: Date.now(),
      });
    });
  }
});

afterEach(async () => {
  // The session is unmounted first, while the fake timers are still installed, so that a timer it
  // clears belongs to the clock that created it. The real timers come back only after the store is
  // reset and the hub has stopped.
  cleanup?.();
  cleanup = undefined;
  resetAuthStore();
  await signalRService.stop();
  vi.useRealTimers();
  uninstall();
  await client.removeUser();
  vi.restoreAllMocks();
  // A sign-out dropped the row key; the store's own clean-up needs it back.
  setGlobalCryptoKey(fixture.rowKey);
  await fixture.dispose();
});

/** Signs Alice in through the host, activates a device for her and mounts the session. */
async function signIn(): Promise<void> {
  // On the desktop this resolves when the host has answered, without leaving the page, so the user
  // can be read on the next line.
  await AuthStore.getState().signinRedirect();
  const user = AuthStore.getState().user!;
  // The device is activated before the session is mounted, so that initialize() meets a user whose
  // device is already known. The recording navigate shows whether it routes anywhere all the same.
  await activateDevice(tb, user, user.access_token);
  cleanup = await AuthStore.getState().initialize(navigate);
}

/**
 * What an ended access leaves on the desktop: the database closed, not deleted, its key the one
 * entry of the vault, so no restart or offline start opens it without a new sign-in.
 */
function expectDatabaseKept(): void {
  // The whole key list is compared, so this also proves that the user id, both tokens and the
  // sign-in timestamp have left the vault.
  expect([...bridge.vault.keys()]).toEqual(["dbKey"]);
  expect(bridge.deletedDatabases).toEqual([]);
  expect(bridge.openDatabases.size).toBe(0);
}

/** Advances fake time and lets the real HTTP round trips of the runs it starts finish. */
async function advance(ms: number): Promise<void> {
  // Runs the timers that fall due and the promise callbacks between them. A result that depends on
  // a server's answer should still be awaited with until(), as one turn of the event loop does not
  // guarantee a particular reply.
  await vi.advanceTimersByTimeAsync(ms);
  await until(async () => {
    await new Promise((r) => setImmediate(r));
    return true;
  });
}

describe("desktop sign-in", () => {
  it("signs in through the host, keeps the tokens only in memory and the vault, and restores the session", async () => {
    await signIn();
    const state = AuthStore.getState();
    expect(state.user?.profile.sub).toBe(ALICE);
    expect(state).toMatchObject({ loading: false, isAdmin: true, tenantId: tb.tenant.id, _tenantFetchedForSub: ALICE });
    expect(state.tenant?.name).toBe(tb.tenant.name);
    expect(bridge.callsOf("login")).toHaveLength(1);
    expect(page.location.hash).toBe("/");

    const dbKey = bridge.vault.get("dbKey")!;
    // 64 hexadecimal digits are a 32-byte key. The next check ties it to the open database: what
    // the vault holds must be the very key the database was opened with, or the next start could
    // not open it.
    expect(dbKey).toMatch(/^[0-9a-f]{64}$/);
    expect(bridge.openDatabases.get(ALICE)).toBe(dbKey);
    expect(bridge.vault.get("userId")).toBe(ALICE);
    expect(bridge.vault.get("accessToken")).toBe(state.user!.access_token);
    expect(bridge.vault.get("refreshToken")).toBe(state._oidcUser!.refresh_token);
    expect(Number.isNaN(Date.parse(bridge.vault.get("lastAuthTimestamp")!))).toBe(false);
    // The page's local storage never sees the signed-in user.
    expect(
      Array.from({ length: page.localStorage.length }, (_, i) => page.localStorage.key(i)!).filter((k) =>
        k.startsWith("oidc."),
      ),
    ).toEqual([]);
    expect((await client.getUser())?.access_token).toBe(state.user!.access_token);

    // All captured lines are searched, whatever their level, so a token that slips into a debug
    // message or an error text fails the test too.
    const secrets = [state.user!.access_token, state._oidcUser!.refresh_token!, state.user!.id_token];
    expect(logLines.filter((l) => secrets.some((s) => l.text.includes(s)))).toEqual([]);
  });

  it("runs one host sign-in at a time and reports a failed one to the caller", async () => {
    // Keeps the first sign-in waiting inside the host until finish() is called, so the second call
    // is certain to overlap it.
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const real = loginTransform;
    loginTransform = (t) => t;
    bridge = new FakeDesktopBridge({
      login: async () => {
        await gate;
        return real(await tb.signIn("alice"));
      },
    });
    uninstall();
    uninstall = bridge.install();
    const first = AuthStore.getState().signinRedirect();
    // The second call returns while the first is still held at the gate. It neither asks the host
    // again nor clears the loading flag that belongs to the running sign-in.
    await AuthStore.getState().signinRedirect();
    expect(AuthStore.getState().loading).toBe(true);
    expect(bridge.callsOf("login")).toHaveLength(1);
    finish();
    await first;
    expect(AuthStore.getState().user?.profile.sub).toBe(ALICE);

    uninstall();
    bridge = new FakeDesktopBridge();
    uninstall = bridge.install();
    // A bridge double built without a login handler rejects the sign-in. The error has to reach
    // the caller, and loading must fall back to false, or the sign-in page would stay busy after a
    // cancelled attempt.
    await expect(AuthStore.getState().signinRedirect()).rejects.toThrow("Auth cancelled by user");
    expect(AuthStore.getState().loading).toBe(false);
  });

  it("after a restart of the app the session comes back from the credential vault", async () => {
    await signIn();
    const before = AuthStore.getState().user!;
    // Plays the restart: the session is unmounted and the store emptied, while the bridge and its
    // vault live on. Whatever appears after initialize() therefore came from the vault.
    cleanup!();
    cleanup = undefined;
    resetAuthStore();
    // A new page: the in-memory sign-in client starts empty.
    client = makeSignInClient(tb, true);
    registerUserManager(client);
    cleanup = await AuthStore.getState().initialize(navigate);
    const after = AuthStore.getState();
    expect(after.user?.profile.sub).toBe(ALICE);
    // The profile comes back whole, the given and family names with it.
    expect(after.user?.profile).toEqual(before.profile);
    expect(after.user?.profile).toMatchObject({ given_name: "Alice", family_name: "Andersen" });
    expect(after.user?.access_token).toBe(before.access_token);
    expect(after).toMatchObject({ loading: false, tenantId: tb.tenant.id });
    // A restored session routes nowhere: the user stays where the app opened.
    expect(navigations).toEqual([]);
  });

  it("after a restart whose session ended meanwhile it lands on the sign-in page, never on the activation", async () => {
    // Dave is used here because the deployment is shared by the whole file and the revocation
    // below would spoil later sign-ins of Alice.
    signInAs = "dave";
    await signIn();
    cleanup!();
    cleanup = undefined;
    resetAuthStore();
    client = makeSignInClient(tb, true);
    registerUserManager(client);
    // While the app was closed the deployment ended the session: the vault's access token is within
    // its lifetime, but no server takes it and the provider renews nothing.
    tb.revokeUser(seedUserId("dave"));
    cleanup = await AuthStore.getState().initialize(navigate);
    await until(() => page.location.hash === "/login", "the sign-in route");
    // The sign-in route is reached through the location hash, not through navigate. An empty list
    // therefore proves that the activation page was not visited on the way.
    expect(navigations).toEqual([]);
    expect(AuthStore.getState()).toMatchObject({ user: null, loading: false });
    expect(logged("warn", "[Auth] Session unrecoverable")).toHaveLength(1);
    expect([...bridge.vault.keys()]).toEqual(["dbKey"]);
  });

  it("after a restart without a network the vault's session waits for the sign-in that follows the network", async () => {
    await signIn();
    cleanup!();
    cleanup = undefined;
    resetAuthStore();
    client = makeSignInClient(tb, true);
    registerUserManager(client);
    // Has to be set before initialize(), which decides by it whether the stored session can be
    // taken up now.
    page.navigator.onLine = false;
    cleanup = await AuthStore.getState().initialize(navigate);
    // No user: the layout starts read-only from the database instead.
    expect(AuthStore.getState()).toMatchObject({ user: null, loading: false });
    expect(bridge.vault.get("dbKey")).toBeTruthy();
    // The user id must survive along with the key: the offline start is refused when the vault has
    // no stored user id.
    expect(bridge.vault.get("userId")).toBe(ALICE);
    // The offline mount is taken down before the second one, so that its listeners and timers do
    // not run beside the new ones.
    cleanup();
    page.navigator.onLine = true;
    cleanup = await AuthStore.getState().initialize(navigate);
    expect(AuthStore.getState().user?.profile.sub).toBe(ALICE);
  });
});

describe("desktop token refresh", () => {
  // The wait is the lifetime less 60 s, but at least 5 s. For 3600 s that gives 3540 s, or
  // 3,540,000 ms; for 30 s it would give -30 s, so the floor of 5,000 ms applies.
  it.each([
    ["valid for one more hour", 3600, 3_540_000],
    ["valid for 30 s", 30, 5_000],
  ])("an access token %s is refreshed after the right wait", async (_label, expiresIn, wait) => {
    loginTransform = (t) => ({ ...t, expires_in: expiresIn });
    await signIn();
    // Stopping one second short and then going the last second pins the wait from both sides: a
    // refresh that comes too early fails here, one that comes too late fails below.
    await advance(wait - 1000);
    expect(refreshTimes).toHaveLength(0);
    await advance(1000);
    expect(refreshTimes).toHaveLength(1);
  });

  it("refreshes 60 s before expiry through the provider and updates the held user in place", async () => {
    await signIn();
    const held = AuthStore.getState().user!;
    // Copied out beforehand because the refresh writes the new token into this same user object;
    // read afterwards, held.access_token would already be the new one.
    const oldToken = held.access_token;
    await advance((ACCESS_TTL_S - 60) * 1000);
    await until(() => AuthStore.getState().tokenVersion === 1, "the refreshed tokens");
    const state = AuthStore.getState();
    // The object identity is the point: code that kept a reference to the user sees the new token
    // through it. As the reference does not change, tokenVersion is what tells that the tokens
    // did.
    expect(state.user).toBe(held);
    expect(held.access_token).not.toBe(oldToken);
    expect(bridge.vault.get("accessToken")).toBe(held.access_token);
    expect(bridge.vault.get("refreshToken")).toBe(state._oidcUser!.refresh_token);
    expect((await client.getUser())?.access_token).toBe(held.access_token);
    // The next refresh is due 60 s before the new expiry.
    await advance((ACCESS_TTL_S - 60) * 1000);
    await until(() => AuthStore.getState().tokenVersion === 2, "the second refresh");
  });

  it.each([
    [
      "network",
      { ok: false, kind: "network", message: "TypeError: fetch failed" },
      "[Auth] Token refresh skipped: offline (will retry in 30s) — TypeError: fetch failed",
      true,
    ],
    [
      "server_error",
      { ok: false, kind: "server_error", status: 503, message: "busy" },
      "[Auth] Token refresh hit server error 503 (will retry in 30s) — busy",
      false,
    ],
  ] as const)(
    "backs off 30, 60, 120, then 300 s on %s answers and recovers",
    async (_kind, answer, firstWarning, goesOffline) => {
      // Five failures use up the whole back-off: the first refresh fails at 30 s, and the retries
      // follow after 30, 60, 120 and 300 s. The fifth failure waits 300 s again, which shows the
      // cap, and the sixth request reaches the provider.
      refreshAnswers = [answer, answer, answer, answer, answer];
      await signIn();
      await advance((ACCESS_TTL_S - 60) * 1000);
      expect(refreshTimes).toHaveLength(1);
      expect(logged("warn", firstWarning)).toHaveLength(1);
      // Only a network failure marks the app offline. A 503 is an answer from a server, so the
      // connection itself works.
      expect(NetworkStore.getState().isOffline).toBe(goesOffline);
      for (const step of [30_000, 60_000, 120_000, 300_000]) await advance(step);
      expect(refreshTimes).toHaveLength(5);
      await advance(300_000);
      await until(() => AuthStore.getState().tokenVersion === 1, "the successful refresh");
      // Each time is compared with the one before it: after slice(1), index i points at the
      // predecessor in the full list. Six requests give five gaps.
      expect(refreshTimes.slice(1).map((t, i) => t - refreshTimes[i]!)).toEqual([
        30_000, 60_000, 120_000, 300_000, 300_000,
      ]);
      expect(NetworkStore.getState().isOffline).toBe(false);
      // The success resets the counter, so a later failure starts again at the 30 s step.
      expect(getRefreshFailureCount()).toBe(0);
      expect(AuthStore.getState().user).not.toBeNull();
    },
  );

  it.each([
    { refusal: "an invalid grant", body: '{"error":"invalid_grant"}', route: "/login", userDeleted: false },
    {
      refusal: "an invalid grant of a disabled account",
      body: '{"error":"invalid_grant","error_description":"Account disabled"}',
      route: "/no-access",
      userDeleted: true,
    },
  ])(
    "a refresh the host reports refused with $refusal ends the session on $route and keeps the database",
    async (c) => {
      // Both cases carry the same kind and status. Only the error description inside the message
      // differs, and it alone decides between the sign-in route and the no-access route.
      refreshAnswers = [{ ok: false, kind: "invalid_grant", status: 400, message: c.body }];
      await signIn();
      // Spied on after the sign-in, so that only a termination caused by the end of the session
      // counts.
      const terminateWorker = vi.spyOn(decryptWorkerSlot, "terminate");
      await advance((ACCESS_TTL_S - 60) * 1000);
      await until(() => page.location.hash === c.route, "the signed-out route");
      expect(logged("error", "[Auth] Refresh token rejected (invalid_grant, status 400). Logging out.")).toHaveLength(
        1,
      );
      // The grant is gone at the provider: the host only wipes its sign-in view.
      expect(bridge.callsOf("logout")).toEqual([[""]]);
      expect(AuthStore.getState().userDeleted).toBe(c.userDeleted);
      expect(terminateWorker).toHaveBeenCalled();
      expectDatabaseKept();
      expect(AuthStore.getState()).toMatchObject({ user: null, _oidcUser: null, loading: false });
      expect(await client.getUser()).toBeNull();
      // Nothing is left running.
      await advance(600_000);
      // The ten minutes just passed are twice the longest back-off step, so a retry timer that
      // survived the sign-out would have shown up as a second request.
      expect(refreshTimes).toHaveLength(1);
    },
  );

  it("without a refresh token it tries at once, after 1 s and after 2 s more, then signs out", async () => {
    // Takes the refresh token out of the host's answer and passes on everything else, so the
    // sign-in succeeds and the lack shows only when the first refresh is due.
    loginTransform = ({ refresh_token: _dropped, ...rest }) => rest as never;
    await signIn();
    // The first attempt comes at the regular time, 30 s after sign-in. The next two waits are
    // advanced one by one because each begins only when the attempt before it has failed.
    await advance((ACCESS_TTL_S - 60) * 1000);
    await advance(1000);
    await advance(2000);
    await until(() => page.location.hash === "/login", "the sign-in route");
    const attempts = logged("warn", "[Auth] Token refresh failed (attempt ");
    expect(attempts.map((a) => a.text.split(" — ")[0])).toEqual([
      "[Auth] Token refresh failed (attempt 1/3): unknown",
      "[Auth] Token refresh failed (attempt 2/3): unknown",
      "[Auth] Token refresh failed (attempt 3/3): unknown",
    ]);
    expect(attempts[0]!.text).toContain("No refresh token available");
    // After slice(1), index i names the preceding attempt, so the three log lines give the two
    // gaps of 1,000 and 2,000 ms.
    expect(attempts.slice(1).map((a, i) => a.at - attempts[i]!.at)).toEqual([1000, 2000]);
    expect(
      logged("error", "[Auth] Max token refresh retries reached (last error: unknown). Logging out."),
    ).toHaveLength(1);
    // The attempts fail before the host is asked, so none of them appears as a refresh call.
    expect(refreshTimes).toHaveLength(0);
    expect(AuthStore.getState().user).toBeNull();
  });

  it("concurrent requests with an expired token share one refresh; a revoked grant forces re-authentication once", async () => {
    await signIn();
    // Moves the clock 100 s on, past the 90 s lifetime, without firing timers. The scheduled
    // refresh therefore does not run, and the requests themselves have to notice the expired
    // token.
    vi.setSystemTime(Date.now() + (ACCESS_TTL_S + 10) * 1000);
    const expiredToken = AuthStore.getState().user!.access_token;
    const lists = await Promise.all([1, 2, 3].map(() => getTenants(expiredToken)));
    expect(lists.map((l) => l?.[0]?.tenantId)).toEqual([tb.tenant.id, tb.tenant.id, tb.tenant.id]);
    // Three requests met the expired token together, yet the host was asked once: the later ones
    // wait for the refresh already running. Separate refreshes could each try to spend the same
    // refresh token.
    expect(refreshTimes).toHaveLength(1);
    await until(() => AuthStore.getState().tokenVersion >= 1, "the renewed user in the store");
    expect(AuthStore.getState().user!.access_token).not.toBe(expiredToken);

    tb.identityProvider!.revokeUser(ALICE);
    vi.setSystemTime(Date.now() + (ACCESS_TTL_S + 10) * 1000);
    const token = AuthStore.getState().user!.access_token;
    // Settled rather than awaited with Promise.all, as a rejected request must not end the test
    // before the routing can be checked.
    await Promise.allSettled([1, 2, 3].map(() => getTenants(token)));
    await until(() => page.location.hash === "/login", "the sign-in route");
    // One refresh from the first half and one more for the three requests here: a refused refresh
    // is shared just like a successful one.
    expect(refreshTimes).toHaveLength(2);
    expect(
      logged(
        "warn",
        "[Auth] Session unrecoverable (invalid_grant on token refresh); clearing state and routing to login.",
      ),
    ).toHaveLength(1);
    expect(bridge.callsOf("logout")).toEqual([[""]]);
    expectDatabaseKept();
    expect(AuthStore.getState()).toMatchObject({ user: null, loading: false });
    // A second failing request does not start a second forced re-authentication.
    await Promise.allSettled([getTenants(token)]);
    expect(logged("warn", "[Auth] Session unrecoverable")).toHaveLength(1);
  });

  it("a refresh answer that arrives after sign-out started stores nothing", async () => {
    let answer!: (r: RefreshResult) => void;
    // The refresh will hang on this promise, so the sign-out can overtake it.
    refreshAnswers = [new Promise<RefreshResult>((r) => (answer = r))];
    await signIn();
    // Read before the sign-out, which clears the stored sign-in user; the late answer below is
    // requested with it.
    const refreshToken = AuthStore.getState()._oidcUser!.refresh_token!;
    await advance((ACCESS_TTL_S - 60) * 1000);
    expect(refreshTimes).toHaveLength(1);
    AuthStore.getState().signoutRedirect();
    await until(() => page.location.hash === "/login", "the sign-in route");
    answer(await providerGrants(tb.urls.oidcAuthority, DESKTOP_CLIENT_ID).refreshToken(refreshToken));
    // Advancing by zero fires only what is already due and gives the late answer's callbacks a
    // chance to run, so the checks below would catch tokens written back after the wipe.
    await advance(0);
    expect(bridge.vault.size).toBe(0);
    expect(await client.getUser()).toBeNull();
    expect(AuthStore.getState()).toMatchObject({ user: null, tokenVersion: 0 });
  });

  it("pauses while the system sleeps and, woken without network, waits for the online event", async () => {
    await signIn();
    expect(bridge.listenerCount("suspend")).toBe(1);
    bridge.emit("suspend");
    // 120 s is well past the refresh due at 30 s and past the token's 90 s lifetime, so a timer
    // that kept running during sleep would have fired.
    await advance(120_000);
    expect(refreshTimes).toHaveLength(0);

    page.navigator.onLine = false;
    bridge.emit("resume");
    // Checked without any wait: the resume handler reads the online flag at once and marks the app
    // offline in the same call.
    expect(NetworkStore.getState().isOffline).toBe(true);
    await advance(60_000);
    expect(refreshTimes).toHaveLength(0);

    // The flag is set before the event is sent, as in a browser, so a handler that looks at it
    // finds the network back.
    page.navigator.onLine = true;
    page.dispatchEvent(new Event("online"));
    // The online event starts a 2,000 ms wait, and only then does the 5,000 ms floor begin. So
    // 1,999 + 1 + 4,999 = 6,999 ms pass without a refresh, and the next millisecond brings it.
    await advance(1999);
    // The token has expired meanwhile: the schedule waits its 5 s floor.
    await advance(1 + 4999);
    expect(refreshTimes).toHaveLength(0);
    await advance(1);
    expect(refreshTimes).toHaveLength(1);

    cleanup!();
    cleanup = undefined;
    // Unmounting must remove both listeners. Left in place, they would act for a dead session and
    // double up with the next mount.
    expect(bridge.listenerCount("suspend")).toBe(0);
    expect(bridge.listenerCount("resume")).toBe(0);
  });
});

describe("desktop access ended", () => {
  it("keeps the user's database and its key for her next sign-in; no restart, offline start or other user opens it", async () => {
    // A user of her own: the deployment of this file refuses her tokens from now on.
    const CAROL = seedUserId("carol");
    signInAs = "carol";
    await signIn();
    // Remembered for the end of the test, where her next sign-in must open the database with this
    // same key.
    const key = bridge.vault.get("dbKey")!;
    expect(bridge.openDatabases.get(CAROL)).toBe(key);

    tb.revokeUser(CAROL);
    // The refused request sets off the end of the session; its own outcome does not matter, so it
    // is only settled.
    await Promise.allSettled([getTenants(AuthStore.getState().user!.access_token)]);
    await until(() => page.location.hash === "/login", "the sign-in route");
    expectDatabaseKept();
    expect(bridge.vault.get("dbKey")).toBe(key);

    // A restart finds no session to take up, and the offline start is refused.
    cleanup!();
    cleanup = undefined;
    resetAuthStore();
    client = makeSignInClient(tb, true);
    registerUserManager(client);
    cleanup = await AuthStore.getState().initialize(navigate);
    expect(AuthStore.getState()).toMatchObject({ user: null, loading: false });
    // The key is still in the vault, but the user id went with the session, and without it the
    // offline start does not know whose database to open. The capability check gives the same
    // reason.
    expect(await runOfflineStart(bridge.bridge, { onBegin: () => undefined })).toBe("refused");
    expect(await bridge.bridge.getOfflineCapability()).toEqual({ canOffline: false, reason: "No stored user ID" });
    expect(bridge.openDatabases.size).toBe(0);

    // Sign-ins are new tokens, issued after the revocation's second.
    vi.setSystemTime(Date.now() + 2000);
    // Another user of the desktop opens a database of their own; their session ends the same way.
    signInAs = "bob";
    await AuthStore.getState().signinRedirect();
    // Databases are opened per user: Carol's stays closed while Bob is signed in.
    expect([...bridge.openDatabases.keys()]).toEqual([seedUserId("bob")]);
    await forceReauthentication("test");
    expectDatabaseKept();

    signInAs = "carol";
    await AuthStore.getState().signinRedirect();
    // Comparing the whole map shows two things: only her database is open, and its key is the one
    // from before the revocation. A newly made key could not open the data that was kept.
    expect([...bridge.openDatabases]).toEqual([[CAROL, key]]);
    expect(bridge.deletedDatabases).toEqual([]);
    // One key was generated over three sign-ins by two users, so Bob's sign-in reused the key in
    // the vault and did not replace it.
    expect(logged("log", "[Auth] Generated new SQLite encryption key")).toHaveLength(1);
  });
});

describe("desktop sign-out", () => {
  it("stops the refresh and the hub, wipes the desktop storage and returns to the sign-in route", async () => {
    await signIn();
    const user = AuthStore.getState().user!;
    // Taken before the sign-out clears it, to check below that the host received this very token
    // to end the grant with.
    const refreshToken = AuthStore.getState()._oidcUser!.refresh_token;
    // The hub is connected first, so that the "disconnected" after the sign-out is a real change
    // and not just the initial state.
    expect(await signalRService.init()).toBe(true);
    expect(signalRService.getConnectionStatus()).toBe("connected");

    AuthStore.getState().signoutRedirect();
    // The sign-out is not awaited. Loading turns true in the same call, before any clean-up has
    // finished, and the route change marks the end.
    expect(AuthStore.getState().loading).toBe(true);
    await until(() => page.location.hash === "/login", "the sign-in route");
    expect(signalRService.getConnectionStatus()).toBe("disconnected");
    expect(bridge.callsOf("logout")).toEqual([[refreshToken]]);
    expect(bridge.callsOf("db.close")).toHaveLength(1);
    // Unlike an ended access, a sign-out asked for by the user deletes the database and empties
    // the vault, its key included.
    expect(bridge.deletedDatabases).toEqual([ALICE]);
    expect(bridge.vault.size).toBe(0);
    expect(bridge.loginPartitionWipes).toBe(1);
    expect(await client.getUser()).toBeNull();
    expect(AuthStore.getState()).toMatchObject({
      user: null,
      _oidcUser: null,
      loading: false,
      tenant: null,
      tenantId: "",
    });
    // The browser database of the page stays.
    setGlobalCryptoKey(fixture.rowKey);
    // Rows of the page's own database can be read again only because the row key was put back just
    // before; the device entry is still there.
    expect(await LocalStore.getCurrentDeviceId(user)).not.toBeNull();
    await advance(600_000);
    expect(refreshTimes).toHaveLength(0);
  });
});
