/*
 * Exercises `ChatService` against an in-process testbed server and an emulated IndexedDB, so list
 * syncs, single-chat syncs and feed drains use real requests and real storage. Alice is the user
 * under test; Bob changes chats on the server, and those changes reach Alice through a list read
 * or her device's chat-event feed. One testbed and both sign-ins serve the whole run, while the
 * store, service, device and recorded waits are renewed for each test. A typical test arranges
 * server and stored state, runs one sync, then checks the stored chat, the stored events, the
 * unacknowledged feed entries and the pauses asked for.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppConfig, registerAppConfig } from "../../core/registries";
import { NetworkStore } from "../../core/networkStore";
import type { Chat, ChatEvent } from "../../core/types/chat";
import { startTestbedClient, type TestbedClient } from "../../core/directory/testing/testbedClient";
import { LocalStore } from "../../store/localStore";
import { makeChat, makeMessage, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { logChatReads } from "../../../testbed/chatReadLog";
import { HttpError } from "../../../testbed/httpKit";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { ChatService } from "./chatService";
import { NIL_GUID } from "../nilGuid";

let client: TestbedClient;
let bob: Session;
let fixture: StoreFixture;
let service: ChatService;
/**
 * Milliseconds the service asked to pause, in order. The injected `wait` records and resolves at
 * once, so `[2000, 2000]` means two pauses were requested without the test spending four seconds.
 */
let waits: number[];
let deviceId: string;

/**
 * Assigned in `beforeAll`, so it is still undefined while `describe` bodies and `it.each` tables
 * are evaluated. Read it only inside tests, hooks or functions they call.
 */
let ME: string;
/**
 * A function rather than a constant, because `client` does not exist yet when this module is
 * loaded.
 */
const user = () => client.user;

beforeAll(async () => {
  client = await startTestbedClient("alice");
  bob = await signInWithDevice(client.tb, "bob");
  ME = client.user.profile.sub;
});

afterAll(async () => {
  // The optional call covers a testbed that failed to start: `client` is then undefined, and
  // teardown must not add a second error that hides the first.
  await client?.stop();
});

beforeEach(async () => {
  fixture = await setUpStore();
  waits = [];
  service = new ChatService({ wait: async (ms) => void waits.push(ms) });
  // `pendingFeed()` reads the feed of this device alone, so a new device per test keeps entries
  // left for earlier devices out of the counts. The id is saved after `setUpStore`, since it has
  // to land in this test's store.
  deviceId = await client.newDevice();
  await LocalStore.saveCurrentDeviceId(user(), deviceId);
  // Keeps expected warnings out of the test output, and also turns `console.warn` into a spy that
  // a test can assert on. `restoreAllMocks` puts the real methods back.
  for (const level of ["debug", "log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The network state outlives a test. Without this reset, the offline and read-only flags set by
  // the last test would carry over into whatever runs after it.
  NetworkStore.setState({ isOffline: false, isForcedOffline: false, isReadOnly: false });
  await fixture.dispose();
});

const stored = (chatId: string) => LocalStore.getChat(user(), chatId);
const pendingFeed = () => client.tb.state.feeds.pending(deviceId, "chat");
const storedEventTypes = async (chatId: string) =>
  (await LocalStore.getChatEventsByChatId(user(), chatId)).map((e) => e.type).sort();
/**
 * Changes the chat as somebody else, so Alice's side learns of it only by synchronising. The
 * status check makes a refused change fail here instead of as a puzzling mismatch later in the
 * test.
 */
const patchAsBob = async (chatId: string, patch: Record<string, unknown>) => {
  const answer = await bob.api("PATCH", `/chats/${chatId}`, { chatId, ...patch });
  expect(answer.status).toBe(200);
};
/**
 * Counts notifications that name this chat, not chats changed: one `chats-updated` event may carry
 * several ids, and the same chat may be announced repeatedly.
 */
const chatsUpdatedFor = (chatId: string) =>
  fixture.eventsNamed("chats-updated").filter((p) => (p as { chatIds: string[] }).chatIds.includes(chatId)).length;

/** A chat that Bob owns and Alice is a member of, already stored on Alice's side. */
async function sharedChat(): Promise<string> {
  const chatId = await createChat(bob, [client.session]);
  await service.syncAllChats(user());
  // Draining here stores the `CreateChat` event and empties the feed. Later counts therefore start
  // at zero: two patches after this give exactly two pending entries.
  await service.syncDeviceChatEvents(user());
  return chatId;
}

describe("chat list synchronisation", () => {
  it("takes the server's fields, keeps the client's own, caches new roster users and rewrites nothing unchanged", async () => {
    const chatId = await createChat(bob, [client.session]);
    // The stored copy disagrees with the server on purpose. Name, owners and the mute flag must be
    // replaced, while the favourite flag, the last message text and the unread count of 3 exist
    // only on the client and must survive the merge.
    await LocalStore.addChat(
      user(),
      makeChat(chatId, {
        name: "Stale name",
        ownerUserIds: [],
        memberUserIds: [ME],
        isMuted: true,
        isArchived: false,
        isFavourite: true,
        lastMessageText: "hi",
        unreadMessageCount: 3,
      }),
    );
    await service.refreshChatsFromServer(user());
    const chat = await stored(chatId);
    expect(chat).toMatchObject({
      name: "Test chat",
      ownerUserIds: [bob.user.id],
      memberUserIds: [ME],
      isMuted: false,
      isFavourite: true,
      isArchived: false,
      isDeleted: false,
      lastMessageText: "hi",
      unreadMessageCount: 3,
    });
    expect((await LocalStore.getChatUser(user(), bob.user.id))?.id).toBe(bob.user.id);

    // An unchanged merge must not write. The count of update events is taken before a second pass
    // and has to be the same after it, otherwise each sync would make listeners refresh for
    // nothing.
    const writesBefore = fixture.eventsNamed("chats-updated").length;
    const again = await service.syncAllChats(user(), { bypassCache: true });
    expect(fixture.eventsNamed("chats-updated").length).toBe(writesBefore);
    expect(again.find((c) => c.chatId === chatId)).toEqual(chat);
  });

  it("hands the merged list on before storing it, then completes each new chat from its own stored messages", async () => {
    const chatIds: string[] = [];
    for (let i = 0; i < 4; i++) chatIds.push(await createChat(bob, [client.session]));
    // Messages that came before their chats: the first two chats have some, the others none.
    const early = [
      makeMessage({ chatId: chatIds[0]!, createdUtc: "2024-02-01T10:00:00.000Z" }),
      makeMessage({ chatId: chatIds[0]!, createdUtc: "2024-02-01T11:00:00.000Z" }),
      makeMessage({ chatId: chatIds[1]!, createdUtc: "2024-02-02T10:00:00.000Z" }),
    ];
    await LocalStore.bulkSaveReceivedMessages(user(), early);
    let listedWhileUnstored: boolean[] = [];
    let listed: Chat[] = [];
    const probes: Promise<void>[] = [];
    const result = await service.syncAllChats(user(), {
      // The callback is synchronous but store reads are not, so the reads are started here and
      // collected in `probes`, to be awaited after the sync. A chat not found yields `true`, so
      // four times `true` means none had been stored when the list was handed over.
      onListed: (chats) => {
        listed = chats;
        probes.push(
          Promise.all(chatIds.map(stored)).then((found) => void (listedWhileUnstored = found.map((c) => !c))),
        );
      },
    });
    await Promise.all(probes);
    expect(chatIds.every((id) => listed.some((c) => c.chatId === id))).toBe(true);
    expect(listedWhileUnstored).toEqual([true, true, true, true]);
    // The first chat has messages at 10:00 and 11:00, so the later one wins; the second has a
    // single message. The last two have none, and `?? null` turns their missing timestamp into a
    // comparable value.
    const last = (id: string) => result.find((c) => c.chatId === id)?.lastMessageTimestamp ?? null;
    expect(chatIds.map(last)).toEqual(["2024-02-01T11:00:00.000Z", "2024-02-02T10:00:00.000Z", null, null]);
    expect((await stored(chatIds[0]!))?.lastMessageTimestamp).toBe("2024-02-01T11:00:00.000Z");
  });

  it.each([
    ["started before the leave", "before"],
    ["started inside the leave", "inside"],
  ])("the user's own leave survives a sync %s", async (_name, when) => {
    const chatId = await sharedChat();
    let sync: Promise<Chat[]> | undefined;
    // Deliberately not awaited: the sync must already be under way when the membership action
    // begins, so that its server answer predates the leave.
    if (when === "before") sync = service.syncAllChats(user());
    service.beginMembershipAction(chatId);
    if (when === "inside") sync = service.syncAllChats(user());
    await LocalStore.updateChat(user(), { chatId, isArchived: true, archivedUtc: new Date().toISOString() });
    // The server still lists the user while the leave's request is under way.
    const result = await sync!;
    expect(result.find((c) => c.chatId === chatId)?.isArchived).toBe(true);
    expect((await stored(chatId))?.isArchived).toBe(true);
    // Only now does the server drop the user. The bracket closes after that, so the final sync
    // runs unprotected and the chat must stay archived because the server itself agrees with the
    // leave.
    expect((await client.session.api("PATCH", `/chats/${chatId}`, { chatId, removeUserIds: [ME] })).status).toBe(200);
    service.endMembershipAction(chatId);
    expect(service.hasPendingMembershipAction(chatId)).toBe(false);
    await service.syncAllChats(user());
    expect((await stored(chatId))?.isArchived).toBe(true);
  });

  // Both ways of first storing a chat must fill in its last-message fields. The whole-list variant
  // ignores the chat id it is passed, which lets one test body drive both.
  it.each([
    [
      "one chat in full (chat status, unknown chat of a message)",
      (chatId: string) => service.syncChatFully(user(), chatId),
    ],
    ["the whole list", () => service.syncAllChats(user())],
  ])("a chat first stored after its messages takes its last message from them: %s", async (_road, sync) => {
    const chatId = await createChat(bob, [client.session]);
    // Delivered before the chat itself was known here.
    const message = makeMessage({
      chatId,
      senderUserId: bob.user.id,
      encryptedMessageDataBase64: JSON.stringify({ message: "before the chat" }),
      createdUtc: new Date(Date.now() + 1000).toISOString(),
    });
    await LocalStore.saveReceivedMessage(user(), message);
    expect(await stored(chatId)).toBeUndefined();

    await sync(chatId);
    expect(await stored(chatId)).toMatchObject({
      lastMessageText: "before the chat",
      lastMessageType: "Text",
      lastMessageTimestamp: message.createdUtc,
      lastMessageSenderId: bob.user.id,
      lastMessageIsRead: false,
    });
    // Listeners have to be told as well: a chat that is stored without a `chats-updated` event
    // would not be announced to them.
    expect(chatsUpdatedFor(chatId)).toBeGreaterThan(0);

    // A chat without stored messages is stored as the server gives it, summary-less.
    const empty = await createChat(bob, [client.session]);
    await sync(empty);
    const chat = await stored(empty);
    expect(chat?.chatId).toBe(empty);
    expect(chat?.lastMessageTimestamp).toBeUndefined();
  });

  it("confirms a stored chat the server no longer lists, and archives it without the user", async () => {
    // This id was never created on the server, so neither the list nor a single read can return
    // it. The owner id is stored in upper case to show that removing the user from the roster
    // ignores letter case, while "someone" has to remain.
    const chatId = randomUUID();
    await LocalStore.addChat(
      user(),
      makeChat(chatId, { ownerUserIds: [ME.toUpperCase()], memberUserIds: ["someone"], isArchived: false }),
    );
    const result = await service.syncAllChats(user());
    expect(result.find((c) => c.chatId === chatId)).toMatchObject({
      isArchived: true,
      ownerUserIds: [],
      memberUserIds: ["someone"],
    });
    expect(await stored(chatId)).toMatchObject({ isArchived: true, ownerUserIds: [] });
  });

  // The two ages, 1 second and 60 seconds, lie on either side of the period in which a fresh
  // deletion outweighs a server list that still names the chat. The exact limit is not pinned
  // here.
  it.each<[string, number, boolean]>([
    ["deleted a moment ago stays a tombstone", 1000, false],
    ["deleted long ago is revived", 60_000, true],
  ])("a tombstone the server lists again: %s", async (_name, ageMs, revived) => {
    const chatId = await sharedChat();
    const deletedUtc = new Date(Date.now() - ageMs).toISOString();
    await LocalStore.updateChat(user(), {
      chatId,
      isDeleted: true,
      deletedUtc,
      isArchived: true,
      archivedUtc: deletedUtc,
    });
    const outcome = await service.syncChatAuthoritative(user(), chatId);
    // Authoritative in both cases: the server did answer, even when the outcome holds no chat. A
    // null chat alone therefore does not mean that the read failed.
    expect(outcome.authoritative).toBe(true);
    expect(outcome.chat?.chatId ?? null).toBe(revived ? chatId : null);
    expect(await stored(chatId)).toMatchObject(
      revived ? { isDeleted: false, isArchived: false, archivedUtc: null } : { isDeleted: true },
    );
    // A tombstone stays in the store but is hidden from readers, so `getChatById` returns null
    // although the stored row still exists.
    expect(await service.getChatById(user(), chatId)).toEqual(revived ? await stored(chatId) : null);
  });

  it("a failed single-chat read changes nothing and is not authoritative", async () => {
    const chatId = await sharedChat();
    const before = await stored(chatId);
    const down: Server = createServer((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await new Promise<void>((r) => down.listen(0, "127.0.0.1", r));
    const config = getAppConfig();
    // Sends the service to a local server that answers 503 to each request; port 0 lets the system
    // choose a free port. The configuration is shared, so the `finally` block must restore it or
    // later tests would call a closed server.
    registerAppConfig({ ...config, apiUrl: `http://127.0.0.1:${(down.address() as AddressInfo).port}` });
    try {
      await expect(service.syncChatAuthoritative(user(), chatId)).resolves.toEqual({
        chat: before,
        authoritative: false,
      });
    } finally {
      registerAppConfig(config);
      await new Promise((r) => down.close(r));
    }
    expect(await stored(chatId)).toEqual(before);
  });
});

describe("chat event synchronisation", () => {
  it("stores the feed's events without the skipped kinds, drains once at a time and acknowledges", async () => {
    const chatId = await sharedChat();
    const carol = client.tb.users.find((u) => u.username === "carol")!;
    await patchAsBob(chatId, { name: "Renamed" });
    await patchAsBob(chatId, { addMemberUserIds: [carol.id] });
    expect(pendingFeed()).toHaveLength(2);
    const drain = service.syncDeviceChatEvents(user());
    // `toBe` checks identity: a second call during a drain must return the very same promise.
    // Declaring the service method `async` would wrap it in a new promise and break this.
    expect(service.syncDeviceChatEvents(user())).toBe(drain);
    await drain;
    // The rename is a skipped kind, so it leaves no stored event, yet it is acknowledged with the
    // rest of the batch. `CreateChat` comes from the drain inside `sharedChat`.
    expect(await storedEventTypes(chatId)).toEqual(["AddChatMember", "CreateChat"]);
    expect(pendingFeed()).toEqual([]);
    expect(chatsUpdatedFor(chatId)).toBeGreaterThan(0);
    expect((await stored(chatId))?.lastActivityAt).toEqual(expect.any(String));
  });

  it("archives a chat the user was removed from, and revives it when the user is added back", async () => {
    const chatId = await sharedChat();
    await patchAsBob(chatId, { removeUserIds: [ME] });
    await service.syncDeviceChatEvents(user());
    expect(await stored(chatId)).toMatchObject({ isArchived: true, memberUserIds: [], ownerUserIds: [bob.user.id] });
    expect(pendingFeed()).toEqual([]);

    await new Promise((r) => setTimeout(r, 5)); // the add must be later than the archive time
    await patchAsBob(chatId, { addMemberUserIds: [ME] });
    await service.syncDeviceChatEvents(user());
    expect((await stored(chatId))?.isArchived).toBe(false);
    // Reviving does not erase what earlier drains stored: the creation and the removal remain in
    // the history beside the new add.
    expect(await storedEventTypes(chatId)).toEqual(["AddChatMember", "CreateChat", "RemoveChatMember"]);
    const [listed] = (await service.syncAllChats(user())).filter((c) => c.chatId === chatId);
    expect(listed).toMatchObject({ isArchived: false, memberUserIds: [ME] });
  });

  it("materialises a chat it has never seen, with its events and its users", async () => {
    const chatId = await createChat(bob, [client.session]);
    // No list sync comes first, so the feed entry is all the client has to go on. The chat, its
    // events and Bob's user record must all result from this one drain.
    await service.syncDeviceChatEvents(user());
    expect(await stored(chatId)).toMatchObject({ chatId, ownerUserIds: [bob.user.id], isArchived: false });
    expect(await storedEventTypes(chatId)).toEqual(["CreateChat"]);
    expect((await LocalStore.getChatUser(user(), bob.user.id))?.id).toBe(bob.user.id);
    expect(chatsUpdatedFor(chatId)).toBeGreaterThan(0);
    expect(pendingFeed()).toEqual([]);
    expect(waits).toEqual([]);
  });

  const feedEventFor = (chatId: string): ChatEvent => ({
    id: randomUUID(),
    chatId,
    type: "AddChatMember",
    createdUtc: new Date().toISOString(),
    performedByUserId: bob.user.id,
    regardingUsers: [ME],
    callId: null,
  });

  it("leaves the batch for replay when a new chat cannot be materialised", async () => {
    const chatId = await createChat(bob, [client.session]);
    const queryEvents = client.tb.state.chats.queryEvents;
    // A 503 is a temporary failure, unlike a 403 or 404, so it has to lead to pauses and a replay.
    // The testbed is shared by the tests, which is why the original function is put back in
    // `finally`.
    client.tb.state.chats.queryEvents = () => {
      throw new HttpError(503, "The server is busy");
    };
    try {
      await service.syncDeviceChatEvents(user());
    } finally {
      client.tb.state.chats.queryEvents = queryEvents;
    }
    expect(waits).toEqual([2000, 2000]);
    // The entry must still be pending. Acknowledging it would lose the only notice of a chat that
    // has not been stored yet.
    expect(pendingFeed()).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(
      `[syncDeviceChatEvents] could not materialize chat ${chatId.slice(0, 8)} — leaving batch unacknowledged for replay`,
    );
  });

  it("a feed naming a chat the server no longer has: one request, nothing stored, the batch acknowledged", async () => {
    const goneChat = randomUUID();
    // Placed straight into the feed, because the server has no such chat and so could not produce
    // the event itself.
    client.tb.state.feeds.append([deviceId], "chat", feedEventFor(goneChat));
    const log = logChatReads(client.tb.state.chats);
    try {
      await service.syncDeviceChatEvents(user());
    } finally {
      log.stop();
    }
    // A 404 is final: one read, no pause, and the batch is acknowledged. Treated like the 503
    // case, an entry for a vanished chat would be replayed without end.
    expect(log.of(goneChat)).toEqual([expect.objectContaining({ read: "event-query", status: 404 })]);
    expect(waits).toEqual([]);
    expect(await stored(goneChat)).toBeUndefined();
    expect(pendingFeed()).toEqual([]);
  });

  /** Alice leaves the chat on the server, as her other device would. */
  const leaveOnServer = async (chatId: string) => {
    expect((await client.session.api("PATCH", `/chats/${chatId}`, { chatId, removeUserIds: [ME] })).status).toBe(200);
  };
  /** An administrator (Alice) deletes the channel. */
  const deleteOnServer = async (chatId: string) => {
    expect((await client.session.api("DELETE", `/admin/chats/${chatId}`)).status).toBe(200);
  };

  it.each<[string, (chatId: string) => Promise<void>, number]>([
    ["the user left the chat", leaveOnServer, 403],
    ["the chat was deleted", deleteOnServer, 404],
  ])(
    "syncChatFully when %s: one refused request, no retry, the chat archived without the user",
    async (_name, end, status) => {
      const chatId = await createChat(bob, [client.session], "PublicChannel");
      // Must run before `end`: the chat has to be stored while Alice is still a member, since the
      // later refusal carries no roster and the archived row is built from this copy.
      await service.syncAllChats(user());
      await end(chatId);
      const log = logChatReads(client.tb.state.chats);
      try {
        // True although the request was refused: a definite 403 or 404 settles the chat, so the
        // caller has nothing to retry.
        await expect(service.syncChatFully(user(), chatId)).resolves.toBe(true);
      } finally {
        log.stop();
      }
      expect(log.of(chatId)).toEqual([{ read: "event-query", userId: ME, chatId, status }]);
      expect(waits).toEqual([]);
      expect(await stored(chatId)).toMatchObject({
        isArchived: true,
        archivedUtc: expect.any(String),
        memberUserIds: [],
        ownerUserIds: [bob.user.id],
      });
    },
  );

  it("a refusal that overlaps the user's own membership action leaves the stored chat to that action", async () => {
    const chatId = await sharedChat();
    await leaveOnServer(chatId);
    const before = await stored(chatId);
    // The same leave as in the 403 case above, but inside a bracket. The sync still reports true,
    // yet it must not archive the chat, because the running action owns that change.
    service.beginMembershipAction(chatId);
    try {
      await expect(service.syncChatFully(user(), chatId)).resolves.toBe(true);
    } finally {
      service.endMembershipAction(chatId);
    }
    expect(waits).toEqual([]);
    expect(await stored(chatId)).toEqual(before);
  });

  // Fixed times on one day, so the cases do not depend on the clock: `T("09:58")` gives
  // `2024-05-01T09:58:00.000Z`.
  const T = (hhmm: string) => `2024-05-01T${hhmm}:00.000Z`;
  // Each row gives the stored flags, the letter case of the added user's id, whether the chat is
  // revived and which event ids are kept. The case is a keyword because the id itself is not known
  // when this table is built.
  it.each<[string, Partial<Chat>, string, boolean, string[]]>([
    [
      "an add before the archive time leaves it archived",
      { isArchived: true, archivedUtc: T("10:00") },
      "same",
      false,
      ["a", "b", "c"],
    ],
    [
      "an add after the archive time revives it and hides older history",
      { isArchived: true, archivedUtc: T("10:00") },
      "same",
      true,
      ["b", "c"],
    ],
    [
      "a revived tombstone loses both flags",
      { isDeleted: true, deletedUtc: T("10:00"), isArchived: true, archivedUtc: T("09:00") },
      "same",
      true,
      ["b", "c"],
    ],
    [
      "an add naming the user in other letter case revives it too",
      { isArchived: true, archivedUtc: T("10:00") },
      "UPPER",
      true,
      ["b", "c"],
    ],
  ])("restore rule: %s", async (name, flags, regarding, revived, keptIds) => {
    const chatId = randomUUID();
    await LocalStore.addChat(user(), makeChat(chatId, { ownerUserIds: ["someone"], memberUserIds: [], ...flags }));
    // The time is chosen from the wording of the row's name: only the first row gets 09:59, before
    // the 10:00 mark, and the others get 10:01. Rewording that name would silently change what the
    // row tests.
    const addAt = name.startsWith("an add before") ? T("09:59") : T("10:01");
    const ev = (id: string, type: ChatEvent["type"], createdUtc: string, regardingUsers: string[] = []): ChatEvent => ({
      id: `${chatId}-${id}`,
      chatId,
      type,
      createdUtc,
      performedByUserId: "someone",
      regardingUsers,
      callId: null,
    });
    // With the add at 10:01, event "a" from 09:58 is dropped, while the add itself and the 10:02
    // event stay. In the tombstone row "a" is later than the 09:00 archive time and is still
    // dropped, so the archive time alone does not set the cut.
    for (const e of [
      ev("a", "CallStarted", T("09:58")),
      ev("b", "AddChatMember", addAt, [regarding === "UPPER" ? ME.toUpperCase() : ME]),
      ev("c", "CallEnded", T("10:02")),
    ])
      client.tb.state.feeds.append([deviceId], "chat", e);
    await service.syncDeviceChatEvents(user());
    const chat = await stored(chatId);
    if (revived)
      expect(chat).toMatchObject({ isArchived: false, archivedUtc: null, isDeleted: false, deletedUtc: null });
    else expect(chat).toMatchObject(flags);
    // Strips the chat id and the dash that `ev` put in front, leaving the letters used in the
    // table.
    const ids = (await LocalStore.getChatEventsByChatId(user(), chatId))
      .map((e) => e.id.slice(chatId.length + 1))
      .sort();
    expect(ids).toEqual(keptIds);
    // The feed is emptied in each case, including those where an old event was dropped instead of
    // stored.
    expect(pendingFeed()).toEqual([]);
  });

  it("syncChatFully: the nil id is done at once; read-only waits once and gives up without a request", async () => {
    await expect(service.syncChatFully(user(), NIL_GUID)).resolves.toBe(true);
    expect(waits).toEqual([]);
    NetworkStore.setState({ isOffline: true, isReadOnly: true });
    const chatId = await createChat(bob, [client.session]);
    await expect(service.syncChatFully(user(), chatId)).resolves.toBe(false);
    // The nil id asked for no pause, so this single entry belongs to the read-only call. Compare
    // the two pauses of the 503 case: here the service gives up sooner, with neither chat nor
    // events stored.
    expect(waits).toEqual([2000]);
    expect(await stored(chatId)).toBeUndefined();
    expect(await LocalStore.getChatEventsByChatId(user(), chatId)).toEqual([]);
  });
});
