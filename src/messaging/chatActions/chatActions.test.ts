/**
 * The user's chat actions against the local test deployment, with the real local store on
 * fake-indexeddb.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand/vanilla";
import { startTestbedClient, type TestbedClient } from "../../core/directory/testing/testbedClient";
import { dbEvents } from "../../core/events/dbEvents";
import { uiEvents, type UiEventName } from "../../core/events/uiEvents";
import type { Chat } from "../../core/types/chat";
import { LocalStore } from "../../store/localStore";
import { makeChat, makeMessage, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { createChat, signInWithDevice, type Session } from "../../../testbed/testSupport";
import { chatApi } from "../api/chatApi";
import { ChatService } from "../chatSync/chatService";
import { registerChatListStore } from "./chatActions";

/**
 * One server and one set of signed-in users serve the whole file, so chats pile up on the server
 * from test to test; the local store and the service are new for each test.
 */
let client: TestbedClient;
let bob: Session;
let carol: Session;
let fixture: StoreFixture;
let service: ChatService;
/**
 * Filled in beforeAll, so the `it.each` tables, which are built earlier while tests are collected,
 * cannot use these ids and carry markers such as "upper" instead.
 */
let ME: string;
let BOB: string;
/**
 * The listeners push to whatever array this variable holds at that moment, so a test can assign a
 * new one to forget the events of its own set-up.
 */
let events: { name: UiEventName; payload: unknown }[];
const offs: (() => void)[] = [];
const user = () => client.user;
const stored = (chatId: string) => LocalStore.getChat(user(), chatId);
/**
 * Reads the server's state directly rather than through the client, which lets a test tell a real
 * server change from a merely local one; null means the user has no role in the chat.
 */
const serverRole = (chatId: string, userId: string) => client.tb.state.chats.role(chatId, userId.toLowerCase());
const serverChatCount = () => client.tb.state.chats.list(ME).length;

beforeAll(async () => {
  client = await startTestbedClient("alice");
  bob = await signInWithDevice(client.tb, "bob");
  carol = await signInWithDevice(client.tb, "carol");
  ME = client.user.profile.sub;
  BOB = bob.user.id;
}, 30_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed before `client` was set: the clean-up then
  // does not add an error of its own.
  await client?.stop();
});

beforeEach(async () => {
  fixture = await setUpStore();
  // The injected wait resolves at once, so a pause the service takes through it costs no time.
  service = new ChatService({ wait: async () => undefined });
  // Has to follow setUpStore, since it writes to the store that call prepares. The mute test
  // depends on this id being there until it deletes it.
  await LocalStore.saveCurrentDeviceId(user(), await client.newDevice());
  events = [];
  for (const name of ["ChatArchived", "ChatDeleted", "FavoriteChanged"] as const) {
    offs.push(uiEvents.on(name, (payload) => events.push({ name, payload })));
  }
  // Keeps the output quiet and also records the calls; the search test below reads what went to
  // `console.debug`.
  for (const level of ["debug", "log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its entries, so no listener is removed
  // a second time after the next test.
  offs.splice(0).forEach((off) => off());
  // The mute tests register a chat list of their own; without this it would stay registered for
  // later tests.
  registerChatListStore(null);
  vi.restoreAllMocks();
  await fixture.dispose();
});

/** A chat Bob owns with Alice as a member, stored on Alice's side as the sync leaves it. */
async function bobsChat(others: Session[] = [client.session]): Promise<string> {
  const chatId = await createChat(bob, others);
  // The chat is created on the server by Bob, so Alice's store learns of it through this sync.
  await service.syncAllChats(user());
  return chatId;
}

describe("create or reuse", () => {
  it("reuses an open one-to-one chat without a request, but not an archived one", async () => {
    const created = await service.createOrReuseChat(user(), client.session.user.tenantId, [BOB]);
    // In a one-to-one chat both people are owners and nobody is a plain member, unlike the groups
    // and channels below.
    expect(created).toMatchObject({ chatType: "PrivateChat", memberUserIds: [] });
    expect([...created.ownerUserIds].sort()).toEqual([ME, BOB].sort());
    expect(await stored(created.chatId)).toMatchObject({ chatId: created.chatId, chatType: "PrivateChat" });

    const before = serverChatCount();
    const again = await service.createOrReuseChat(user(), client.session.user.tenantId, [BOB]);
    expect(again.chatId).toBe(created.chatId);
    // An unchanged count on the server shows that the second call created nothing; the equal id
    // alone would not rule out an extra chat.
    expect(serverChatCount()).toBe(before);

    await service.archiveChat(user(), created.chatId);
    const fresh = await service.createOrReuseChat(user(), client.session.user.tenantId, [BOB]);
    expect(fresh.chatId).not.toBe(created.chatId);
    // Counted from `before`, the new chat makes it one more: archiving was local, so the old chat
    // still counts on the server.
    expect(serverChatCount()).toBe(before + 1);
  });

  it.each([
    ["a group of one other user", { name: "Pair", isPrivate: false }, "GroupChat"],
    ["a public channel", { isChannel: true, isPrivate: false, name: "News" }, "PublicChannel"],
    ["a private channel", { isChannel: true, name: "Board" }, "PrivateChannel"],
  ])("creates %s with the creator as owner and the others as members", async (_label, options, chatType) => {
    // The same single other user gives a PrivateChat without options, so it is the options that
    // decide the type here. The private channel row leaves `isPrivate` unset and still comes out
    // private.
    const chat = await service.createOrReuseChat(user(), client.session.user.tenantId, [BOB], options);
    expect(chat).toMatchObject({
      chatType,
      ownerUserIds: [ME],
      memberUserIds: [BOB],
      name: options.name,
      isOnlyOwnersCanInvite: true,
      isCallEnabled: true,
      isOnlyOwnersCanPost: false,
      isTlpEnforced: false,
    });
    expect(serverRole(chat.chatId, BOB)).toBe("member");
    expect(await stored(chat.chatId)).toMatchObject({ chatId: chat.chatId, chatType });
  });

  it("creates a group of several people, and refuses to pass a server refusal off as a chat", async () => {
    const group = await service.createOrReuseChat(user(), client.session.user.tenantId, [BOB, carol.user.id], {
      name: "Team",
      isPrivate: false,
    });
    expect(group.chatType).toBe("GroupChat");
    expect([...group.memberUserIds].sort()).toEqual([BOB, carol.user.id].sort());
    // The user does not belong to this tenant, and the 403 has to surface as a rejection, not as a
    // chat object built from the error reply.
    await expect(
      service.createOrReuseChat(user(), "another-tenant", [BOB, carol.user.id], { name: "X" }),
    ).rejects.toThrow("Could not create chat (403)");
  });

  // Two months apart, so the row with three chats has a clear order: c2 (March) beats c1
  // (January), and c3, which has no message time, must not win.
  const OLD = "2024-01-01T10:00:00.000Z";
  const NEW = "2024-03-01T10:00:00.000Z";
  it.each([
    ["the open one", [{ id: "c1" }], "c1"],
    ["the open one when its ids differ from the asked ones only in letter case", [{ id: "c1", other: "upper" }], "c1"],
    ["the open one when it lists the other person twice, in two spellings", [{ id: "c1", other: "twice" }], "c1"],
    ["none when closed", [{ id: "c1", isClosed: true }], null],
    ["none when it holds a third person", [{ id: "c1", third: true }], null],
    ["none when it is not a one-to-one chat", [{ id: "c1", chatType: "GroupChat" }], null],
    ["the one with the latest message", [{ id: "c1", at: OLD }, { id: "c2", at: NEW }, { id: "c3" }], "c2"],
  ] as const)("finds %s", async (_label, chats, expected) => {
    for (const c of chats as readonly {
      id: string;
      other?: string;
      isClosed?: boolean;
      third?: boolean;
      chatType?: string;
      at?: string;
    }[]) {
      // Either marker puts Bob's id in upper case among the owners. With "twice" the normal
      // spelling is added as a member as well, so three listed ids still stand for two people.
      const other = c.other ? BOB.toUpperCase() : BOB;
      await LocalStore.addChat(
        user(),
        makeChat(c.id, {
          chatType: (c.chatType ?? "PrivateChat") as Chat["chatType"],
          ownerUserIds: [ME, other],
          memberUserIds: c.third ? [carol.user.id] : c.other === "twice" ? [BOB] : [],
          isClosed: c.isClosed ?? false,
          // What a stored chat holds besides its ids: the V1 session and the last message's words.
          outboundSession: { id: "s0", encodedSession: "pickled-outbound-secret", isActive: true },
          inboundSessions: [
            {
              id: "s1",
              sessionId: "s1",
              sessionKey: "inbound-key-secret",
              ownerUserId: BOB,
              chatId: c.id,
              createdUtc: OLD,
            },
          ],
          lastMessageText: "words of the last message",
          ...(c.at ? { lastMessageTimestamp: c.at } : {}),
        }),
      );
    }
    // Turns "nothing found" into null, so one comparison serves the rows that expect an id and the
    // rows that expect none.
    expect((await service.findExisting1to1Chat(user(), BOB))?.chatId ?? null).toBe(expected);
    const logged = JSON.stringify(vi.mocked(console.debug).mock.calls);
    // The stored chats carry session keys and message text on purpose: a debug line that dumped a
    // whole chat record would match here and fail the test.
    expect(logged).not.toMatch(/secret|words of the last message/);
  });
});

describe("leave", () => {
  it("a leave the server refuses is a failure: the chat is not left, and never archived on the way", async () => {
    const chatId = await bobsChat();
    // Archiving clears the favourite flag, so setting it first makes a passing archive visible in
    // the final state even if the archive flag were put back.
    await service.toggleFavorite(user(), chatId, true);
    // Bob has meanwhile removed Alice: the server no longer takes a leave from her.
    expect((await bob.api("PATCH", `/chats/${chatId}`, { chatId, removeUserIds: [ME] })).status).toBe(200);
    // Drops the FavoriteChanged event of the set-up, so the empty list expected below speaks for
    // the refused leave alone.
    events = [];
    // The chat list reloads a chat on each write of it: a passing archive would show in the list.
    const written: string[] = [];
    // Subscribed after the set-up writes, so it collects the chat ids written during the leave
    // attempt. A write that was later undone would still be caught, which the stored end state
    // could not show.
    offs.push(dbEvents.on("chats-updated", (p) => written.push(...(p?.chatIds ?? []))));

    await expect(service.leaveAndArchive(user(), chatId)).rejects.toThrow("Could not patch chat (403)");
    expect(await stored(chatId)).toMatchObject({ isArchived: false, archivedUtc: null, isFavourite: true });
    expect(written).not.toContain(chatId);
    expect(events).toEqual([]);
    // The pending mark has to be cleared on failure too, or the chat would go on counting as
    // having a leave under way.
    expect(service.hasPendingMembershipAction(chatId)).toBe(false);
  });

  it("a leave the server takes archives the chat and tells the screens", async () => {
    const chatId = await bobsChat();
    await service.toggleFavorite(user(), chatId, true);
    events = [];
    await service.leaveAndArchive(user(), chatId);
    expect(serverRole(chatId, ME)).toBeNull();
    // The favourite flag goes with the archiving, yet the event list below holds no
    // FavoriteChanged for it.
    expect(await stored(chatId)).toMatchObject({ isArchived: true, isFavourite: false });
    expect(events).toEqual([{ name: "ChatArchived", payload: { chatId } }]);
  });

  it("survives a chat-list synchronisation that read the server's list before the leave", async () => {
    const chatId = await bobsChat();
    let listed!: () => void;
    // Two promises steer the race: `listRead` tells the test that the server's list has been
    // fetched, and `gate` holds that list back until the test lets it go.
    const listRead = new Promise<void>((resolve) => (listed = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Everything but getChats is the real API. The sync and the leave run on this one instance, so
    // the service can know of its own leave when the old list arrives.
    const racing = new ChatService({
      api: {
        ...chatApi,
        getChats: async (token) => {
          const list = await chatApi.getChats(token);
          listed();
          await gate;
          return list;
        },
      },
    });

    // Started without awaiting, because it cannot finish before `release` is called; awaiting it
    // here would hang the test.
    const sync = racing.syncAllChats(user(), { bypassCache: true });
    await listRead;
    // The leave completes while the held list still shows Alice as a participant; letting the list
    // go first would remove the conflict being tested.
    await racing.leaveAndArchive(user(), chatId);
    release();
    const result = await sync;

    expect(serverRole(chatId, ME)).toBeNull();
    expect(await stored(chatId)).toMatchObject({ isArchived: true });
    // The stale list must bring the chat back neither in the store nor in the array the sync
    // returns.
    expect(result.find((c) => c.chatId === chatId)).toMatchObject({ isArchived: true });
  });
});

describe("the user's own view", () => {
  it("favourite, archive and delete-from-archive change only the local store and tell the screens", async () => {
    const chatId = await bobsChat();
    // A message, its receipts and a chat event are stored first, so that the empty results after
    // the deletion prove a removal and not just an empty start.
    const message = makeMessage({ chatId });
    await LocalStore.saveReceivedMessage(user(), message);
    await LocalStore.saveMessageReceipts(user(), { parentMessageId: message.messageId, receipts: [] }, chatId);
    await LocalStore.saveChatEvents(user(), [
      {
        id: randomUUID(),
        chatId,
        type: "AddChatMember",
        createdUtc: new Date().toISOString(),
        performedByUserId: BOB,
        regardingUsers: [ME],
        callId: null,
      },
    ]);

    await service.toggleFavorite(user(), chatId, true);
    expect(await stored(chatId)).toMatchObject({ isFavourite: true });
    await service.archiveChat(user(), chatId);
    expect(await stored(chatId)).toMatchObject({ isFavourite: false, isArchived: true });
    expect(Date.parse((await stored(chatId))!.archivedUtc!)).not.toBeNaN();
    await service.deleteFromArchive(user(), chatId);

    // The chat record stays, marked as deleted, while its messages, events and receipts are gone;
    // getAllChats leaves it out.
    expect(await stored(chatId)).toMatchObject({ isDeleted: true });
    expect(await LocalStore.getMessagesByChatId(user(), chatId)).toEqual([]);
    expect(await LocalStore.getChatEventsByChatId(user(), chatId)).toEqual([]);
    expect(await LocalStore.getMessageReceipts(user(), message.messageId)).toBeUndefined();
    expect(await service.getAllChats(user())).not.toContainEqual(expect.objectContaining({ chatId }));
    // Alice is still a member on the server, which shows that archiving and deleting did not leave
    // the chat for her.
    expect(serverRole(chatId, ME)).toBe("member");
    // Compared as a whole, so order and number count: one event per action, and none for the
    // favourite flag that archiving cleared.
    expect(events).toEqual([
      { name: "FavoriteChanged", payload: { chatId, newValue: true } },
      { name: "ChatArchived", payload: { chatId } },
      { name: "ChatDeleted", payload: { chatId } },
    ]);
  });

  it("does nothing to a chat that is not stored, except announcing a deletion", async () => {
    const chatId = randomUUID();
    await service.toggleFavorite(user(), chatId, true);
    await service.archiveChat(user(), chatId);
    await service.deleteFromArchive(user(), chatId);
    expect(await stored(chatId)).toBeUndefined();
    // Setting a favourite and archiving stay silent for an unknown id, whereas the deletion is
    // announced all the same; none of the three creates a record.
    expect(events).toEqual([{ name: "ChatDeleted", payload: { chatId } }]);
  });
});

describe("mute", () => {
  function chatList(chats: Chat[]) {
    const store = createStore<{ chats: Chat[]; setChats(chats: Chat[]): void }>()((set) => ({
      chats,
      setChats: (next) => set({ chats: next }),
    }));
    registerChatListStore(store);
    return store;
  }

  // Message and call mutes follow the same steps with different method and field names, so one
  // test body runs for both. `as const` keeps the names literal, which lets `service[k.mute]`
  // type-check.
  const kinds = [
    { kind: "message", mute: "muteChat", unmute: "unmuteChat", flag: "isMuted", until: "muteUntil" },
    { kind: "call", mute: "muteCallChat", unmute: "unmuteCallChat", flag: "isCallMuted", until: "callMuteUntil" },
  ] as const;

  it.each(kinds)(
    "$kind mute round trip: the server's answer is what the chat list and the stored chat show",
    async (k) => {
      const chatId = await bobsChat();
      const list = chatList([(await stored(chatId))!]);
      const serverState = () => client.tb.state.chats.get(ME, chatId) as Record<string, unknown>;

      const before = Date.now();
      await service[k.mute](user(), chatId, { durationHours: 2 });
      const until = serverState()[k.until] as string;
      expect(serverState()[k.flag]).toBe(true);
      // Two hours are 7,200,000 ms; the end must lie at least 7,199,000 ms after `before`, the
      // second of slack allowing for rounding of the time.
      expect(Date.parse(until) - before).toBeGreaterThanOrEqual(2 * 3_600_000 - 1000);
      // Compared with the server's own end time, so a value worked out separately on the client
      // would fail even if it were close.
      expect(await stored(chatId)).toMatchObject({ [k.flag]: true, [k.until]: until });
      expect(list.getState().chats[0]).toMatchObject({ [k.flag]: true, [k.until]: until });

      // Zero hours means muted without an end: the flag is on and the end time null.
      await service[k.mute](user(), chatId, { durationHours: 0 });
      expect(serverState()).toMatchObject({ [k.flag]: true, [k.until]: null });
      expect(await stored(chatId)).toMatchObject({ [k.flag]: true, [k.until]: null });

      // A mute that has already ended: the server answers "not muted", and that is what counts.
      await service[k.mute](user(), chatId, { durationHours: -1 });
      expect(await stored(chatId)).toMatchObject({ [k.flag]: false, [k.until]: null });
      expect(list.getState().chats[0]).toMatchObject({ [k.flag]: false });

      // The ended mute above left the chat unmuted, so it is muted afresh, this time without
      // options, to give the unmute something to undo.
      await service[k.mute](user(), chatId);
      await service[k.unmute](user(), chatId);
      expect(serverState()).toMatchObject({ [k.flag]: false, [k.until]: null });
      expect(await stored(chatId)).toMatchObject({ [k.flag]: false, [k.until]: null });
    },
  );

  it("needs the device id, and a refused mute changes nothing locally", async () => {
    const chatId = await bobsChat();
    // A chat between Bob and Carol, so the server refuses Alice's mute with 403.
    const stranger = await createChat(bob, [carol]);
    await expect(service.muteChat(user(), stranger)).rejects.toThrow(/Mute chat failed \(403\)/);
    // Comes after the 403 check, because without a device id the call fails with its own error and
    // the server's refusal would not be seen.
    await LocalStore.deleteCurrentDeviceId(user());
    await expect(service.muteChat(user(), chatId)).rejects.toThrow("No device ID");
    expect(await stored(chatId)).toMatchObject({ isMuted: false });
  });
});

describe("membership and settings", () => {
  it("join, add, promote and remove return the server's chat; closing archives only once the server agreed", async () => {
    const channel = await createChat(bob, [carol], "PublicChannel");
    const joined = await service.joinChannel(user(), channel);
    expect(joined?.memberUserIds).toContain(ME);
    // No sync has run for this channel, so the stored record comes from the join itself.
    expect(await stored(channel)).toMatchObject({ chatId: channel });

    // Alice creates this group and so owns it, which the changes to members, owners, name and
    // closing below rely on.
    const group = await service.createOrReuseChat(user(), client.session.user.tenantId, [BOB], {
      name: "G",
      isPrivate: false,
    });
    expect((await service.addMembers(user(), group.chatId, [carol.user.id]))?.memberUserIds).toContain(carol.user.id);
    expect((await service.addOwners(user(), group.chatId, [BOB]))?.ownerUserIds).toContain(BOB);
    expect((await service.removeUsers(user(), group.chatId, [carol.user.id]))?.memberUserIds).not.toContain(
      carol.user.id,
    );

    // Alice merely joined Bob's channel, so the server refuses her closing it, and the chat must
    // stay unarchived locally.
    await expect(service.closeChannel(user(), channel)).rejects.toThrow("Could not patch chat (403)");
    expect(await stored(channel)).toMatchObject({ isArchived: false });
    await service.updateChat(user(), { chatId: group.chatId, name: "Renamed" });
    expect(await stored(group.chatId)).toMatchObject({ name: "Renamed" });
    expect(client.tb.state.chats.find(group.chatId)?.name).toBe("Renamed");
    await service.closeChannel(user(), group.chatId);
    // The server's record keeps the closed flag as a number, hence 1 and not true.
    expect(client.tb.state.chats.find(group.chatId)?.is_closed).toBe(1);
    expect(await stored(group.chatId)).toMatchObject({ isArchived: true });
  });
});
