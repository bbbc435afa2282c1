/*
 * Runs UserService against a local test deployment and the real local store on an in-memory
 * IndexedDB. The deployment is shared by the tests here, while the store and the service are new
 * for each one. Some tests hand events straight to the service, others append them to a server
 * feed and let the service fetch, apply and acknowledge them, and the last group covers directory
 * reads. Write failures are produced by registering a wrapped store, and the store, the revocation
 * handler and the mocks are put back after each test.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../events/dbEvents";
import { LocalStore } from "../../store/localStore";
import { MemoryStorage, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { registerLocalStore } from "../registries";
import { readQuotaFailures } from "../shared/quotaFailures";
import type { ChatUser, UserEventRecord } from "../types/user";
import { startTestbedClient, type TestbedClient } from "./testing/testbedClient";
import { setOwnAccountRevokedHandler, UserService } from "./userService";

let client: TestbedClient;
let fixture: StoreFixture;
let service: UserService;

/**
 * The read test below expects the deployment's directory to serve the user with CAROL's id, while
 * BOB is seeded in the cache there.
 */
const BOB = "b2d5f7a9-3c4e-4a6b-9d8f-2e3c4d5e6f70";
const CAROL = "c3e6a8b0-4d5f-4b7c-8e9a-3f4d5e6f7081";

/**
 * A complete record with recognisable old values, so a test can tell a field that was kept from
 * one that an event replaced. The avatar is set by default because its removal is one of the
 * cases.
 */
function cachedUser(id: string, fields: Partial<ChatUser> = {}): ChatUser {
  return {
    id,
    firstName: "Old",
    lastName: "Name",
    displayName: "Old Name",
    tenantName: "Org",
    title: "",
    phoneNumber: "",
    email: "old@x.test",
    isAdmin: false,
    isRestrictedEnabled: false,
    isDeactivated: false,
    avatarId: "avatar-1",
    ...fields,
  };
}

beforeAll(async () => {
  // Feeds on the server outlive a single test, which is why the feed tests each create their own
  // device.
  client = await startTestbedClient("alice");
});

afterAll(async () => {
  // If the start failed there is no client, and the optional call keeps that first error from
  // being followed by a second one.
  await client?.stop();
});

beforeEach(async () => {
  fixture = await setUpStore();
  // A new instance starts with no recorded scoped ids, no sync in flight and an empty event queue.
  service = new UserService();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Besides keeping the output quiet, this spy is what the last test inspects for the logged
  // failure.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  // A test may have registered a failing store, and the handler below lives in the module rather
  // than in the service, so both would otherwise leak into the next test.
  registerLocalStore(LocalStore);
  setOwnAccountRevokedHandler(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await fixture.dispose();
});

/**
 * Counts the store's change notifications so far. Tests compare two readings to learn how often
 * user rows were written or deleted.
 */
const userUpdates = () => fixture.eventsNamed("users-updated").length;

/** Registers the store with its user writes failing at the given call (counted from 1). */
function storeWhoseWriteFails(call: number, error: Error): void {
  // Taken before wrapping, so the wrapper can pass calls on to the real function.
  const realAdd = LocalStore.addChatUsers;
  let calls = 0;
  // Registers a copy with one function replaced and leaves LocalStore itself alone. Rows that a
  // test seeds through LocalStore directly therefore do not advance the counter.
  registerLocalStore({
    ...LocalStore,
    addChatUsers: async (...args: Parameters<typeof realAdd>) => {
      calls += 1;
      // Exactly one call fails; with call = 2 the first and third go through. Throwing inside the
      // async function reaches the caller as a rejected promise.
      if (calls === call) throw error;
      return realAdd(...args);
    },
  });
}

describe("handleUserEvent", () => {
  // An expected value of null means the store must be empty afterwards; otherwise just the listed
  // fields are compared. The last number is how many change notifications the event may cause, and
  // a deletion counts as one.
  type Case = [
    name: string,
    cached: ChatUser | null,
    event: UserEventRecord,
    expected: Partial<ChatUser> | null,
    writes: number,
  ];
  const U = "user-x";
  // The cases pair each kind of event with a cached or an uncached user. An uncached "Update" is
  // stored only if it brings a first, last or display name, so a phone number alone leaves the
  // store empty. Events that would leave the record as it is expect 0 writes.
  it.each<Case>([
    [
      "Update of an uncached user with only a phone number stores nothing",
      null,
      { userId: U, type: "Update", phoneNumber: "123" },
      null,
      0,
    ],
    [
      "Update of an uncached user with a display name stores a new record",
      null,
      { userId: U, type: "Update", displayName: "New" },
      {
        id: U,
        displayName: "New",
        firstName: "",
        email: "",
        isAdmin: false,
        isDeactivated: false,
        avatarId: undefined,
      },
      1,
    ],
    [
      "Update with an empty avatar id removes the avatar",
      cachedUser(U),
      { userId: U, type: "Update", avatarId: "" },
      { avatarId: undefined, displayName: "Old Name" },
      1,
    ],
    [
      "Update without the avatar field keeps it and takes the new values",
      cachedUser(U),
      { userId: U, type: "Update", title: "Boss", isAdmin: true },
      { avatarId: "avatar-1", title: "Boss", isAdmin: true, email: "old@x.test" },
      1,
    ],
    [
      "Update that changes nothing writes nothing",
      cachedUser(U),
      { userId: U, type: "Update", displayName: "Old Name", avatarId: "avatar-1" },
      { displayName: "Old Name" },
      0,
    ],
    [
      "Update finds the cached record under another letter case",
      cachedUser(U),
      { userId: U.toUpperCase(), type: "Update", title: "Chief" },
      { id: U, title: "Chief" },
      1,
    ],
    [
      "Create of a cached user changes nothing",
      cachedUser(U),
      { userId: U, type: "Create", displayName: "Other" },
      { displayName: "Old Name" },
      0,
    ],
    [
      "Create of a new user stores it",
      null,
      { userId: U, type: "Create", firstName: "F", avatarId: "a2", isGuestUser: true },
      { id: U, firstName: "F", lastName: "", avatarId: "a2", isGuestUser: true },
      1,
    ],
    [
      "Deactivate marks the record",
      cachedUser(U),
      { userId: U, type: "Deactivate", isDeactivated: true },
      { isDeactivated: true },
      1,
    ],
    [
      "Deactivate of a deactivated record writes nothing",
      cachedUser(U, { isDeactivated: true }),
      { userId: U, type: "Deactivate" },
      { isDeactivated: true },
      0,
    ],
    [
      "Reactivate clears both flags and takes the names",
      cachedUser(U, { isDeactivated: true, isDeleted: true }),
      { userId: U, type: "Reactivate", displayName: "Back" },
      { isDeactivated: false, isDeleted: false, displayName: "Back", lastName: "Name" },
      1,
    ],
    [
      "SoftDelete keeps the record for old messages",
      cachedUser(U),
      { userId: U, type: "SoftDelete" },
      { isDeleted: true, displayName: "Old Name" },
      1,
    ],
    ["HardDelete removes the record", cachedUser(U), { userId: U, type: "HardDelete" }, null, 1],
    ["Delete of an uncached user does nothing", null, { userId: U, type: "Delete" }, null, 0],
  ])("%s", async (_name, cached, event, expected, writes) => {
    if (cached) await LocalStore.addChatUsers(client.user, [cached]);
    // Read after seeding, so the seed's own notification is not counted.
    const before = userUpdates();
    // False because "user-x" is not the signed-in user; true is reserved for the loss of the own
    // account.
    await expect(service.handleUserEvent(client.user, event)).resolves.toBe(false);
    const stored = await LocalStore.getAllChatUsers(client.user);
    if (expected === null) expect(stored).toEqual([]);
    else {
      // Exactly one row also shows that an event with the id in upper case did not add a second
      // record beside the cached one.
      expect(stored).toHaveLength(1);
      // Reading field by field lets an expected undefined, as for a removed avatar, match a
      // property that is missing.
      for (const [field, value] of Object.entries(expected))
        expect(stored[0][field as keyof ChatUser], field).toEqual(value);
    }
    expect(userUpdates() - before).toBe(writes);
  });

  it("applies events that come together one after another, each on what the one before wrote", async () => {
    await LocalStore.addChatUsers(client.user, [cachedUser(U)]);
    // The three calls start without waiting for one another, and each changes a different field.
    // Applied side by side, they could all read the old record, and the last write would undo the
    // other two; the service's queue makes each read follow the previous write.
    const results = await Promise.all([
      service.handleUserEvent(client.user, { userId: U, type: "Update", title: "Night shift lead" }),
      service.handleUserEvent(client.user, { userId: U, type: "Update", phoneNumber: "+4790000000" }),
      service.handleUserEvent(client.user, { userId: U, type: "Update", displayName: "New Name" }),
    ]);
    expect(results).toEqual([false, false, false]);
    expect(await LocalStore.getChatUser(client.user, U)).toMatchObject({
      title: "Night shift lead",
      phoneNumber: "+4790000000",
      displayName: "New Name",
    });
  });

  it("goes on with the next event after one that failed", async () => {
    await LocalStore.addChatUsers(client.user, [cachedUser(U)]);
    // The cached record was seeded through LocalStore, so call 1 is the write of the first event.
    storeWhoseWriteFails(1, new Error("disk full"));
    const first = service.handleUserEvent(client.user, { userId: U, type: "Update", title: "Lost" });
    // Queued before the first event has failed. The caller of the first still sees the rejection,
    // while the queue swallows its own copy and moves on.
    const second = service.handleUserEvent(client.user, { userId: U, type: "Update", title: "Kept" });
    await expect(first).rejects.toThrow("disk full");
    await expect(second).resolves.toBe(false);
    expect((await LocalStore.getChatUser(client.user, U))?.title).toBe("Kept");
  });

  // The empty user id is a placeholder, replaced in the test body because the own id is known only
  // once the client has started. The last column says whether the event ends the session.
  it.each<[string, UserEventRecord, boolean]>([
    ["HardDelete in other letter case", { userId: "", type: "HardDelete" }, true],
    ["SoftDelete", { userId: "", type: "SoftDelete" }, true],
    ["Deactivate", { userId: "", type: "Deactivate", isDeactivated: true }, true],
    ["Deactivate with isDeactivated false", { userId: "", type: "Deactivate", isDeactivated: false }, false],
    ["Update", { userId: "", type: "Update", displayName: "Me" }, false],
  ])("own account: %s", async (name, template, revokes) => {
    const own = client.user.profile.sub;
    const handler = vi.fn();
    setOwnAccountRevokedHandler(handler);
    await LocalStore.addChatUsers(client.user, [cachedUser(own)]);
    // The row's name selects the upper-case id, so renaming that row would quietly change what it
    // tests.
    const event = { ...template, userId: name.includes("letter case") ? own.toUpperCase() : own };
    await expect(service.handleUserEvent(client.user, event)).resolves.toBe(revokes);
    // The handler is called before the event's promise resolves, so the count can be checked right
    // away.
    expect(handler).toHaveBeenCalledTimes(revokes ? 1 : 0);
    const ownRecord = await LocalStore.getChatUser(client.user, own);
    // A revoking event returns before it reaches the store, so the own record must be unchanged,
    // even for a hard delete.
    if (revokes) expect(ownRecord).toEqual(cachedUser(own));
    else expect(ownRecord).toBeDefined();
  });
});

describe("the user-event feed", () => {
  it("applies the whole batch before acknowledging it, and shares one run", async () => {
    // A new device has a feed of its own, so the pending counts below cover just the events
    // appended here.
    const deviceId = await client.newDevice();
    // The sync reads the current device id from the local store and returns without fetching when
    // there is none.
    await LocalStore.saveCurrentDeviceId(client.user, deviceId);
    const feed = client.tb.state.feeds;
    feed.append([deviceId], "user", { userId: "u-1", type: "Create", displayName: "One" });
    feed.append([deviceId], "user", { userId: "u-2", type: "Create", displayName: "Two" });
    // The update refers to a user created earlier in the same batch, so it takes effect only if
    // the events are applied in order.
    feed.append([deviceId], "user", { userId: "u-1", type: "Update", title: "Lead" });
    const pendingAtWrite: number[] = [];
    // Notes, at every user write, how many events the server still holds for the device.
    const off = dbEvents.on("users-updated", () => pendingAtWrite.push(feed.pending(deviceId, "user").length));
    try {
      const first = service.syncUserEvents(client.user);
      // Compared before the first run is awaited, as the shared promise is dropped once the run
      // settles.
      expect(service.syncUserEvents(client.user)).toBe(first);
      await first;
    } finally {
      // Unsubscribes even if the sync fails, so later tests do not write into this list.
      off();
    }
    // Two creates and one update make three writes, all with 3 events still pending: the
    // acknowledgement comes after the last of them.
    expect(pendingAtWrite).toEqual([3, 3, 3]);
    expect(feed.pending(deviceId, "user")).toEqual([]);
    // Sorted by id so that the comparison does not depend on the order the store returns.
    const stored = (await LocalStore.getAllChatUsers(client.user)).sort((a, b) => a.id.localeCompare(b.id));
    expect(stored.map((u) => [u.id, u.displayName, u.title])).toEqual([
      ["u-1", "One", "Lead"],
      ["u-2", "Two", ""],
    ]);
  });

  it("stops at the own account's revocation (ids in other letter case) and acknowledges nothing", async () => {
    const deviceId = await client.newDevice();
    await LocalStore.saveCurrentDeviceId(client.user, deviceId);
    const handler = vi.fn();
    setOwnAccountRevokedHandler(handler);
    const feed = client.tb.state.feeds;
    feed.append([deviceId], "user", { userId: "u-3", type: "Create", displayName: "Three" });
    // Placed between two ordinary events to show both sides of the stop: the one before it is
    // applied, the one after it is not reached.
    feed.append([deviceId], "user", { userId: client.user.profile.sub.toUpperCase(), type: "HardDelete" });
    feed.append([deviceId], "user", { userId: "u-4", type: "Create", displayName: "Four" });
    await service.syncUserEvents(client.user);
    expect(handler).toHaveBeenCalledTimes(1);
    // Even the event already applied stays pending, because a revoked run returns before the
    // acknowledgement, which covers the batch as a whole.
    expect(feed.pending(deviceId, "user")).toHaveLength(3);
    expect((await LocalStore.getAllChatUsers(client.user)).map((u) => u.id)).toEqual(["u-3"]);
  });

  it("leaves the batch queued on a storage-quota failure and applies it on the next run", async () => {
    const storage = new MemoryStorage();
    vi.stubGlobal("localStorage", storage);
    const deviceId = await client.newDevice();
    await LocalStore.saveCurrentDeviceId(client.user, deviceId);
    const feed = client.tb.state.feeds;
    feed.append([deviceId], "user", { userId: "u-5", type: "Create", displayName: "Five" });
    feed.append([deviceId], "user", { userId: "u-6", type: "Create", displayName: "Six" });
    // Captured to check the text, since a quota failure is logged as an error while other sync
    // failures are logged as warnings.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The browser's storage quota is the boundary here: the second write hits it.
    storeWhoseWriteFails(2, new DOMException("quota", "QuotaExceededError"));
    try {
      await service.syncUserEvents(client.user);
      // The first user was written and the second was not, yet both events remain: nothing is
      // acknowledged after a failed write. The sync itself resolves, as it handles the error
      // internally.
      expect(feed.pending(deviceId, "user")).toHaveLength(2);
      expect(readQuotaFailures("syncUserEvents")).toMatchObject({ consecutive: 1, total: 1 });
      expect(String(error.mock.calls[0][0])).toMatch(
        /^\[syncUserEvents\] QuotaExceededError — events stay queued for retry\. consecutive=1 total=1 since=/,
      );
      // The retry gets both events again. The first user is already cached, so its "Create" writes
      // nothing, and the second user's write is call 3, which the wrapper lets through.
      await service.syncUserEvents(client.user);
    } finally {
      registerLocalStore(LocalStore);
    }
    expect(feed.pending(deviceId, "user")).toEqual([]);
    // A successful run resets the consecutive count, while the total keeps the earlier failure.
    expect(readQuotaFailures("syncUserEvents")).toMatchObject({ consecutive: 0, total: 1 });
    expect((await LocalStore.getAllChatUsers(client.user)).map((u) => u.id).sort()).toEqual(["u-5", "u-6"]);
  });
});

describe("directory reads", () => {
  it("syncAllUsers keeps local-only users first and records the scoped ids", async () => {
    // Cached locally but unknown to the server, which makes it the one local-only user.
    await LocalStore.addChatUsers(client.user, [cachedUser("ghost")]);
    const users = await service.syncAllUsers(client.user);
    const serverIds = client.tb.users.map((u) => u.id).sort();
    expect(users[0].id).toBe("ghost");
    expect(
      users
        .slice(1)
        .map((u) => u.id)
        .sort(),
    ).toEqual(serverIds);
    // The scoped ids come from the server's answer alone, so "ghost" is absent. The array is
    // copied before sorting because the getter returns the service's own array and sort works in
    // place.
    expect([...(service.getLastScopedUserIds() ?? [])].sort()).toEqual(serverIds);
    expect((await LocalStore.getAllChatUsers(client.user)).map((u) => u.id).sort()).toEqual(
      ["ghost", ...serverIds].sort(),
    );
  });

  it("getUsers matches ids in any letter case and fetches the missing ones once", async () => {
    // The made-up display name proves that Bob is answered from the cache and not fetched.
    await LocalStore.addChatUsers(client.user, [cachedUser(BOB, { displayName: "Cached Bob" })]);
    // Bob matches despite the upper case; the other two ids are requested from the server, and the
    // unknown one is simply absent from the result.
    const users = await service.getUsers(client.user, [BOB.toUpperCase(), CAROL, "no-such-user"]);
    expect(users.map((u) => [u.id, u.displayName])).toEqual([
      [BOB, "Cached Bob"],
      [CAROL, "Carol Christensen"],
    ]);
    expect((await LocalStore.getChatUser(client.user, CAROL))?.displayName).toBe("Carol Christensen");
    // Carol is stored by now, so no id is missing and the service returns before it would call the
    // API.
    expect((await service.getUsers(client.user, [CAROL])).map((u) => u.id)).toEqual([CAROL]);
  });

  it("directory failures never reach the caller", async () => {
    // An empty access token makes the directory requests fail, whereas the local store still works
    // for this user.
    const broken = { ...client.user, access_token: "" };
    await expect(service.syncAllUsers(broken)).resolves.toEqual([]);
    // "a" is not cached, so the call gets as far as the request and has to absorb its failure.
    await expect(service.ensureUsersCached(broken, ["a"])).resolves.toBeUndefined();
    // Here the token is valid and the empty tenant id causes the failure. The warning checked
    // below tells this empty list from one the server might have returned.
    await expect(service.getContactListUsers(client.user, "")).resolves.toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("[UserService] Failed to fetch contact list users:", expect.any(Error));
  });
});
