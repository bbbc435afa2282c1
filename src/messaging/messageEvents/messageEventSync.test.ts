/*
 * Runs the event sync against LocalStore on a fake IndexedDB and a local server, and checks what
 * ends up stored, fetched and offered for acknowledgement. The server builds its answers from
 * `feed` and `emojiReply` at request time, so a test sets them before it calls the sync. The
 * single-message path is a stub that logs ids in `fetched` and answers from `outcomes`. These
 * variables are shared by the whole file and reset before each test, together with the
 * process-wide set of attempted backfill ids.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerLocalStore } from "../../core/registries";
import { SettingType } from "../../core/settings/settingType";
import type { ChatMessageEvent, SingleSyncOutcome } from "../../core/types/message";
import { LocalStore } from "../../store/localStore";
import {
  makeChat,
  makeMessage,
  makeUser,
  ME,
  OTHER,
  setUpStore,
  type StoreFixture,
} from "../../store/testing/storeTestFixture";
import { startRecordingServer, type RecordingServer } from "../api/testing/recordingServer";
import { registerTestServices, testConfig } from "../api/testing/registerTestServices";
import { BACKFILL_BACKLOG_MAX, backfillAttemptedIds } from "./backfillBacklog";
import { MessageEventSync, type MessageEventStore } from "./messageEventSync";

const user = makeUser();
const CHAT = "chat-1";
const THIRD = "user-third";
let server: RecordingServer;
let fixture: StoreFixture;
let feed: { messageEventItem?: ChatMessageEvent[]; deviceFetchStatusToAck?: string | null };
let emojiReply: unknown;
let fetched: string[];
let outcomes: Record<string, SingleSyncOutcome>;

/**
 * An event by OTHER in the test chat unless overridden. The fields are spread last, so an explicit
 * `chatId: undefined` removes the default chat instead of keeping it.
 */
function event(fields: Partial<ChatMessageEvent> & Pick<ChatMessageEvent, "messageId" | "type">): ChatMessageEvent {
  return { chatId: CHAT, userId: OTHER, createdUtc: "2024-05-01T10:00:00.000Z", ...fields };
}

/**
 * Builds a service whose store can be swapped for a failing one. An id without an entry in
 * `outcomes` counts as "settled", which takes it out of the backlog; a test must name the ids that
 * are to fail.
 */
function sync(store: () => MessageEventStore = () => LocalStore): MessageEventSync {
  return new MessageEventSync({
    store,
    syncSingleMessage: async (_u, _t, id) => {
      fetched.push(id);
      return outcomes[id] ?? "settled";
    },
  });
}

beforeAll(async () => {
  server = await startRecordingServer();
  // The closure reads the variables on each request, so reassigning `feed` or `emojiReply` between
  // two syncs changes the next answer. Every URL without "/chatmessageevents" gets the emoji
  // reply.
  server.reply = (req) =>
    req.url.includes("/chatmessageevents") ? { status: 200, body: feed } : { status: 200, body: emojiReply as object };
});

afterAll(() => server.close());

beforeEach(async () => {
  registerTestServices(testConfig(server.url, `${server.url}/admin`), { storedToken: user.access_token });
  registerLocalStore(LocalStore);
  fixture = await setUpStore();
  await LocalStore.saveCurrentDeviceId(user, "device-1");
  await LocalStore.addChat(user, makeChat(CHAT));
  feed = { messageEventItem: [], deviceFetchStatusToAck: "fetch-1" };
  emojiReply = { success: true, emojis: [], deviceFetchStatusToAck: "emoji-fetch" };
  fetched = [];
  outcomes = {};
  // The set belongs to the module and outlives each service instance. Without clearing it, an id
  // tried in one test would be passed over by the drain in a later one.
  backfillAttemptedIds.clear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

describe("syncChatMessageEvents", () => {
  // Three rules meet here: the 5 s overlap with the saved time, the comparison with receipts
  // already stored, and the lack of any such comparison between events of the same batch.
  it("applies events from 5 s before the saved time on, keeps equal events of one batch, and saves the newest time", async () => {
    const m = makeMessage({ chatId: CHAT, senderUserId: ME });
    await LocalStore.saveReceivedMessage(user, m);
    // This receipt has the same status, time and user as the first event of the feed, which must
    // therefore add nothing.
    await LocalStore.saveMessageReceipts(
      user,
      {
        parentMessageId: m.messageId,
        receipts: [{ status: "delivered", timestamp: "2024-05-01T09:59:56.000Z", userId: OTHER }],
      },
      CHAT,
    );
    // With 10:00:00.000 saved, the cutoff is 09:59:55.000 inclusive: the Read events at exactly
    // that time pass, and the Sent event at 09:59:54.999 misses it by one millisecond.
    await LocalStore.saveLastMessageEventSyncTimestamp(user, "2024-05-01T10:00:00.000Z");
    feed.messageEventItem = [
      event({ messageId: m.messageId, type: "Delivered", createdUtc: "2024-05-01T09:59:56.000Z" }), // equals the stored receipt
      event({ messageId: m.messageId, type: "Read", createdUtc: "2024-05-01T09:59:55.000Z" }), // exactly 5 s older: applied
      event({ messageId: m.messageId, type: "Read", createdUtc: "2024-05-01T09:59:55.000Z" }),
      event({ messageId: m.messageId, type: "Sent", createdUtc: "2024-05-01T09:59:54.999Z" }), // older: skipped
      event({
        messageId: m.messageId.toUpperCase(),
        type: "Read",
        createdUtc: "2024-05-01T10:00:07.000Z",
        userId: THIRD,
      }),
    ];
    const result = await sync().syncChatMessageEvents(user);
    expect(result).toEqual({ affectedChatIds: new Set([CHAT]), ackId: "fetch-1" });
    const receipts = (await LocalStore.getMessageReceipts(user, m.messageId))?.receipts ?? [];
    // Five events come in and four receipts remain: the stored Delivered, both equal Reads, and
    // the Read by THIRD, which is filed under the stored message although its event spells the id
    // in upper case.
    expect(receipts.map((r) => `${r.status}@${r.timestamp}/${r.userId}`)).toEqual([
      `delivered@2024-05-01T09:59:56.000Z/${OTHER}`,
      `read@2024-05-01T09:59:55.000Z/${OTHER}`,
      `read@2024-05-01T09:59:55.000Z/${OTHER}`,
      `read@2024-05-01T10:00:07.000Z/${THIRD}`,
    ]);
    expect(await LocalStore.getLastMessageEventSyncTimestamp(user)).toBe("2024-05-01T10:00:07.000Z");
  });

  it.each([
    { actors: [ME], applied: true },
    { actors: [ME.toUpperCase()], applied: true },
    { actors: [THIRD], applied: false },
    // A stranger's event ahead of the sender's in one batch does not hide the sender's.
    { actors: [THIRD, ME], applied: true },
  ])("deletes and marks edited only for the sender (actors $actors)", async ({ actors, applied }) => {
    const toDelete = makeMessage({ chatId: CHAT, senderUserId: ME });
    const toEdit = makeMessage({ chatId: CHAT, senderUserId: ME });
    await LocalStore.saveReceivedMessage(user, toDelete);
    await LocalStore.saveReceivedMessage(user, toEdit);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Each actor sends both a Deleted and an Edited event, so the two rules are tested together.
    // For [THIRD, ME] the stranger's pair comes first in the feed.
    feed.messageEventItem = actors.flatMap((actor) => [
      event({ messageId: toDelete.messageId, type: "Deleted", userId: actor }),
      event({ messageId: toEdit.messageId, type: "Edited", userId: actor }),
    ]);
    await sync().syncChatMessageEvents(user);
    expect((await LocalStore.getReceivedMessage(user, toDelete.messageId))?.isDeleted).toBe(applied);
    expect((await LocalStore.getReceivedMessage(user, toEdit.messageId))?.isEdited).toBe(applied);
    // A refused batch warns once for the delete and once for the edit, hence 2. The mixed batch
    // expects no warning, because the sender's own event is there to be applied.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes("only the sender may"))).toHaveLength(applied ? 0 : 2);
  });

  // A delete can arrive for a message this device does not hold. It is recorded under that id,
  // provided the event names a chat to put it in.
  it("leaves a tombstone for a deleted message never stored, and marks own reads of messages that are", async () => {
    const m = makeMessage({ chatId: CHAT });
    await LocalStore.saveReceivedMessage(user, m);
    feed.messageEventItem = [
      event({ messageId: "gone", type: "Deleted", messageSentUtc: "2024-04-01T00:00:00.000Z" }),
      event({ messageId: "gone-no-chat", type: "Deleted", chatId: undefined }),
      event({ messageId: m.messageId, type: "Read", userId: ME }),
    ];
    await sync().syncChatMessageEvents(user);
    // The tombstone is dated by `messageSentUtc`, not by the event's own `createdUtc`, which is
    // 2024-05-01 here.
    expect(await LocalStore.getReceivedMessage(user, "gone")).toMatchObject({
      encryptionType: "tombstone",
      isDeleted: true,
      createdUtc: "2024-04-01T00:00:00.000Z",
    });
    expect(await LocalStore.getReceivedMessage(user, "gone-no-chat")).toBeUndefined();
    expect((await LocalStore.getReceivedMessage(user, m.messageId))?.hasSentReadReceipt).toBe(true);
  });

  // The acknowledgement must depend on the write. Neither the ack id nor the saved time may move
  // forward on a failure, or the events would be lost to this device.
  it("gives no ack id when a write fails, so the fetch is served again", async () => {
    const quota = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const m = makeMessage({ chatId: CHAT });
    await LocalStore.saveReceivedMessage(user, m);
    feed.messageEventItem = [event({ messageId: m.messageId, type: "Delivered" })];
    // Only the bulk receipt write is replaced; the other store calls still reach the real store,
    // so the failure happens at that one step.
    const failing = () => ({ ...LocalStore, bulkSaveMessageReceipts: async () => Promise.reject(quota) });
    expect(await sync(failing).syncChatMessageEvents(user)).toEqual({ affectedChatIds: new Set(), ackId: null });
    expect(String(error.mock.calls[0]?.[0])).toMatch(
      /^\[syncChatMessageEvents\] QuotaExceededError — events stay queued for retry\. consecutive=\d+/,
    );
    expect(await LocalStore.getLastMessageEventSyncTimestamp(user)).toBeNull();
  });

  // The feed lists the Delivered event first, yet the user's own Read is fetched ahead of it,
  // which shows the priority order at work rather than the order of arrival.
  it("queues receipts of missing messages for backfill, fetching own reads first", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    feed.messageEventItem = [
      event({ messageId: "missing-delivered", type: "Delivered" }),
      event({ messageId: "missing-read", type: "Read", userId: ME }),
    ];
    outcomes["missing-delivered"] = "transient-failure";
    const s = sync();
    await s.syncChatMessageEvents(user);
    expect(fetched).toEqual(["missing-read", "missing-delivered"]);
    // The transient failure stays in the backlog but is not tried again in this run.
    expect(await s.backlog.readBackfillBacklog(user)).toEqual(["missing-delivered"]);
    // With an empty feed, the second sync has just the backlog to work on. Its one id is already
    // in `backfillAttemptedIds`, so no candidate is left and `fetched` stays at two.
    feed.messageEventItem = [];
    await s.syncChatMessageEvents(user);
    expect(fetched).toHaveLength(2);
  });
});

describe("backfill backlog", () => {
  it("keeps the newest ids, drops non-text items and reads garbage as empty", async () => {
    const s = sync();
    // 520 ids against a limit of 500: the oldest 20, id-0 to id-19, fall off the front and id-20
    // becomes the first.
    const ids = Array.from({ length: BACKFILL_BACKLOG_MAX + 20 }, (_, i) => `id-${i}`);
    await s.backlog.enqueueBackfillIds(user, ids);
    const backlog = await s.backlog.readBackfillBacklog(user);
    expect(backlog).toHaveLength(BACKFILL_BACKLOG_MAX);
    expect(backlog[0]).toBe("id-20");
    await LocalStore.setSetting(user, {
      type: SettingType.PendingEventBackfillIds,
      value: JSON.stringify(["a", 5, null, "b"]),
    });
    expect(await s.backlog.readBackfillBacklog(user)).toEqual(["a", "b"]);
    // Text that does not parse must read as an empty list, not throw, since both queueing and
    // draining begin by reading this row.
    await LocalStore.setSetting(user, { type: SettingType.PendingEventBackfillIds, value: "{not json" });
    expect(await s.backlog.readBackfillBacklog(user)).toEqual([]);
  });

  it("drains at most 25 ids, counting stored ones as done without fetching them", async () => {
    const s = sync();
    const stored = makeMessage({ chatId: CHAT });
    await LocalStore.saveReceivedMessage(user, stored);
    // The backlog holds 31 ids. The priority id x-29 goes first, then the stored message and x-0
    // to x-22, which fills the batch of 25.
    await s.backlog.writeBackfillBacklog(user, [stored.messageId, ...Array.from({ length: 30 }, (_, i) => `x-${i}`)]);
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await s.backlog.drainBackfillBacklog(user, ["x-29"]);
    expect(fetched[0]).toBe("x-29");
    // The stored message takes a place in the batch but needs no fetch, so 25 candidates give 24
    // fetches. All 25 leave the backlog, and x-23 to x-28 remain.
    expect(fetched).toHaveLength(24);
    expect(await s.backlog.readBackfillBacklog(user)).toHaveLength(6);
  });
});

describe("syncMessageEmojis", () => {
  // The ack id follows the success of the read as a whole, not of each record: a malformed record
  // is dropped and the batch still acknowledged, while a reply with `success: false` gives null
  // even though it carries a fetch id.
  it.each([
    {
      name: "stores the records and gives the fetch id",
      reply: {
        success: true,
        emojis: [{ emojiId: "e1", messageId: "m1", chatId: CHAT, userId: OTHER, emoji: "👍", isDeleted: false }],
        deviceFetchStatusToAck: "emoji-fetch",
      },
      ack: "emoji-fetch",
      stored: 1,
    },
    {
      name: "drops a record lacking its id and takes the rest of the batch",
      reply: {
        success: true,
        emojis: [
          { messageId: "m1", chatId: CHAT, userId: OTHER, emoji: "👍" },
          { emojiId: "e2", messageId: "m1", chatId: CHAT, userId: OTHER, emoji: "🎉" },
        ],
        deviceFetchStatusToAck: "emoji-fetch",
      },
      ack: "emoji-fetch",
      stored: 1,
    },
    {
      name: "does not acknowledge a failed read",
      reply: { success: false, emojis: [], deviceFetchStatusToAck: "emoji-fetch" },
      ack: null,
      stored: 0,
    },
  ])("$name", async ({ reply, ack, stored }) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await LocalStore.saveReceivedMessage(user, makeMessage({ messageId: "m1", chatId: CHAT }));
    emojiReply = reply;
    expect(await sync().syncMessageEmojis(user)).toBe(ack);
    expect(await LocalStore.getMessageEmojisByMessageId(user, "m1")).toHaveLength(stored);
  });
});
