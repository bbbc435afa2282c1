// @vitest-environment jsdom
/**
 * The user notice hooks on the local test deployment: Bob's page holds a real hub connection, a
 * real local store and the real data store. An administrator's change of Carol reaches Bob as a
 * "UserEvent": it is applied to his cached users, then his contact list is fetched again and the
 * people and group queries are invalidated. A notice whose handling fails reloads nothing.
 */
import "fake-indexeddb/auto";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { AuthStore } from "../../core/auth/authStore";
import { hubEvents } from "../../core/hub/hubEvents";
import { signalRService } from "../../core/hub/SignalRService";
import { registerLocalStore } from "../../core/registries";
import { silenceLog } from "../../core/testing/silentLog";
import { registerTestbedClientCore } from "../../core/testing/testbedClientCore";
import type { AuthenticatedUser } from "../../core/types/auth";
import { DataStore } from "../../messaging/dataStore/dataStore";
import { LocalStore } from "../../store/localStore";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import type { Testbed } from "../../../testbed/index";
import { startAdminTestbed } from "../../admin/testing/adminHarness";
import { seedTenant } from "../../../testbed/seed";
import { sessionWithDevice, type Session } from "../../../testbed/testSupport";
import {
  CONTACT_REFRESH_DELAY_MS,
  CONTACT_REFRESH_JITTER_MS,
  CONTACT_REFRESH_PREFIXES,
} from "../contacts/refreshContactData";
import { useUserEventSync, useUserStatusSync } from "./userEventSync";

let tb: Testbed;
let bob: Session;
let bobUser: AuthenticatedUser;
let carolId: string;
let fixture: StoreFixture;
let cache: QueryClient;
let fetchSpy: MockInstance;
let restoreLog: () => void;

/** The reload waits 1.5 to 2 s; a test gives it this long to happen. */
const RELOAD_WAIT = { timeout: 4000 };

// The contacts are loaded here, before a test installs its fetch spy, so this first load is not
// counted. The hub starts last, when the user it serves is already set.
beforeAll(async () => {
  restoreLog = silenceLog();
  // The page's jsdom cannot host the identity provider's signing: tokens name their user instead.
  const env = await startAdminTestbed();
  tb = env.tb;
  bob = await sessionWithDevice(tb, "bob", env.tokenOf("bob"));
  carolId = tb.users.find((u) => u.username === "carol")!.id;
  fixture = await setUpStore();
  bobUser = await registerTestbedClientCore(tb, bob);
  AuthStore.setState({ user: bobUser, tenantId: seedTenant.id });
  await DataStore.getState().loadContacts(bobUser, true);
  // A falsy result stops the suite here, instead of letting each test time out waiting for notices
  // that cannot arrive.
  if (!(await signalRService.init())) throw new Error("bob's hub connection did not start");
}, 60_000);

afterAll(async () => {
  await signalRService.stop();
  AuthStore.setState({ user: null, tenantId: "" });
  DataStore.getState().reset();
  // Optional calls, because a set-up that failed early leaves the fixture or the deployment unset.
  await fixture?.dispose();
  await tb?.stop();
  restoreLog();
});

beforeEach(() => {
  cache = new QueryClient();
  // Only entries already in the cache can be marked invalidated, so one is seeded for each prefix.
  // The "chats" entry is the control: the tests compare the whole list, so they fail if a reload
  // invalidates it as well.
  for (const prefix of CONTACT_REFRESH_PREFIXES) cache.setQueryData([prefix, seedTenant.id], "loaded");
  cache.setQueryData(["chats"], "loaded");
  // The spy has no replacement, so requests still reach the deployment; it only counts them, from
  // zero in each test.
  fetchSpy = vi.spyOn(globalThis, "fetch");
});
afterEach(() => {
  cleanup();
  cache.clear();
  vi.restoreAllMocks();
  // Puts the real store back even when a test fails while its rejecting store is registered.
  registerLocalStore(LocalStore);
});

function Hooks(): ReactNode {
  useUserEventSync();
  useUserStatusSync();
  return null;
}

function mount(): void {
  render(
    <QueryClientProvider client={cache}>
      <Hooks />
    </QueryClientProvider>,
  );
}

/**
 * String() gives the address of a string or URL input but not of a Request, whose url is read
 * instead.
 */
const contactListFetches = () =>
  fetchSpy.mock.calls.filter(([input]) => String(input instanceof Request ? input.url : input).endsWith("/contactlist"))
    .length;

/**
 * Gives the first key part of each invalidated query, so [prefix, tenant id] counts as its prefix.
 * The result is sorted because the cache order has no meaning here.
 */
const invalidated = () =>
  cache
    .getQueryCache()
    .getAll()
    .filter((q) => q.state.isInvalidated)
    .map((q) => String(q.queryKey[0]))
    .sort();

describe("useUserEventSync", () => {
  it("applies an administrator's change to the cached user, then reloads the contacts once", async () => {
    mount();
    // Two separate changes in a row, so that the single fetch expected below shows their notices
    // sharing one reload.
    tb.state.directory.updateUser(carolId, { title: "Night shift lead" });
    tb.state.directory.updateUser(carolId, { phoneNumber: "+4790000000" });
    // This wait lasts 1 s by default, less than the 1.5 s before the earliest reload, so the
    // values found here come from the notices and not from a fetched contact list.
    await vi.waitFor(async () => {
      const carol = await LocalStore.getChatUser(bobUser, carolId);
      expect(carol).toMatchObject({ title: "Night shift lead", phoneNumber: "+4790000000" });
    });
    await vi.waitFor(() => expect(invalidated()).toEqual([...CONTACT_REFRESH_PREFIXES].sort()), RELOAD_WAIT);
    expect(contactListFetches()).toBe(1);
    // Ids are compared in lower case, so a difference in letter case cannot hide the contact.
    expect(DataStore.getState().contacts?.find((c) => c.id.toLowerCase() === carolId.toLowerCase())).toMatchObject({
      title: "Night shift lead",
    });
  });

  it("reloads nothing when the notice cannot be applied, nor for notices while signed out", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let delivered = 0;
    // Counts notices as they arrive, whatever the hooks do with them. The test can then tell that
    // the signed-out notice was delivered and ignored, not merely late.
    const off = hubEvents.on("UserEvent", () => void (delivered += 1));
    restoreLog();
    // Only the lookup of a cached user rejects; the copy keeps the other members of the real
    // store.
    registerLocalStore({ ...LocalStore, getChatUser: () => Promise.reject(new Error("store closed")) });
    try {
      mount();
      tb.state.directory.updateUser(carolId, { title: "Day shift lead" });
      // The failure must be logged before the real store returns, or the first notice might still
      // be applied through it.
      await vi.waitFor(() =>
        expect(errors.mock.calls.map((c) => String(c[0]))).toContain("[useUserEventSync] Failed to handle UserEvent:"),
      );
      // With a working store again, only the missing user can keep the second notice from being
      // applied.
      registerLocalStore(LocalStore);
      AuthStore.setState({ user: null });
      tb.state.directory.updateUser(carolId, { title: "Evening shift lead" });
      // One delivery for each of the two changes. The pause after it is 250 ms longer than the 2 s
      // upper limit of the delay, so a reload that was scheduled would show in the checks below.
      await vi.waitFor(() => expect(delivered).toBe(2));
      // Past the longest wait a reload would have taken.
      await new Promise((resolve) => setTimeout(resolve, CONTACT_REFRESH_DELAY_MS + CONTACT_REFRESH_JITTER_MS + 250));
    } finally {
      // Runs after a failed expectation too, because the hub events and the signed-in user are
      // shared with the later tests.
      off();
      AuthStore.setState({ user: bobUser });
      silenceLog();
    }
    expect(invalidated()).toEqual([]);
    expect(contactListFetches()).toBe(0);
    // The title is the one the first test stored, so this test depends on that one having run;
    // neither later title reached the store.
    expect((await LocalStore.getChatUser(bobUser, carolId))?.title).toBe("Night shift lead");
  });
});

describe("useUserStatusSync", () => {
  it("shares one reload among a burst of status notices", async () => {
    mount();
    // Emitted on the page's own event hub without the server, so all three notices fall within one
    // reload delay.
    for (let i = 0; i < 3; i++) hubEvents.emit("UserStatus", []);
    await vi.waitFor(() => expect(invalidated()).toEqual([...CONTACT_REFRESH_PREFIXES].sort()), RELOAD_WAIT);
    expect(contactListFetches()).toBe(1);
  });
});
