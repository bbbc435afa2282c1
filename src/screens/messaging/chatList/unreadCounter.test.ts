/*
 * Drives the unread counter through chat lists and bus events, and checks the counts it publishes
 * and when it announces them ready. Each test gets a new in-memory store, event bus and started
 * counter. Time is under the test's control: timers are faked, and frame callbacks wait in
 * `frames` until a test runs them. The tests then read what the store was asked, the published
 * maps, the current map and the number of announcements. The last group calls `computeUnreadInfo`
 * directly on the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DbEventBus } from "../../../core/events/dbEvents";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import { computeUnreadInfo, UnreadCounter, type UnreadCountStore, type UnreadMap } from "./unreadCounter";

/**
 * The `sub` value "me" is the id that the tests use as `lastMessageSenderId` for the user's own
 * messages.
 */
const user: AuthenticatedUser = {
  access_token: "tok",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "me" },
};
const chat = (chatId: string, fields: Partial<Chat> = {}) => ({ chatId, ...fields }) as Chat;

/** An in-memory local store that records every count and how many ran at once. */
class MemoryUnreadStore implements UnreadCountStore {
  counts = new Map<string, number>();
  chats = new Map<string, Chat>();
  /**
   * Ids of chats whose count throws.
   */
  failing = new Set<string>();
  /**
   * An id is added before the failure check, so failed counts are listed here too.
   */
  counted: string[] = [];
  repaired: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Lets a test hold every count until it releases them. */
  gate: Promise<void> | null = null;

  async getUnreadCountForChat(_user: AuthenticatedUser, chatId: string): Promise<number> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Gives up control once, so that counts started together overlap. Without it an ungated
      // count would finish before the next began, and `maxInFlight` would stay at 1.
      await Promise.resolve();
      if (this.gate) await this.gate;
      this.counted.push(chatId);
      if (this.failing.has(chatId)) throw new Error("store down");
      return this.counts.get(chatId) ?? 0;
    } finally {
      // Runs after a failure as well, so a throwing count does not stay in the number in flight.
      this.inFlight -= 1;
    }
  }
  async getChat(_user: AuthenticatedUser, chatId: string): Promise<Chat | undefined> {
    return this.chats.get(chatId);
  }
  async fixChatLastMessageIfNeeded(_user: AuthenticatedUser, record: Chat): Promise<boolean> {
    this.repaired.push(record.chatId);
    // The stored record becomes a read message of the user's own, so a caller that reads it again
    // after the repair sees nothing unread.
    this.chats.set(record.chatId, {
      ...record,
      lastMessageType: "Text",
      lastMessageSenderId: "me",
      lastMessageIsRead: true,
    });
    return true;
  }
}

let store: MemoryUnreadStore;
let events: DbEventBus;
let frames: (() => void)[];
let syncing: boolean;
let maps: UnreadMap[];
let ready: number;
let counter: UnreadCounter;

function flushFrames(): void {
  // Takes callbacks from the front until none remain, so a frame requested by another frame runs
  // in the same flush.
  while (frames.length > 0) frames.shift()!();
}

/**
 * Fills the store with chats c0, c1 and so on, each with an unread message from someone else. The
 * counter learns of them only when a test passes the returned list to `setChats` or emits an
 * event.
 */
function seed(n: number, count = 1): Chat[] {
  const list: Chat[] = [];
  for (let i = 0; i < n; i++) {
    const c = chat(`c${i}`, { lastMessageSenderId: "other", lastMessageType: "Text" });
    store.chats.set(c.chatId, c);
    store.counts.set(c.chatId, count);
    list.push(c);
  }
  return list;
}

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryUnreadStore();
  events = new DbEventBus();
  frames = [];
  syncing = false;
  maps = [];
  ready = 0;
  // Listens before the counter starts, so an announcement made during the start would be counted
  // too.
  events.on("unread-counts-ready", () => (ready += 1));
  counter = new UnreadCounter(user, {
    store: () => store,
    // Read through a function, so a test can change `syncing` after the counter is built.
    isSyncingMessages: () => syncing,
    onChange: (map) => maps.push(map),
    events,
    nextFrame: (cb) => frames.push(cb),
  });
  counter.start();
});

afterEach(() => {
  // Some tests have already stopped the counter, so a second `stop` must do no harm.
  counter.stop();
  vi.useRealTimers();
});

describe("full recount", () => {
  it("with no chats, a sync completion without affected chats announces the counts ready after two frames", async () => {
    counter.setChats([]);
    events.emit("message-sync-complete", {});
    expect(frames).toHaveLength(1);
    // Runs the first frame alone; the announcement must wait for the second, which the flush below
    // runs.
    frames.shift()!();
    expect(ready).toBe(0);
    flushFrames();
    await vi.runAllTimersAsync();
    expect(ready).toBe(1);
    expect(counter.current).toEqual({});
  });

  it("counts every chat at most 5 at a time, gives a failing chat nothing, and announces once", async () => {
    const chats = seed(12, 3);
    store.failing.add("c4");
    counter.setChats(chats);
    await vi.runAllTimersAsync();
    expect(store.maxInFlight).toBe(5);
    expect(store.counted).toHaveLength(12);
    expect(counter.current.c0).toEqual({ count: 3, lastMessageUnread: true });
    // In a full recount a failed chat still gets an entry, with zero and not bold.
    expect(counter.current.c4).toEqual({ count: 0, lastMessageUnread: false });
    expect(Object.keys(counter.current)).toHaveLength(12);
    // One map is published for the whole run, not one per chat.
    expect(maps).toHaveLength(1);
    expect(ready).toBe(1);
  });

  it("recounts on the first non-empty list and when the number of chats changes, not for a same-length list", async () => {
    const chats = seed(3);
    counter.setChats([]);
    await vi.runAllTimersAsync();
    expect(store.counted).toHaveLength(0);
    counter.setChats(chats);
    await vi.runAllTimersAsync();
    expect(store.counted).toHaveLength(3);
    counter.setChats([...chats].reverse());
    await vi.runAllTimersAsync();
    expect(store.counted).toHaveLength(3);
    // `seed(4).slice(3)` adds just c3. The length goes from 3 to 4, so all four are counted again:
    // 3 + 4 = 7 counts in total.
    counter.setChats([...chats, ...seed(4).slice(3)]);
    await vi.runAllTimersAsync();
    expect(store.counted).toHaveLength(7);
    // Two recounts, two announcements: the empty list at the start made none.
    expect(ready).toBe(2);
  });

  it("stops silently when stopped during a run", async () => {
    const chats = seed(8);
    let release!: () => void;
    // Counts wait at this gate until `release` is called, which leaves the run unfinished when the
    // counter is stopped.
    store.gate = new Promise<void>((resolve) => (release = resolve));
    counter.setChats(chats);
    await vi.advanceTimersByTimeAsync(0);
    counter.stop();
    release();
    await vi.runAllTimersAsync();
    expect(maps).toHaveLength(0);
    expect(ready).toBe(0);
  });
});

describe("batched updates", () => {
  it("merges ten saves of three chats within 200 ms into one batch 250 ms after the last", async () => {
    seed(3, 2);
    // Events fall at 0, 20, up to 180 ms, and the loop ends at 200. Another 229 ms reaches 429,
    // which is 249 ms after the last event, and one more millisecond makes the batch due. A delay
    // counted from the first event would have ended at 250 already.
    for (let i = 0; i < 10; i++) {
      events.emit("message-saved", { chatId: `c${i % 3}` });
      await vi.advanceTimersByTimeAsync(20);
    }
    // The last event came 20 ms ago.
    await vi.advanceTimersByTimeAsync(229);
    expect(store.counted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    // Sorted because the order of counting within a batch is not part of the check.
    expect(store.counted.sort()).toEqual(["c0", "c1", "c2"]);
    expect(counter.current).toEqual({
      c0: { count: 2, lastMessageUnread: true },
      c1: { count: 2, lastMessageUnread: true },
      c2: { count: 2, lastMessageUnread: true },
    });
    expect(ready).toBe(0);
  });

  it.each([
    ["bulk-messages-saved", { chatIds: ["c0", "c1"] }],
    ["message-receipts-saved", { chatIds: ["c0", "c1"] }],
    ["message-receipts-saved", { chatId: "c1" }],
  ] as const)("schedules the chats of %s %j", async (name, payload) => {
    seed(2);
    events.emit(name, payload as never);
    await vi.runAllTimersAsync();
    // A receipt event may name several chats or a single one; both forms must lead to a count.
    const expected = "chatIds" in payload ? payload.chatIds : [payload.chatId];
    expect(store.counted.sort()).toEqual([...expected]);
  });

  it("keeps other entries, skips chats the store lacks, and leaves the old entry when an update fails", async () => {
    const chats = seed(3, 1);
    counter.setChats(chats);
    await vi.runAllTimersAsync();
    store.counts.set("c0", 7);
    store.failing.add("c1");
    events.emit("bulk-messages-saved", { chatIds: ["c0", "c1", "missing"] });
    await vi.runAllTimersAsync();
    expect(counter.current.c0!.count).toBe(7);
    // Unlike a full recount, which gives a failed chat zero, a failed batch update keeps the
    // earlier count of 1.
    expect(counter.current.c1!.count).toBe(1);
    expect(counter.current.c2!.count).toBe(1);
    expect(counter.current.missing).toBeUndefined();
  });

  it("drops the batch while a message synchronisation runs", async () => {
    seed(2);
    syncing = true;
    events.emit("message-saved", { chatId: "c0" });
    await vi.runAllTimersAsync();
    expect(store.counted).toHaveLength(0);
    syncing = false;
    events.emit("message-saved", { chatId: "c1" });
    await vi.runAllTimersAsync();
    // c0 is absent: the batch that came due during the synchronisation was dropped, not put off
    // until later.
    expect(store.counted).toEqual(["c1"]);
  });

  it("on a sync completion naming chats, announces the counts ready at once and counts those chats 250 ms later", async () => {
    seed(3);
    events.emit("message-sync-complete", { affectedChatIds: ["c2"] });
    flushFrames();
    // No time has passed on the fake clock, so the announcement does not wait for the batch that
    // will count c2.
    expect(ready).toBe(1);
    expect(store.counted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(250);
    await vi.runAllTimersAsync();
    expect(store.counted).toEqual(["c2"]);
  });

  it("cancels the waiting batch and ignores events once stopped", async () => {
    seed(2);
    events.emit("message-saved", { chatId: "c0" });
    counter.stop();
    events.emit("message-saved", { chatId: "c1" });
    events.emit("message-sync-complete", {});
    flushFrames();
    await vi.runAllTimersAsync();
    expect(store.counted).toHaveLength(0);
    expect(ready).toBe(0);
    // Stopping must also remove the listener from the bus, not merely ignore what it hears.
    expect(events.listenerCount("message-saved")).toBe(0);
  });
});

describe("computeUnreadInfo", () => {
  it.each<[string, Partial<Chat>, boolean]>([
    ["someone else's unread message", { lastMessageSenderId: "other", lastMessageType: "Text" }, true],
    ["a read message", { lastMessageSenderId: "other", lastMessageType: "Text", lastMessageIsRead: true }, false],
    ["my own message", { lastMessageSenderId: "me", lastMessageType: "Text" }, false],
    ["a deleted message", { lastMessageSenderId: "other", lastMessageType: "Deleted" }, false],
    ["no sender", { lastMessageType: "Text" }, false],
  ])("makes the row bold only for %s", async (_name, fields, bold) => {
    // The fields go into the stored record, while the chat passed in has just its id, so the
    // result shows that the stored record is judged. The count of 4 stays the same whether or not
    // the row is bold.
    store.chats.set("c", chat("c", fields));
    store.counts.set("c", 4);
    expect(await computeUnreadInfo(store, user, chat("c"))).toEqual({ count: 4, lastMessageUnread: bold });
  });

  // The count and the bold flag are independent: the store knows no count for this chat and gives
  // 0, yet the last message is unread.
  it("reads the record given when the store has none", async () => {
    expect(
      await computeUnreadInfo(store, user, chat("x", { lastMessageSenderId: "other", lastMessageType: "Text" })),
    ).toEqual({
      count: 0,
      lastMessageUnread: true,
    });
  });

  it("repairs last-message fields that describe an edit and judges the repaired record", async () => {
    store.chats.set("c", chat("c", { lastMessageSenderId: "other", lastMessageType: "EditMessage" }));
    const info = await computeUnreadInfo(store, user, chat("c"));
    expect(store.repaired).toEqual(["c"]);
    // The record before the repair had another sender, so false here comes from the repaired one.
    expect(info.lastMessageUnread).toBe(false);
  });

  it("logs and passes on a failure", async () => {
    // Keeps the expected error out of the test output and records the call for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.failing.add("c");
    await expect(computeUnreadInfo(store, user, chat("c"))).rejects.toThrow("store down");
    expect(error).toHaveBeenCalledWith("Failed to get unread count for chat c", expect.any(Error));
    error.mockRestore();
  });
});
