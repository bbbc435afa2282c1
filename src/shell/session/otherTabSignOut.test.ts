/**
 * A sign-out or account switch in another tab of the browser, against the local test deployment:
 * the other tab is a second sign-in client on the same local storage, and its change reaches this
 * page as the browser's "storage" event does.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { UserManager } from "oidc-client-ts";
import { signInUserFromTokens } from "../../core/http";
import { registerDataStore } from "../../core/registries";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { setGlobalCryptoKey } from "../../store/rowEncryption";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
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
import { AuthStore } from "../../core/auth/authStore";
import { createTestDataStore } from "../../core/testing/testDataStore";
import { groupChat } from "../../core/testing/groupChat";

const ALICE = seedUserId("alice");

let tb: Testbed;
let page: PageDouble;
let fixture: StoreFixture;
let client: UserManager;
let otherTab: UserManager;
let cleanup: (() => void) | undefined;
let navigations: string[];
let dataStore: ReturnType<typeof makeDataStore>;

/**
 * A function because tb is assigned only when the deployment is ready. The string is the entry
 * under which oidc-client-ts stores the user: prefix, authority and client id. It must match
 * exactly, or the page takes the event for a foreign entry.
 */
const userKey = () => `oidc.user:${tb.urls.oidcAuthority}:quorvil-desktop`;
/**
 * Starts with one chat, so that an empty list after the sign-out proves the data was cleared.
 */
const makeDataStore = () =>
  createTestDataStore({
    chats: [groupChat({ chatId: "chat-1", tenantId: "t", name: "", ownerUserIds: [], memberUserIds: [] })],
  });

/** What the browser delivers to every other tab when one of them changes a local storage entry. */
function storageEvent(key: string | null): Event {
  // A null key is what browsers send for a clear of the whole storage. The new value is read from
  // the storage when the event is built, so the change has to be made first.
  return Object.assign(new Event("storage"), { key, newValue: key ? page.localStorage.getItem(key) : null });
}

/**
 * Delivers the event and returns the reads of the stored user it started (the handler reads at
 * once, so background requests of the session cannot fall in between), settled with what follows.
 */
async function deliver(key: string | null): Promise<number> {
  const reads = vi.spyOn(client, "getUser");
  const before = reads.mock.results.length;
  // Listeners run inside dispatchEvent, so the reads they start are already recorded when the next
  // line takes them.
  page.dispatchEvent(storageEvent(key));
  const started = reads.mock.results.slice(before);
  reads.mockRestore();
  await Promise.allSettled(started.map((r) => r.value));
  await new Promise((resolve) => setImmediate(resolve));
  return started.length;
}

/**
 * Runs a new sign-in each time, so storing the same user twice gives the entry new tokens, as a
 * renewal does.
 */
async function storedUserOf(username: string) {
  return signInUserFromTokens(await tb.signIn(username));
}

async function signInAlice(): Promise<void> {
  const { access_token } = await tb.signIn("alice");
  await activateDevice(tb, storeUserFor("alice"), access_token);
  // Must be stored before initialize(), which takes the session up from this client.
  await client.storeUser(await storedUserOf("alice"));
  cleanup = await AuthStore.getState().initialize((path) => void navigations.push(path));
  expect(AuthStore.getState()).toMatchObject({ loading: false, user: { profile: { sub: ALICE } } });
  registerDataStore(dataStore);
  // The data store and the key are filled only after the session is mounted, so the test can see
  // the sign-out empty them.
  CryptoKeyStore.setState({ cryptoKey: fixture.rowKey, status: "ready" });
}

authTestbedForFile((ready) => ({ tb, page } = ready));

beforeEach(async () => {
  fixture = await setUpStore();
  resetAuthStore();
  page.location.pathname = "/";
  page.loads.length = 0;
  // Both clients share this storage, so a user left by the test before would otherwise be found as
  // signed in.
  page.localStorage.clear();
  client = makeSignInClient(tb, false);
  // Only the first client is registered for the page. This one writes the same entry from outside,
  // as another tab would.
  otherTab = makeSignInClient(tb, false);
  registerClientCore(tb, client, false);
  navigations = [];
  dataStore = makeDataStore();
  silenceLog();
});

afterEach(async () => {
  cleanup?.();
  cleanup = undefined;
  resetAuthStore();
  vi.restoreAllMocks();
  setGlobalCryptoKey(fixture.rowKey);
  await fixture.dispose();
});

describe("a change of the stored user in another tab", () => {
  // The target depends on what is left in the storage: with no user the page loads the sign-in
  // route, while after Bob's sign-in it loads "/" and starts with his session. The keys are
  // functions because the table is built before the deployment exists.
  it.each([
    ["a sign-out", "/login", () => otherTab.removeUser(), () => userKey()],
    ["a sign-in of another user", "/", async () => otherTab.storeUser(await storedUserOf("bob")), () => userKey()],
    ["a clear of the whole storage", "/login", async () => page.localStorage.clear(), () => null],
  ])(
    "%s ends this tab's session like a sign-out, without the provider, and loads %s afresh",
    async (_, target, change, key) => {
      await signInAlice();
      const providerSignOut = vi.spyOn(client, "signoutRedirect");
      await change();
      page.dispatchEvent(storageEvent(key()));
      await until(() => page.loads.length > 0, "the page load");
      // Compared as a whole list, so a second page load would fail as well.
      expect(page.loads).toEqual([target]);
      expect(AuthStore.getState()).toMatchObject({
        user: null,
        _oidcUser: null,
        tenant: null,
        tenantId: "",
        loading: false,
      });
      expect(dataStore.getState().chats).toEqual([]);
      expect(CryptoKeyStore.getState()).toMatchObject({ cryptoKey: null, status: "idle" });
      // The other tab has already dealt with the provider. A sign-out there from this tab could
      // end the session that Bob has just begun.
      expect(providerSignOut).not.toHaveBeenCalled();

      // Later changes are no longer followed.
      expect(await deliver(userKey())).toBe(0);
      expect(page.loads).toEqual([target]);
    },
  );

  it("keeps the session for a renewal of the same user, for other entries and after the layout's clean-up", async () => {
    await signInAlice();
    const held = AuthStore.getState().user;
    page.localStorage.setItem("quorvil.appLock", "{}");
    // Zero reads: an event for another entry is dismissed by its key, without looking up the
    // stored user.
    expect(await deliver("quorvil.appLock")).toBe(0);

    await otherTab.storeUser(await storedUserOf("alice"));
    // One read: the handler looks up the stored user, finds the same subject and leaves the
    // session alone.
    expect(await deliver(userKey())).toBe(1);
    expect(AuthStore.getState().user).toBe(held);
    expect(page.loads).toEqual([]);

    cleanup?.();
    cleanup = undefined;
    // The stored user is now really gone, yet nothing is read or loaded, because the clean-up
    // removed the listener. The store keeps its user as it was.
    await otherTab.removeUser();
    expect(await deliver(userKey())).toBe(0);
    expect(page.loads).toEqual([]);
    expect(AuthStore.getState().user).toBe(held);
  });
});
