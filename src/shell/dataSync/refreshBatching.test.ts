/*
 * Drives the refresh batchers, the message query invalidation and the mute handling against
 * in-memory state, with no real store or hub. The batching tests put records into a memory store,
 * emit bus events and move fake time past the 300 ms delay, then look at which reads happened and
 * what the lists hold. The invalidation tests use a real query client with a bus of their own,
 * while the mute tests call `applyMuteStatus` directly. `signedIn` is shared by the batching and
 * mute tests, and is set back to the same user before each test.
 */
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, type StoreApi } from "zustand/vanilla";
import { DbEventBus } from "../../core/events/dbEvents";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { Chat } from "../../core/types/chat";
import type { ChatUser } from "../../core/types/user";
import type { ChatListDataState } from "../../core/types/dataStoreView";
import { startMessagesQueryInvalidation } from "./messagesQueryInvalidation";
import { applyMuteStatus, type MuteSyncDeps } from "./muteFieldSync";
import {
  startChatRefreshBatching,
  startUserRefreshBatching,
  type RefreshDeps,
  type RefreshStore,
} from "./refreshBatching";

const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "me" },
};
/**
 * Overrides are spread last, so they win over the unmuted defaults. The cast lets tests leave out
 * the other fields of a chat.
 */
const chat = (chatId: string, fields: Partial<Chat> = {}) =>
  ({
    chatId,
    name: chatId,
    isMuted: false,
    muteUntil: null,
    isCallMuted: false,
    callMuteUntil: null,
    ...fields,
  }) as Chat;
const person = (id: string, displayName = id) => ({ id, displayName }) as ChatUser;

/**
 * Logs the id of each single read in `reads`, for chats and users alike, and counts
 * whole-directory reads apart. The tests can thus tell which of the two ways a reload took.
 */
class MemoryStore implements RefreshStore {
  chats = new Map<string, Chat>();
  users = new Map<string, ChatUser>();
  failing = new Set<string>();
  reads: string[] = [];
  /** While set, a read takes the record as it is now and answers only once this settles. */
  hold: Promise<void> | null = null;
  async getChat(_u: AuthenticatedUser, id: string) {
    this.reads.push(id);
    if (this.failing.has(id)) throw new Error("read failed");
    // The record is picked before the wait. A held read therefore answers with what was stored
    // when it began, even if the test replaces the record meanwhile, which is what makes a slow
    // reload carry old data.
    const record = this.chats.get(id);
    if (this.hold) await this.hold;
    return record;
  }
  async getChatUser(_u: AuthenticatedUser, id: string) {
    this.reads.push(id);
    return this.users.get(id);
  }
  wholeReads = 0;
  async getAllChatUsers() {
    this.wholeReads += 1;
    return [...this.users.values()];
  }
}

let store: MemoryStore;
let events: DbEventBus;
let signedIn: AuthenticatedUser | null;
let data: StoreApi<ChatListDataState>;
let setChats: (chats: Chat[]) => void;
let deps: RefreshDeps;
let stops: (() => void)[];

beforeEach(() => {
  // Fake timers have to be in place before an event is emitted, since the batcher sets its timeout
  // at that moment.
  vi.useFakeTimers();
  store = new MemoryStore();
  events = new DbEventBus();
  signedIn = user;
  setChats = vi.fn<(chats: Chat[]) => void>();
  // The spy sits inside the `setChats` action. Seeding the list with `data.setState` goes past it,
  // so a test that expects no call sees just the replacements made by a reload.
  data = createStore<ChatListDataState>()((set) => ({
    chats: [],
    users: [],
    setChats: (chats) => {
      setChats(chats);
      set({ chats });
    },
    setUsers: (users) => set({ users }),
  }));
  // These are getters over the variables above, so a test can change `signedIn` in the middle of a
  // reload and the code under test sees the new value at its next check.
  deps = { store: () => store, dataStore: () => data, user: () => signedIn, events };
  stops = [startChatRefreshBatching(deps), startUserRefreshBatching(deps)];
});

afterEach(() => {
  stops.forEach((stop) => stop());
  vi.useRealTimers();
});

describe("chat refresh batching", () => {
  it("loads a chat once, 300 ms after the last of ten saves, and replaces it in place", async () => {
    const old = [chat("a"), chat("b"), chat("c")];
    data.setState({ chats: old });
    store.chats.set("b", chat("b", { lastMessageText: "new" }));
    // Saves come 250 ms apart, less than the 300 ms delay, so each one restarts the timer. The
    // burst lasts 9 × 250 = 2250 ms; a timer that was not restarted would have read after the
    // first 300.
    for (let i = 0; i < 10; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(250);
      events.emit("message-saved", { chatId: "b" });
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(store.reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.reads).toEqual(["b"]);
    const chats = data.getState().chats;
    expect(chats.map((c) => c.chatId)).toEqual(["a", "b", "c"]);
    // Identity, not equality: an entry the reload did not name must stay the same object.
    expect(chats[0]).toBe(old[0]);
    expect(chats[1]!.lastMessageText).toBe("new");
  });

  // Both events fall into one batch of three ids. The read of "a" throws and is turned into
  // undefined, "gone" is filtered out as deleted, and so just "new" reaches the merge. Entries
  // without a loaded record keep their place, which leaves "a" and "gone" as they were.
  it("appends a new chat, keeps the entry of a deleted one, and counts a failed read as absent", async () => {
    const old = [chat("a"), chat("gone")];
    data.setState({ chats: old });
    store.chats.set("new", chat("new"));
    store.chats.set("gone", chat("gone", { isDeleted: true }));
    store.failing.add("a");
    events.emit("chats-updated", { chatIds: ["new", "gone"] });
    events.emit("bulk-messages-saved", { chatIds: ["a"] });
    await vi.runAllTimersAsync();
    const chats = data.getState().chats;
    expect(chats.map((c) => c.chatId)).toEqual(["a", "gone", "new"]);
    expect(chats[1]).toBe(old[1]);
  });

  // In the first case "x" is dropped as deleted and "y" is not in the store, so no record is left
  // to merge. In the second the reload returns before it reads, as there is no user to read for.
  it.each([
    ["every pending chat is missing or deleted", () => store.chats.set("x", chat("x", { isDeleted: true })), user],
    ["nobody is signed in", () => store.chats.set("x", chat("x")), null],
  ])("leaves the list untouched when %s", async (_name, arrange, who) => {
    arrange();
    signedIn = who;
    events.emit("chats-updated", { chatIds: ["x", "y"] });
    await vi.runAllTimersAsync();
    expect(setChats).not.toHaveBeenCalled();
  });

  it("applies reloads in order, so a slow one never lands over the newer one after it", async () => {
    data.setState({ chats: [chat("a")] });
    store.chats.set("a", chat("a", { lastMessageText: "first" }));
    // The promise executor runs at once, so `release` is assigned by the time it is called; the
    // `!` tells the compiler so.
    let release!: () => void;
    store.hold = new Promise<void>((resolve) => (release = resolve));
    events.emit("message-saved", { chatId: "a" });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.reads).toEqual(["a"]);

    // Affects later reads alone. The first read is already waiting on the old promise and still
    // holds the "first" record.
    store.hold = null;
    store.chats.set("a", chat("a", { lastMessageText: "second" }));
    events.emit("message-saved", { chatId: "a" });
    await vi.advanceTimersByTimeAsync(300);
    // The second reload waits for the first one to land.
    expect(store.reads).toEqual(["a"]);
    release();
    await vi.runAllTimersAsync();
    // Once released, the first reload lands "first", then the queued one reads again and lands
    // "second". Run side by side, the held read would finish last and leave "first" in the list.
    expect(store.reads).toEqual(["a", "a"]);
    expect(data.getState().chats.map((c) => c.lastMessageText)).toEqual(["second"]);
  });

  // Each interruption comes after the record was read but before it is merged, the gap that
  // `stillCurrent` covers. Sign-out and a change of user fail its comparison of `sub`, while a
  // stop makes the `live` check false.
  it.each<[string, () => void]>([
    ["the user signs out", () => (signedIn = null)],
    ["another user signs in", () => (signedIn = { ...user, profile: { sub: "someone-else" } })],
    ["the hook stops", () => stops.forEach((stop) => stop())],
  ])("drops a reload under way when %s", async (_name, interrupt) => {
    store.chats.set("a", chat("a"));
    let release!: () => void;
    store.hold = new Promise<void>((resolve) => (release = resolve));
    events.emit("chats-updated", { chatIds: ["a"] });
    await vi.advanceTimersByTimeAsync(300);
    expect(store.reads).toEqual(["a"]);
    interrupt();
    release();
    await vi.runAllTimersAsync();
    expect(setChats).not.toHaveBeenCalled();
    expect(data.getState().chats).toEqual([]);
  });

  // The save has started a timer that has not fired yet. Stopping must clear it as well as remove
  // the listeners, or the read would still happen 300 ms later.
  it("stops listening and drops the pending reload on stop", async () => {
    events.emit("message-saved", { chatId: "a" });
    stops.forEach((stop) => stop());
    await vi.runAllTimersAsync();
    expect(store.reads).toEqual([]);
    expect(events.listenerCount("message-saved")).toBe(0);
  });
});

describe("user refresh batching", () => {
  // Two events make one batch of u2, u3 and "missing". Three ids are below `BULK_RELOAD_FROM`, so
  // they are read one by one. "missing" yields undefined and adds nothing, u2 is replaced in place
  // and u3 is appended.
  it("merges the named users into the directory list", async () => {
    data.setState({ users: [person("u1"), person("u2")] });
    store.users.set("u2", person("u2", "Renamed"));
    store.users.set("u3", person("u3"));
    events.emit("users-updated", { userIds: ["u2"] });
    events.emit("users-updated", { userIds: ["u3", "missing"] });
    await vi.runAllTimersAsync();
    expect(data.getState().users.map((u) => u.displayName)).toEqual(["u1", "Renamed", "u3"]);
    expect(store.wholeReads).toBe(0);
  });

  // 3000 ids are past the limit of 200, so `getAllChatUsers` is called in place of single reads.
  // It returns 3001 people, and the filter on the named ids removes "unnamed". u0 is replaced in
  // place and the other 2999 are appended, giving 3000.
  it("reads the whole directory once for a write of thousands, and merges only the users it named", async () => {
    const written = Array.from({ length: 3000 }, (_, i) => person(`u${i}`, `User ${i}`));
    for (const u of written) store.users.set(u.id, u);
    store.users.set("unnamed", person("unnamed"));
    data.setState({ users: [person("u0", "Old name")] });
    events.emit("users-updated", { userIds: written.map((u) => u.id) });
    await vi.runAllTimersAsync();
    expect(store.wholeReads).toBe(1);
    expect(store.reads).toEqual([]);
    const users = data.getState().users;
    expect(users).toHaveLength(3000);
    expect(users[0]!.displayName).toBe("User 0");
    expect(users.some((u) => u.id === "unnamed")).toBe(false);
  });
});

describe("message query invalidation", () => {
  // "CHAT-A" checks that letter case is ignored. The numeric id can match just the filter for all
  // message queries, since the filter by chat wants a string. The "chats" key must stay fresh in
  // every case.
  const keys = [
    ["messages", "CHAT-A"],
    ["messages", "chat-b", 2],
    ["messages", 7],
    ["chats", "chat-a"],
  ];

  // Nothing observes these queries, so invalidating them sets the stale flag without starting a
  // read that would clear it again. The flag is set during the emit, which is why the listener can
  // be stopped before the cache is examined.
  function staleAfter(emit: (bus: DbEventBus) => void): string[] {
    const client = new QueryClient();
    for (const key of keys) client.setQueryData(key, "data");
    const bus = new DbEventBus();
    const stop = startMessagesQueryInvalidation(client, bus);
    emit(bus);
    stop();
    return client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => JSON.stringify(q.queryKey));
  }

  it.each<[string, (bus: DbEventBus) => void, string[]]>([
    [
      "a save, ignoring letter case",
      (bus) => bus.emit("message-saved", { chatId: "chat-a" }),
      ['["messages","CHAT-A"]'],
    ],
    [
      "a bulk save",
      (bus) => bus.emit("bulk-messages-saved", { chatIds: ["chat-b", "chat-a"] }),
      ['["messages","CHAT-A"]', '["messages","chat-b",2]'],
    ],
    [
      "receipts of one chat",
      (bus) => bus.emit("message-receipts-saved", { chatId: "chat-b" }),
      ['["messages","chat-b",2]'],
    ],
    [
      "receipts of several chats",
      (bus) => bus.emit("message-receipts-saved", { chatIds: ["chat-a"] }),
      ['["messages","CHAT-A"]'],
    ],
    [
      "a sync naming a chat",
      (bus) => bus.emit("message-sync-complete", { affectedChatIds: ["chat-b"] }),
      ['["messages","chat-b",2]'],
    ],
    [
      "a sync naming none",
      (bus) => bus.emit("message-sync-complete", {}),
      ['["messages","CHAT-A"]', '["messages","chat-b",2]', '["messages",7]'],
    ],
  ])("marks the message queries stale for %s", (_name, emit, expected) => {
    // Both sides are sorted because the order of queries in the cache is not part of what is
    // tested.
    expect(staleAfter(emit).sort()).toEqual(expected.sort());
  });

  it("lets a read under way finish through a burst of writes, then reads once more for what it missed", async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const bus = new DbEventBus();
    const stop = startMessagesQueryInvalidation(client, bus);
    let stored = 0;
    const reads: { saw: number; finish: () => void; cancelled: boolean }[] = [];
    const observer = new QueryObserver<number>(client, {
      queryKey: ["messages", "chat-a", "me"],
      queryFn: ({ signal }) => {
        // Taken when the read starts, so each read answers with the number of writes it could have
        // seen, however late it is finished.
        const saw = stored;
        return new Promise<number>((resolve) => {
          const read = { saw, finish: () => resolve(saw), cancelled: false };
          // An abort would show here if a write cancelled the read under way.
          signal.addEventListener("abort", () => (read.cancelled = true));
          reads.push(read);
        });
      },
    });
    const shown: number[] = [];
    const off = observer.subscribe((r) => r.data !== undefined && shown.push(r.data));
    try {
      // Timers are still faked by the outer setup; `vi.waitFor` moves them forward between its
      // checks, so work the query client has scheduled can run.
      await vi.waitFor(() => expect(reads).toHaveLength(1));
      for (let i = 0; i < 20; i++) {
        stored += 1;
        bus.emit("message-saved", { chatId: "chat-a" });
      }
      expect(reads).toHaveLength(1);
      // This read started before the writes and answers 0. Its success clears the stale mark that
      // the burst had set, so without the remembered reread the timeline would stay at 0.
      reads[0]!.finish();
      await vi.waitFor(() => expect(reads).toHaveLength(2));
      // One reread covers all 20 writes, as the query is held once in a set however often it was
      // written.
      expect(reads[1]!.saw).toBe(20);
      reads[1]!.finish();
      await vi.waitFor(() => expect(shown.at(-1)).toBe(20));
      expect(reads.map((r) => r.cancelled)).toEqual([false, false]);
    } finally {
      off();
      stop();
      client.clear();
    }
  });
});

describe("mute field sync", () => {
  let applied: unknown[];
  let muteDeps: MuteSyncDeps;
  beforeEach(() => {
    applied = [];
    // c1 already has a message mute without an end, for the case of a repeated notice; c2 starts
    // with both mutes off.
    const chats = [chat("c1", { isMuted: true, muteUntil: null }), chat("c2", { isCallMuted: false })];
    muteDeps = {
      chats: () => chats,
      user: () => signedIn,
      apply: async (_u, chatId, fields) => void applied.push({ chatId, fields }),
    };
  });

  // The first case sends "C2" and expects "c2": the chat is found without regard to case, and the
  // id written is the one from the list.
  it.each<[string, "chat" | "call", unknown, unknown[]]>([
    [
      "applies a new message mute",
      "chat",
      { chatId: "C2", isMuted: true, muteUntil: "2030-01-01T00:00:00Z" },
      [{ chatId: "c2", fields: { isMuted: true, muteUntil: "2030-01-01T00:00:00Z" } }],
    ],
    ["writes nothing for a repeat of the current values", "chat", { chatId: "c1", isMuted: true, muteUntil: null }, []],
    [
      "applies a call mute",
      "call",
      { chatId: "c2", isCallMuted: true, callMuteUntil: null },
      [{ chatId: "c2", fields: { isCallMuted: true, callMuteUntil: null } }],
    ],
    ["ignores a chat that is not listed", "chat", { chatId: "zz", isMuted: true, muteUntil: null }, []],
    ["ignores a payload of the wrong shape", "chat", { chatId: "c2", isMuted: "yes" }, []],
  ])("%s", async (_name, kind, payload, expected) => {
    await applyMuteStatus(kind, payload, muteDeps);
    expect(applied).toEqual(expected);
  });

  it("writes nothing while nobody is signed in", async () => {
    signedIn = null;
    // The same notice would change c2 if somebody were signed in, so the missing user is what
    // prevents the write.
    await applyMuteStatus("chat", { chatId: "c2", isMuted: true, muteUntil: null }, muteDeps);
    expect(applied).toEqual([]);
  });
});
