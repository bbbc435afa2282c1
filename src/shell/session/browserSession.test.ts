/**
 * The browser session against the local test deployment: the code flow through the real sign-in
 * client (its redirects driven against the real identity provider), the session restore, the
 * sign-out through the provider with what it clears and keeps, the organisation fetch and the hub
 * notices the store answers.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QueryClient } from "@tanstack/react-query";
import type { UserManager } from "oidc-client-ts";
import { dbEvents } from "../../core/events/dbEvents";
import { signInUserFromTokens, toAuthenticatedUser } from "../../core/http";
import { registerDataStore } from "../../core/registries";
import { DevicePrefsStore } from "../../core/settings/devicePrefsStore";
import { SettingsStore } from "../../core/settings/settingsStore";
import { UserImportStore } from "../../admin/users/import/userImportStore";
import { CallStore } from "../../calls/callStore";
import { decryptWorkerSlot } from "../../messaging/messageSync/decryptWorkerSlot";
import { callStatusOverrides } from "../../calls/callStatusOverrides";
import { hasCallTurnServer, setCallTurnServer } from "../../calls/session/callTurnServers";
import { TransferStore } from "../../messaging/files/transferStore";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { dbInitMarker } from "../../store/browser/dbInitMarker";
import { LocalStore } from "../../store/localStore";
import { getGlobalCryptoKey, setGlobalCryptoKey } from "../../store/rowEncryption";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { registerQueryCacheHandlers } from "../queryCache/queryCacheHandlers";
import { avatarObjectUrls, cacheAvatarBytes, wasAvatarUrlReleased } from "../ui/avatar/avatarBlobCache";
import { runAuthorization } from "../../../testbed/idp";
import type { Testbed } from "../../../testbed/index";
import {
  activateDevice,
  authTestbedForFile,
  makeSignInClient,
  registerClientCore,
  resetAuthStore,
  seedUserId,
  storeUserFor,
  until,
  type PageDouble,
} from "../../core/auth/testing/authSessionTestKit";
import { AuthStore, watchAdminFlag, type Navigate } from "../../core/auth/authStore";
import { createTestDataStore } from "../../core/testing/testDataStore";
import { groupChat } from "../../core/testing/groupChat";

/**
 * Each test starts with a fresh local store, an emptied page double and a new sign-in client whose
 * navigator records addresses instead of leaving the page. A sign-in therefore has two halves:
 * signinRedirect leaves an address in redirects, then completeSignIn plays the provider's pages
 * from it and gives the resulting callback address to the same client. Router moves land in
 * navigations, full page loads in page.loads and console warnings in warnings, so a test can tell
 * them apart. Much of the store's work goes on after its calls return, hence the until waits
 * before the checks.
 */
const ALICE = seedUserId("alice");
const BOB = seedUserId("bob");

let tb: Testbed;
let page: PageDouble;
let fixture: StoreFixture;
let client: UserManager;
/**
 * What initialize returned, run after the test to undo it; undefined when there is nothing left to
 * undo.
 */
let cleanup: (() => void) | undefined;
let navigations: string[];
/** Addresses the sign-in client sent the page to, and how the provider answered each. */
let redirects: string[];
/**
 * Makes the next redirect throw. The address is recorded before this is checked, so a refused
 * redirect still counts in redirects.
 */
let redirectFails: boolean;
let warnings: string[];

const navigate: Navigate = (path) => {
  navigations.push(path);
};

/** The browser's part of a redirect: follow the provider's pages (and its login form) as the user. */
const navigator = {
  prepare: async () => ({
    navigate: async ({ url }: { url: string }) => {
      redirects.push(url);
      if (redirectFails) throw new Error("The page could not be left");
      return { url };
    },
    close: () => {},
  }),
  callback: async () => {},
};

/** Completes a sign-in redirect the way the provider and "/callback" do. */
async function completeSignIn(username: string): Promise<void> {
  // Works on the latest redirect, so signinRedirect must have run first.
  const request = new URL(redirects.at(-1)!);
  const q = request.searchParams;
  // Parameters outside the seven listed names are passed on as they came, so the provider sees
  // whatever else the client put into its request. response_type is left out altogether: it is
  // neither copied here nor passed by name below.
  const extra: Record<string, string> = {};
  for (const [k, v] of q) {
    if (
      ![
        "client_id",
        "redirect_uri",
        "response_type",
        "scope",
        "state",
        "code_challenge",
        "code_challenge_method",
      ].includes(k)
    )
      extra[k] = v;
  }
  const outcome = await runAuthorization({
    issuer: tb.urls.oidcAuthority,
    clientId: q.get("client_id")!,
    redirectUri: q.get("redirect_uri")!,
    scope: q.get("scope")!,
    state: q.get("state")!,
    codeChallenge: q.get("code_challenge")!,
    codeChallengeMethod: q.get("code_challenge_method")!,
    extraParams: extra,
    username,
    password: tb.users.find((u) => u.username === username)!.password,
  });
  // Any other outcome means the provider answered with a page of its own, for example because it
  // did not accept the login. Stopping here reports its status instead of a confusing failure in
  // the callback.
  if (outcome.kind !== "redirect") throw new Error(`sign-in stopped on a page (${outcome.status})`);
  // The client exchanges the code for tokens and matches the state against what it stored when the
  // redirect began, so this must be the same client that started the sign-in.
  const user = await client.signinRedirectCallback(outcome.url.href);
  // What the "/callback" page does with the completed sign-in.
  AuthStore.setState({ user: toAuthenticatedUser(user), _oidcUser: user, loading: true });
}

/**
 * Signs in twice on purpose. The first token comes straight from the deployment and serves only to
 * activate a device; the second sign-in is the browser flow under test. The device has to exist
 * before initialize runs, because a session without an accepted device is sent to onboarding.
 */
async function signInWithDevice(username = "alice"): Promise<void> {
  const { access_token } = await tb.signIn(username);
  await activateDevice(tb, storeUserFor(username), access_token);
  await AuthStore.getState().signinRedirect();
  await completeSignIn(username);
  cleanup = await AuthStore.getState().initialize(navigate);
}

authTestbedForFile((ready) => ({ tb, page } = ready));

beforeEach(async () => {
  fixture = await setUpStore();
  resetAuthStore();
  // The page double is handed over by the deployment set-up and not built here, so its address,
  // page loads and storage are reset by hand.
  page.location.hash = "";
  page.location.pathname = "/";
  page.loads.length = 0;
  page.localStorage.clear();
  client = makeSignInClient(tb, false, navigator);
  registerClientCore(tb, client, false);
  navigations = [];
  redirects = [];
  redirectFails = false;
  warnings = [];
  // Turns each warning into one line: strings stay as they are, errors give their message,
  // anything else becomes JSON. For example ("a", new Error("b"), { c: 1 }) is kept as 'a b
  // {"c":1}'. Tests can then compare whole lines.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(
      args.map((a) => (typeof a === "string" ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(" "),
    );
  });
  for (const level of ["debug", "info", "log", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  cleanup?.();
  cleanup = undefined;
  resetAuthStore();
  vi.restoreAllMocks();
  // A sign-out leaves the global row key null, so it is put back before the fixture is disposed
  // of.
  setGlobalCryptoKey(fixture.rowKey);
  await fixture.dispose();
});

describe("browser sign-in and sign-out", () => {
  it("signs in with the code flow, restores the session, and signs out clearing exactly the session's state", async () => {
    await signInWithDevice("alice");
    const signedIn = AuthStore.getState();
    expect(signedIn.user?.profile.sub).toBe(ALICE);
    expect(signedIn).toMatchObject({
      loading: false,
      isAdmin: true,
      tenantId: tb.tenant.id,
      _tenantFetchedForSub: ALICE,
    });
    expect(redirects[0]).toContain(`${tb.urls.oidcAuthority}/protocol/openid-connect/auth?`);
    // The key under which the sign-in client keeps its user: a fixed prefix, the provider's
    // address and the client id, joined by colons. The same key must be empty after the sign-out.
    expect(page.localStorage.getItem(`oidc.user:${tb.urls.oidcAuthority}:quorvil-desktop`)).not.toBeNull();

    // What a signed-in page holds besides the session.
    const queryClient = new QueryClient();
    const removeHandlers = registerQueryCacheHandlers(queryClient);
    queryClient.setQueryData(["chats", ALICE], [{ id: "chat-1" }]);
    dbInitMarker.markInitialized(ALICE);
    // Registered as the app's data store, so the sign-out resets this very instance and its one
    // chat can be seen to disappear.
    const dataStore = createTestDataStore({
      chats: [groupChat({ chatId: "chat-1", tenantId: "t", name: "", ownerUserIds: [], memberUserIds: [] })],
    });
    registerDataStore(dataStore);
    CryptoKeyStore.setState({ cryptoKey: fixture.rowKey, status: "ready" });
    UserImportStore.getState().setUpload({ rows: 3 });
    callStatusOverrides.record("CALL-1", "Declined");
    setCallTurnServer("call-1", { urls: ["turn:relay.example"], username: "u", credential: "p" });
    CallStore.getState().setActiveCalls([{ id: "call-1", localUser: { callStatus: "Connected" } } as never]);
    TransferStore.getState().upsert({
      messageId: "msg-1",
      chatId: "chat-1",
      fileName: "plan.pdf",
      direction: "download",
    });
    const avatarUrl = cacheAvatarBytes("avatar-1-small", new Uint8Array([1, 2, 3]));
    SettingsStore.setState({ theme: "dark" });
    DevicePrefsStore.setState({ preferredMicId: "mic-7" });
    // The state objects themselves are kept for an identity check later. A zustand store gets a
    // new state object when values are merged into it, so even a sign-out that wrote the same
    // settings back would be noticed.
    const settingsBefore = SettingsStore.getState();
    const prefsBefore = DevicePrefsStore.getState();
    // Taken before the sign-out to prove that the call really was in the store; otherwise an empty
    // list afterwards would show nothing.
    const activeCalls = CallStore.getState().activeCalls;
    // Read now because the sign-out sets the user to null, while the provider's address is
    // compared with this token later.
    const idToken = signedIn.user!.id_token;
    const terminateWorker = vi.spyOn(decryptWorkerSlot, "terminate");

    // Not awaited: the loading flag and the end of the decrypt worker are checked straight after
    // the call, so both must happen before it returns. The rest follows in the background.
    AuthStore.getState().signoutRedirect();
    expect(AuthStore.getState().loading).toBe(true);
    expect(terminateWorker).toHaveBeenCalledTimes(1);
    // The first redirect was the sign-in, so a length of two means the sign-out address has been
    // recorded. The user is waited for as well, so that neither order of the two steps matters.
    await until(() => redirects.length === 2 && AuthStore.getState().user === null, "the provider's sign-out");
    const logout = new URL(redirects[1]!);
    expect(logout.pathname).toMatch(/\/logout$|\/session\/end$/);
    // The hint tells the provider whose session is to end.
    expect(logout.searchParams.get("id_token_hint")).toBe(idToken);
    expect(page.localStorage.getItem(`oidc.user:${tb.urls.oidcAuthority}:quorvil-desktop`)).toBeNull();

    // Cleared.
    expect(AuthStore.getState()).toMatchObject({
      user: null,
      _oidcUser: null,
      tenant: null,
      tenantId: "",
      role: null,
      _tenantFetchedForSub: null,
    });
    expect(dataStore.getState().chats).toEqual([]);
    expect(CryptoKeyStore.getState()).toMatchObject({ cryptoKey: null, status: "idle" });
    expect(getGlobalCryptoKey()).toBeNull();
    expect(UserImportStore.getState().upload).toBeNull();
    expect(callStatusOverrides.has("call-1")).toBe(false);
    expect(hasCallTurnServer("call-1")).toBe(false);
    expect(CallStore.getState().lastKnownLocalStatusByCallId.size).toBe(0);
    // The next user inherits no call: the calls of the session are gone with it.
    expect(activeCalls).not.toEqual([]);
    expect(CallStore.getState().activeCalls).toEqual([]);
    expect(queryClient.getQueryData(["chats", ALICE])).toBeUndefined();
    expect(TransferStore.getState().rows.size).toBe(0);
    expect(avatarObjectUrls.size).toBe(0);
    // An empty map alone would not show that the address given out earlier was released too.
    expect(wasAvatarUrlReleased(avatarUrl)).toBe(true);
    expect(dbInitMarker.read(ALICE).hasExistingDb).toBe(false);
    // Kept.
    expect(SettingsStore.getState()).toBe(settingsBefore);
    expect(DevicePrefsStore.getState()).toBe(prefsBefore);
    // The sign-out has just removed the global row key. It is put back before the local store is
    // read, so that the check asks only whether the device id was kept.
    setGlobalCryptoKey(fixture.rowKey);
    expect(await LocalStore.getCurrentDeviceId(storeUserFor("alice"))).not.toBeNull();
    removeHandlers();
  });

  it("a clean-up step that fails is logged, and the steps after it still run", async () => {
    await signInWithDevice("alice");
    // This store's reset throws, as a broken clean-up step would. The key store and the call
    // status override are filled below so that the test can see later steps still clearing them.
    registerDataStore(
      createTestDataStore({
        reset: () => {
          throw new Error("reset broke");
        },
      }),
    );
    CryptoKeyStore.setState({ cryptoKey: fixture.rowKey, status: "ready" });
    callStatusOverrides.record("call-2", "Declined");
    AuthStore.getState().signoutRedirect();
    await until(() => redirects.length === 2 && AuthStore.getState().user === null, "the provider's sign-out");
    expect(warnings).toContain("[Auth] Resetting the data store failed during clean-up: reset broke");
    expect(CryptoKeyStore.getState()).toMatchObject({ cryptoKey: null, status: "idle" });
    expect(callStatusOverrides.has("call-2")).toBe(false);
    // Replaces the throwing store, so that no later clean-up meets it.
    registerDataStore(createTestDataStore());
  });

  it("a renewed user announced after the sign-out began does not sign the user back in", async () => {
    await signInWithDevice("alice");
    // Fetched before the sign-out, which removes the user from the client's storage.
    const renewed = (await client.getUser())!;
    AuthStore.getState().signoutRedirect();
    await until(() => redirects.length === 2 && AuthStore.getState().user === null, "the provider's sign-out");
    // Raises the client's user-loaded event by hand, as a token renewal that finishes late would.
    await client.events.load(renewed);
    expect(AuthStore.getState()).toMatchObject({ user: null, _oidcUser: null });
  });

  it("a sign-out the provider redirect cannot start still clears the session and loads the sign-in page", async () => {
    await signInWithDevice("alice");
    // Switched on only after the sign-in, because the same navigator serves both directions.
    redirectFails = true;
    AuthStore.getState().signoutRedirect();
    await until(() => page.loads.length > 0, "the sign-in page load");
    expect(page.loads).toEqual(["/login"]);
    expect(warnings.some((w) => w.startsWith("[Auth] signoutRedirect failed; clearing local state:"))).toBe(true);
    expect(AuthStore.getState()).toMatchObject({ user: null, loading: false });
    // The client's stored user must go as well, or the next start of the page would restore the
    // session.
    expect(await client.getUser()).toBeNull();
  });
});

describe("session restore", () => {
  // Puts a user into the client's storage without the redirect flow, which is the state a page
  // finds when it is opened again. AuthStore is left alone, so initialize has to pick the user up
  // by itself.
  async function storeSignedInUser(username: string) {
    const tokens = await tb.signIn(username);
    const user = signInUserFromTokens(tokens);
    await client.storeUser(user);
    return user;
  }

  it("a device the server no longer accepts goes back to activation and the layout keeps loading", async () => {
    await storeSignedInUser("alice");
    const me = storeUserFor("alice");
    // An id the server never issued, next to an onboarding status that says everything is done.
    // Judged by the local store alone this device looks complete, so only the server's answer can
    // send the user back.
    await LocalStore.saveCurrentDeviceId(me, "00000000-1111-2222-3333-444444444444");
    await LocalStore.saveOnboardingStatus(me, { activated: true, registered: true });
    cleanup = await AuthStore.getState().initialize(navigate);
    expect(navigations).toEqual(["/onboarding"]);
    // Loading stays on until completeOnboarding, so the layout does not draw for a user without a
    // device.
    expect(AuthStore.getState().loading).toBe(true);
    expect(await LocalStore.getCurrentDeviceId(me)).toBeNull();
    expect(await LocalStore.getOnboardingStatus(me)).toBeNull();
    await AuthStore.getState().completeOnboarding();
    expect(AuthStore.getState()).toMatchObject({ loading: false, isAdmin: true });
  });

  it("a session that ends while its device is checked lands on the sign-in page, its device kept", async () => {
    const { access_token } = await tb.signIn("dave");
    const me = storeUserFor("dave");
    const deviceId = await activateDevice(tb, me, access_token);
    await storeSignedInUser("dave");
    // The stored token is within its lifetime, but no server takes it and the provider renews nothing.
    tb.revokeUser(seedUserId("dave"));
    cleanup = await AuthStore.getState().initialize(navigate);
    await until(() => page.loads.length > 0, "the sign-in page load");
    expect(page.loads).toEqual(["/login"]);
    // The end of the session must not be mistaken for a refused device, which would have led to
    // "/onboarding" through the router.
    expect(navigations).toEqual([]);
    expect(AuthStore.getState()).toMatchObject({ user: null, loading: false });
    // Unlike in the test before, nobody refused the device, so its id and onboarding status stay
    // for the next sign-in.
    expect(await LocalStore.getCurrentDeviceId(me)).toBe(deviceId);
    expect(await LocalStore.getOnboardingStatus(me)).toMatchObject({ registered: true });
  });

  // The rows differ by one path segment: "/users" itself is sent to "/login" by the router, while
  // a path below it stays where it is. Loading ends in both cases.
  it.each([
    ["/users", ["/login"]],
    ["/users/some-user", []],
  ])("a restored session on %s navigates to %j", async (path, expected) => {
    const { access_token } = await tb.signIn("alice");
    await activateDevice(tb, storeUserFor("alice"), access_token);
    await storeSignedInUser("alice");
    page.location.pathname = path;
    cleanup = await AuthStore.getState().initialize(navigate);
    expect(navigations).toEqual(expected);
    expect(AuthStore.getState().loading).toBe(false);
  });
});

describe("organisation", () => {
  it("is fetched once per user and dropped when the user signs out during the fetch", async () => {
    const tokens = await tb.signIn("alice");
    const oidcUser = signInUserFromTokens(tokens);
    const user = { ...storeUserFor("alice"), access_token: tokens.access_token };
    AuthStore.setState({ user, _oidcUser: oidcUser });
    const first = AuthStore.getState()._fetchAndSetTenant(user);
    // A second call while the first is still running gets the very same promise, so the two share
    // one request.
    expect(AuthStore.getState()._fetchAndSetTenant(user)).toBe(first);
    await first;
    expect(AuthStore.getState()).toMatchObject({
      tenantId: tb.tenant.id,
      _tenantFetchedForSub: ALICE,
      tenantLookedUp: true,
    });

    // Forgets the finished lookup, so that the next call fetches again; the user is then put back
    // for it.
    AuthStore.getState()._resetUserState();
    AuthStore.setState({ user, _oidcUser: oidcUser });
    const during = AuthStore.getState()._fetchAndSetTenant(user);
    // Runs while the fetch is still under way. Its result arrives for a user who is gone and must
    // change nothing, including the flag that says a lookup has taken place.
    AuthStore.getState()._cleanupAllState();
    await during;
    expect(AuthStore.getState()).toMatchObject({
      tenant: null,
      tenantId: "",
      _tenantFetchedForSub: null,
      tenantLookedUp: false,
    });
    expect(warnings).toContain("[Auth] Discarding tenant fetched for a user who is no longer signed in");

    // Another user signed in meanwhile: Alice's organisation is not given to Bob.
    AuthStore.setState({ user, _oidcUser: oidcUser });
    const forAlice = AuthStore.getState()._fetchAndSetTenant(user);
    // Here somebody is signed in when the answer arrives, so checking merely for a user would not
    // be enough: the store has to compare whom the organisation was fetched for.
    AuthStore.setState({ user: storeUserFor("bob") });
    await forAlice;
    expect(AuthStore.getState().tenant).toBeNull();
  });
});

describe("hub notices", () => {
  it("UserDeleted signs the user out to the no-access page once", async () => {
    await signInWithDevice("alice");
    await AuthStore.getState().handleUserDeletion(navigate);
    expect(AuthStore.getState()).toMatchObject({ userDeleted: true, user: null });
    // Counts only this path, so other moves made since the sign-in do not matter.
    expect(navigations.filter((n) => n === "/no-access")).toHaveLength(1);
    expect(await client.getUser()).toBeNull();
    setGlobalCryptoKey(fixture.rowKey);
    // A deleted user loses the device id, whereas an ordinary sign-out keeps it.
    expect(await LocalStore.getCurrentDeviceId(storeUserFor("alice"))).toBeNull();
    // The notice may arrive twice. While userDeleted is still set, the second one must not
    // navigate again.
    await AuthStore.getState().handleUserDeletion(navigate);
    expect(navigations.filter((n) => n === "/no-access")).toHaveLength(1);
    AuthStore.getState().clearUserDeleted();
    expect(AuthStore.getState().userDeleted).toBe(false);
  });

  it("reads the admin flag again when the own account is updated, in any letter case", async () => {
    await signInWithDevice("alice");
    expect(AuthStore.getState().isAdmin).toBe(true);
    const me = AuthStore.getState().user!;
    const own = await LocalStore.getChatUser(me, ALICE);
    // The store's own notice names the id as written; follow with a watcher subscribed afterwards.
    cleanup!();
    // Already run above, so it is cleared to keep the clean-up after the test from running it a
    // second time.
    cleanup = undefined;
    // Written while no watcher is subscribed, so the store now says false and AuthStore still says
    // true. Only a later notice can bring the two together.
    await LocalStore.addChatUsers(me, [{ ...own!, isAdmin: false }]);
    const unwatch = watchAdminFlag();
    dbEvents.emit("users-updated", { userIds: [BOB] });
    // A notice about Bob should cause nothing, and nothing cannot be waited for; the short pause
    // gives a wrong reaction time to show before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(AuthStore.getState().isAdmin).toBe(true);
    dbEvents.emit("users-updated", { userIds: [ALICE.toUpperCase()] });
    // The flag is read from the local store asynchronously, so the change is awaited and not
    // expected at once.
    await until(() => AuthStore.getState().isAdmin === false, "the admin flag from the store");
    unwatch();
  });
});
