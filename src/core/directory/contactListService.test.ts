/*
 * Runs a real ContactListService against a testbed server and a local store on fake IndexedDB,
 * whose globals this import installs before the store modules load. One signed-in client serves
 * the whole suite, while the store, the service and the spies are set up anew for each test. The
 * spy on the contact-list request passes through unless a test overrides one call, so its count
 * tells a cached list from a real fetch. Writes run after a list is served, so tests that expect
 * stored rows await written() first.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { usersApi } from "../api/usersApi";
import { initDB } from "../../store/browser/browserDb";
import { StoreNames } from "../../store/browser/browserDbSchema";
import { LocalStore } from "../../store/localStore";
import { setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import type { ChatUser } from "../types/user";
import { ContactListService } from "./contactListService";
import { startTestbedClient, type TestbedClient } from "./testing/testbedClient";

let client: TestbedClient;
let fixture: StoreFixture;
let service: ContactListService;
let fetches: ReturnType<typeof vi.spyOn>;

/**
 * Taken before beforeEach installs the spy, so a call through it reaches the testbed without
 * adding to the count.
 */
const realGetContactList = usersApi.getContactListUsers;
/**
 * Not empty, so the service gets past its missing-tenant branch and the request itself is what
 * fails.
 */
const FOREIGN_TENANT = "99999999-9999-4999-8999-999999999999";

beforeAll(async () => {
  client = await startTestbedClient("alice");
});

afterAll(async () => {
  await client?.stop();
});

beforeEach(async () => {
  fixture = await setUpStore();
  service = new ContactListService();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Counts the real requests; they still go to the testbed.
  fetches = vi.spyOn(usersApi, "getContactListUsers");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Sorted because order is not under test; null becomes an empty list, so a test that must tell the
 * two apart checks for null itself.
 */
const ids = (list: ChatUser[] | null | undefined) => (list ?? []).map((u) => u.id).sort();

describe("ContactListService", () => {
  it("loads once per user, shares the load in flight and persists the list", async () => {
    const first = service.loadOnce(client.user, client.tb.tenant.id);
    // loadOnce records the running promise before it returns, so a second call made before any
    // await gets that same promise.
    expect(service.loadOnce(client.user, client.tb.tenant.id)).toBe(first);
    const list = await first;
    expect(ids(list)).toEqual(client.tb.users.map((u) => u.id).sort());
    await expect(service.loadOnce(client.user, client.tb.tenant.id)).resolves.toBe(list);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(service.lastLoadedAt()).toEqual(expect.any(Number));
    await service.written();
    expect(ids((await LocalStore.getContactList(client.user)) as unknown as ChatUser[])).toEqual(ids(list));
  });

  it.each<[string, boolean, string[] | null]>([
    ["nothing persisted", false, null],
    ["a persisted list", true, ["persisted-1"]],
  ])("a failed fetch with %s serves the fallback until refresh", async (_name, persist, expected) => {
    // Seeded before the first load, since the service reads the stored list then and afterwards
    // relies on its own record of it.
    if (persist) await LocalStore.changeContactList(client.user, { put: [{ id: "persisted-1" }], remove: [] });
    const list = await service.loadOnce(client.user, FOREIGN_TENANT);
    expect(list === null ? null : ids(list)).toEqual(expected);
    // Even a null result counts as loaded, because only undefined means that no load finished; the
    // fetch count therefore stays at 1.
    expect(await service.loadOnce(client.user, FOREIGN_TENANT)).toEqual(list);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(service.lastLoadedAt()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "[ContactListService] Contact-list fetch failed — " +
        (persist ? "serving 1 persisted contact(s)" : "nothing persisted to fall back on") +
        ":",
      expect.any(Error),
    );
    const refreshed = await service.refresh(client.user, client.tb.tenant.id);
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(ids(refreshed)).toHaveLength(client.tb.users.length);
  });

  it("a reset while a fetch runs drops its answer, so the next user never sees it", async () => {
    // The reset lands after the request has started and before its answer arrives: the generation
    // moves from 0 to 1, and the load that noted 0 returns null without caching or writing.
    fetches.mockImplementationOnce((...args: Parameters<typeof usersApi.getContactListUsers>) => {
      const answer = realGetContactList(...args);
      service.reset();
      return answer;
    });
    await expect(service.loadOnce(client.user, client.tb.tenant.id)).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith("[ContactListService] Discarding contact list fetched before a reset");
    expect(await LocalStore.getContactList(client.user)).toEqual([]);
    expect(service.current).toBeUndefined();
    expect(service.lastLoadedAt()).toBeNull();
    const other = { ...client.user, profile: { sub: "someone-else" } };
    await LocalStore.changeContactList(other, { put: [{ id: "theirs" }], remove: [] });
    // An empty tenant id skips the request and serves the stored rows, which keeps the count at 1.
    await expect(service.loadOnce(other, "")).resolves.toEqual([{ id: "theirs" }]);
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it("a reload writes only the entries that changed and removes the ones gone", async () => {
    /** Each stored row's encrypted bytes by id: a rewritten row gets a fresh IV, so new bytes. */
    const rawRows = async () => {
      const db = await initDB(client.user);
      const rows = (await db.getAll(StoreNames.contactList)) as { id: string; data: Uint8Array }[];
      return new Map(rows.map((row) => [row.id, Array.from(row.data).join(",")]));
    };
    const first = (await service.loadOnce(client.user, client.tb.tenant.id))!;
    await service.written();
    const [changed, gone, ...same] = first;
    const renamed = { ...changed!, displayName: "Renamed Person" };
    const cases: [string, ChatUser[], string[]][] = [
      ["unchanged", first, []],
      ["one renamed, one gone", [renamed, ...same], [changed!.id]],
    ];
    for (const [name, served, rewritten] of cases) {
      const before = await rawRows();
      // The copies are new objects, so only equal JSON text can make the service treat the
      // directory as unchanged.
      fetches.mockResolvedValueOnce(served.map((u) => ({ ...u })));
      const reloaded = await service.refresh(client.user, client.tb.tenant.id);
      // An unchanged directory comes back as the very list served before.
      expect(reloaded === first, name).toBe(rewritten.length === 0);
      await service.written();
      const after = await rawRows();
      expect([...after.keys()].sort(), name).toEqual(ids(served));
      expect(
        [...after].filter(([id, bytes]) => before.get(id) !== bytes).map(([id]) => id),
        name,
      ).toEqual(rewritten);
      const stored = (await LocalStore.getContactList(client.user)) as unknown as ChatUser[];
      expect(stored.find((u) => u.id === changed!.id)?.displayName, name).toBe(
        served.find((u) => u.id === changed!.id)?.displayName,
      );
    }
    // With a single user in the testbed this would be undefined and the second round would test no
    // removal.
    expect(gone).toBeDefined();
  });
});
