/*
 * Runs the record operations of LocalStore against an in-memory IndexedDB, which this import
 * installs on the global scope. A fixture is set up before each test and disposed of after it, and
 * its events array collects what the store announces. Most tests write through LocalStore, read
 * back through it, and then compare both the value and the list of events. A few open the database
 * directly to see how a row looks at rest. The reaction tests at the end cover skipping unchanged
 * records, repeated records in one batch, the order of overlapping writes and rows marked deleted.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../../core/events/dbEvents";
import type { ChatEvent } from "../../core/types/chat";
import { initDB } from "./browserDb";
import { dbInitMarker } from "./dbInitMarker";
import { LocalStore } from "../localStore";
import { generateAesGcmKey, setGlobalCryptoKey } from "../rowEncryption";
import { ME, makeUser, setUpStore, type StoreFixture } from "../testing/storeTestFixture";
import type { MessageEmoji } from "../../core/types/storeRecords";

const user = makeUser();
/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are being built.
 * Tables therefore hold functions, and fx is read inside test bodies.
 */
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
});

afterEach(async () => {
  await fx.dispose();
  // Undoes the console.warn and Date.now spies; a clock left at a fixed value would otherwise
  // carry over into the next test.
  vi.restoreAllMocks();
});

/**
 * The id, chat and time vary because the lookup of the latest event depends on them; the other
 * fields are filler that satisfies the type.
 */
const event = (id: string, chatId: string, createdUtc: string): ChatEvent => ({
  id,
  chatId,
  type: "JoinChat",
  createdUtc,
  performedByUserId: ME,
  regardingUsers: [],
  callId: null,
});

/**
 * A live reaction by default. The emojiId is a fixed text and does not follow the other fields, so
 * a test that wants a second record must override emojiId as well as messageId or userId.
 */
const emoji = (fields: Partial<MessageEmoji> = {}): MessageEmoji => ({
  emojiId: "m1_me_👍",
  messageId: "m1",
  chatId: "c1",
  userId: ME,
  emoji: "👍",
  isDeleted: false,
  firstAddedUtc: "2024-01-01T00:00:00.000Z",
  createdUtc: "2024-01-01T00:00:00.000Z",
  ...fields,
});

// Pins which kind of "nothing" each operation gives on an empty store: undefined, null, an empty
// list or 0. Callers branch on these, so changing one is a change of contract.
describe("absent and null answers", () => {
  it.each([
    ["getSetting", () => LocalStore.getSetting(user, "Language"), undefined],
    ["getAllSettings", () => LocalStore.getAllSettings(user), []],
    ["getCurrentDeviceId", () => LocalStore.getCurrentDeviceId(user), null],
    ["getLastSyncTimestamp", () => LocalStore.getLastSyncTimestamp(user), null],
    ["getLastMessageEventSyncTimestamp", () => LocalStore.getLastMessageEventSyncTimestamp(user), null],
    ["getChatEventsByChatId", () => LocalStore.getChatEventsByChatId(user, "c1"), []],
    ["getLatestChatEventId", () => LocalStore.getLatestChatEventId(user, "c1"), null],
    ["getLatestChatMessageEventTimestamp", () => LocalStore.getLatestChatMessageEventTimestamp(user, "c1"), null],
    ["getChatUser", () => LocalStore.getChatUser(user, "u1"), undefined],
    ["getAllChatUsers", () => LocalStore.getAllChatUsers(user), []],
    ["getContactList", () => LocalStore.getContactList(user), []],
    ["getMessageReceipts", () => LocalStore.getMessageReceipts(user, "m1"), undefined],
    ["getMessageReceiptsByIds", () => LocalStore.getMessageReceiptsByIds(user, ["m1"]), []],
    ["getAllPendingReadReceipts", () => LocalStore.getAllPendingReadReceipts(user), []],
    ["getAllMessageEmojis", () => LocalStore.getAllMessageEmojis(user), []],
    ["getMessageEmojisByMessageId", () => LocalStore.getMessageEmojisByMessageId(user, "m1"), []],
    ["getDraftMessage", () => LocalStore.getDraftMessage(user, "c1"), undefined],
    ["getOnboardingStatus", () => LocalStore.getOnboardingStatus(user), null],
    ["getOlmPickle", () => LocalStore.getOlmPickle(user), null],
    ["getSessionData", () => LocalStore.getSessionData(user, "s1"), undefined],
    ["getAllSessionDataForUser", () => LocalStore.getAllSessionDataForUser(user), []],
    ["getMegolmOutbound", () => LocalStore.getMegolmOutbound(user, "c1"), undefined],
    ["getMegolmInbound", () => LocalStore.getMegolmInbound(user, "s1"), undefined],
    ["getBufferedV2MessagesBySession", () => LocalStore.getBufferedV2MessagesBySession(user, "s1"), []],
    ["getFileDownloadStatus", () => LocalStore.getFileDownloadStatus(user, "f1"), null],
    ["getFileUploadStatus", () => LocalStore.getFileUploadStatus(user, "f1"), undefined],
    ["getAvatarBlob", () => LocalStore.getAvatarBlob(user, "a1"), undefined],
    ["countAvatarBlobs", () => LocalStore.countAvatarBlobs(user), 0],
    ["getAllUnpostedSends", () => LocalStore.getAllUnpostedSends(user), []],
    ["saveChatEvents of an empty list", () => LocalStore.saveChatEvents(user, []), undefined],
    ["bulkSaveMessageReceipts of an empty list", () => LocalStore.bulkSaveMessageReceipts(user, []), undefined],
    ["bulkUpsertMessageEmojis of an empty list", () => LocalStore.bulkUpsertMessageEmojis(user, []), undefined],
  ] as const)("%s", async (_name, run, expected) => {
    // toEqual tells null from undefined at the top level, so a read that swapped one for the other
    // would fail here.
    expect(await run()).toEqual(expected);
    // Neither a read that finds nothing nor a save of an empty list may announce a change.
    expect(fx.events).toEqual([]);
  });

  it("getCurrentDeviceIdOrThrow fails without a device id", async () => {
    // The throwing variant turns the null of getCurrentDeviceId into an error, for callers that
    // cannot go on without an id.
    await expect(LocalStore.getCurrentDeviceIdOrThrow(user)).rejects.toThrow("Device ID not found");
  });
});

describe("round trips and their events", () => {
  // Each case runs write, then read, then compares the whole event list. As the events are checked
  // last, a read that emitted something would fail the case too.
  it.each([
    {
      kind: "device id",
      write: () => LocalStore.saveCurrentDeviceId(user, "dev-1"),
      read: () => LocalStore.getCurrentDeviceIdOrThrow(user),
      value: "dev-1",
      events: [{ name: "device-id-saved", payload: "dev-1" }],
    },
    {
      kind: "users",
      write: () => LocalStore.addChatUsers(user, [{ id: "u1", firstName: "Ann" } as never]),
      read: () => LocalStore.getChatUser(user, "u1"),
      value: { id: "u1", firstName: "Ann" },
      events: [{ name: "users-updated", payload: { userIds: ["u1"] } }],
    },
    {
      kind: "chat events",
      // The ids and times run in opposite directions: e2 sorts after e1 by id but is a day
      // earlier. Expecting e1 proves that the latest event is found by createdUtc. Both events
      // belong to c1, and the chat is announced once.
      write: () =>
        LocalStore.saveChatEvents(user, [
          event("e2", "c1", "2024-01-02T00:00:00Z"),
          event("e1", "c1", "2024-01-03T00:00:00Z"),
        ]),
      read: () => LocalStore.getLatestChatEventId(user, "c1"),
      value: "e1",
      events: [{ name: "chat-event-saved", payload: { chatId: "c1" } }],
    },
    {
      kind: "receipts in upper case",
      // Saved as "MSG-A" and read as "msg-a": the id is lower-cased on the way in, and the
      // returned record carries the lower-cased form.
      write: () => LocalStore.saveMessageReceipts(user, { parentMessageId: "MSG-A", receipts: [] }, "c1"),
      read: () => LocalStore.getMessageReceipts(user, "msg-a"),
      value: { parentMessageId: "msg-a", receipts: [] },
      events: [{ name: "message-receipts-saved", payload: { chatId: "c1" } }],
    },
    {
      kind: "bulk receipts",
      write: () =>
        LocalStore.bulkSaveMessageReceipts(user, [
          { record: { parentMessageId: "A", receipts: [] }, chatId: "c1" },
          { record: { parentMessageId: "B", receipts: [] }, chatId: "c2" },
          { record: { parentMessageId: "C", receipts: [] }, chatId: "c1" },
        ]),
      // Answers follow the order of the ids asked for, here C before A, and the unknown "x" leaves
      // no gap. The write names c1 twice, yet the single event lists it once.
      read: () => LocalStore.getMessageReceiptsByIds(user, ["C", "x", "A"]),
      value: [
        { parentMessageId: "c", receipts: [] },
        { parentMessageId: "a", receipts: [] },
      ],
      events: [{ name: "message-receipts-saved", payload: { chatIds: ["c1", "c2"] } }],
    },
    {
      kind: "draft (only its kept fields)",
      // The extra property must be gone after the round trip, because the store copies named
      // fields instead of the whole object. The cast lets the test pass a property the type does
      // not know.
      write: () =>
        LocalStore.saveDraftMessage(user, {
          chatId: "c1",
          timestamp: 5,
          text: "hi",
          tlpType: "RED",
          attachedImages: [],
          extra: 1,
        } as never),
      read: () => LocalStore.getDraftMessage(user, "c1"),
      value: { chatId: "c1", timestamp: 5, text: "hi", tlpType: "RED", attachedImages: [] },
      events: [],
    },
    {
      kind: "onboarding",
      write: () => LocalStore.saveOnboardingStatus(user, { activated: true, registered: false }),
      read: () => LocalStore.getOnboardingStatus(user),
      value: { activated: true, registered: false },
      events: [],
    },
    {
      kind: "Olm pickle",
      write: () => LocalStore.saveOlmPickle(user, "pickled"),
      read: () => LocalStore.getOlmPickle(user),
      value: "pickled",
      events: [],
    },
    {
      kind: "contact list changed in place",
      // The second call adds c and removes a and b together, so the list ends as c alone. An entry
      // named in neither list would have stayed.
      write: async () => {
        await LocalStore.changeContactList(user, { put: [{ id: "a" }, { id: "b" }], remove: [] });
        await LocalStore.changeContactList(user, { put: [{ id: "c" }], remove: ["a", "b"] });
      },
      read: () => LocalStore.getContactList(user),
      value: [{ id: "c" }],
      events: [],
    },
  ])("$kind", async ({ write, read, value, events }) => {
    await write();
    expect(await read()).toEqual(value);
    expect(fx.events).toEqual(events);
  });

  // The marker is kept apart from the device-id row, so both the save and the delete have to
  // update it; the test checks it after each.
  it("keeps the device-id marker in step with the device id", async () => {
    await LocalStore.saveCurrentDeviceId(user, "dev-1");
    expect(dbInitMarker.read(ME)).toEqual({ hasExistingDb: true, wipeDetectedAt: null });
    await LocalStore.deleteCurrentDeviceId(user);
    expect(dbInitMarker.read(ME).hasExistingDb).toBe(false);
    expect(await LocalStore.getCurrentDeviceId(user)).toBeNull();
  });

  it("a throwing receipt listener does not fail the receipt save", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Stands for a subscriber with a bug. The row is stored before anyone is told, so an error
    // from a listener must end as a warning and not as a failed save.
    const off = dbEvents.on("message-receipts-saved", () => {
      throw new Error("listener broke");
    });
    try {
      // The bare await is an assertion too: a rejected save would end the test here.
      await LocalStore.saveMessageReceipts(user, { parentMessageId: "m1", receipts: [] }, "c1");
      expect(warn.mock.calls[0][0]).toBe("[saveMessageReceipts] emit failed");
    } finally {
      // Must run even when an assertion fails, since dbEvents is shared by the module and the
      // throwing listener would stay subscribed for later tests.
      off();
    }
  });

  it("stores transfer rows with the time of their save and gives null for a download row it cannot read", async () => {
    await LocalStore.saveFileDownloadStatus(user, { fileId: "f1", phase: "downloading" });
    await LocalStore.saveFileUploadStatus(user, { fileId: "f2", phase: "uploading" });
    // The status passed in had no lastUpdated, so the store must have added it. Its exact value
    // depends on the clock, hence the loose match on the "T" of an ISO time.
    expect(await LocalStore.getFileDownloadStatus(user, "f1")).toMatchObject({
      fileId: "f1",
      lastUpdated: expect.stringMatching(/T/),
    });
    // A new random key makes the rows written above undecryptable. The two kinds then differ on
    // purpose of the contract: a download status reads as null, while an upload status rejects.
    setGlobalCryptoKey(await generateAesGcmKey());
    expect(await LocalStore.getFileDownloadStatus(user, "f1")).toBeNull();
    await expect(LocalStore.getFileUploadStatus(user, "f2")).rejects.toThrow();
  });

  it("keeps unposted sends as encrypted rows under a key of their lower-cased message id, apart from other generic rows", async () => {
    await LocalStore.saveUnpostedSend(user, {
      messageId: "Msg-A",
      chatId: "c1",
      registeredUtc: "2024-01-01T00:00:00.000Z",
    });
    await LocalStore.saveUnpostedSend(user, {
      messageId: "msg-b",
      chatId: "c2",
      registeredUtc: "2024-01-02T00:00:00.000Z",
    });
    // A row of another kind in the same store. It must not turn up among the unposted sends below.
    await LocalStore.addEncryptedItem(user, "app_settings", { id: "something-else", messageId: "m" }, "something-else");
    // Reads around LocalStore to see the rows at rest. Having just an id and data shows that the
    // chat id and the time are not readable beside the ciphertext.
    const raw = (await (await initDB(user)).getAll("app_settings")) as { id: string; data: unknown }[];
    expect(raw.map((row) => Object.keys(row).sort())).toEqual([
      ["data", "id"],
      ["data", "id"],
      ["data", "id"],
    ]);
    expect(raw.map((row) => row.id).sort()).toEqual(["something-else", "unposted-send:msg-a", "unposted-send:msg-b"]);

    // The row key is lower-cased, but the record inside keeps the message id as it was given:
    // "Msg-A" comes back unchanged.
    expect((await LocalStore.getAllUnpostedSends(user)).map((send) => [send.messageId, send.chatId])).toEqual([
      ["Msg-A", "c1"],
      ["msg-b", "c2"],
    ]);
    // A third spelling of the same id: "MSG-A" and "Msg-A" both lead to the key
    // unposted-send:msg-a, so the row is found and removed.
    await LocalStore.deleteUnpostedSend(user, "MSG-A");
    expect((await LocalStore.getAllUnpostedSends(user)).map((send) => send.messageId)).toEqual(["msg-b"]);
    expect(fx.events).toEqual([]);
  });

  it("refreshes an avatar's time when it is read", async () => {
    const now = vi.spyOn(Date, "now").mockReturnValue(1000);
    await LocalStore.putAvatarBlob(user, "a1", new Uint8Array([1, 2]));
    // Moves the clock from 1000 to 5000 between the write and the read. The 5000 listed below can
    // then only come from the read.
    now.mockReturnValue(5000);
    expect(await LocalStore.getAvatarBlob(user, "a1")).toEqual(new Uint8Array([1, 2]));
    expect(await LocalStore.listAvatarBlobKeys(user)).toEqual([{ key: "a1", updatedAt: 5000 }]);
  });
});

describe("reactions", () => {
  it("writes and announces only reactions that changed, and keeps the emoji encrypted", async () => {
    await LocalStore.upsertMessageEmoji(user, emoji());
    expect(fx.events).toEqual([{ name: "message-emojis-updated", payload: { chatId: "c1" } }]);
    const db = await initDB(user);
    const row = (await db.get("message_emojis", "m1_me_👍")) as MessageEmoji;
    // The emoji itself is encrypted, whereas messageId stays in clear because the lookups by
    // message need it.
    expect(row.emoji).not.toContain("👍");
    expect(row.messageId).toBe("m1");

    // Drops the event of the first write, so the next check sees just what the batch announces.
    fx.events.length = 0;
    // The first record differs from the stored one in createdUtc alone, which does not count as a
    // change, so c1 is not announced. The second is new, so c2 is.
    await LocalStore.bulkUpsertMessageEmojis(user, [
      emoji({ createdUtc: "2030-01-01T00:00:00.000Z" }),
      emoji({ emojiId: "m1_x_❤", emoji: "❤", chatId: "c2" }),
    ]);
    expect(fx.events).toEqual([{ name: "message-emojis-updated", payload: { chatId: "c2" } }]);
    expect((await LocalStore.getMessageEmojisByMessageId(user, "m1")).map((e) => e.emoji).sort()).toEqual(["❤", "👍"]);
    // The stored time is still the one from 2024, which proves that the unchanged record was
    // skipped and not quietly rewritten.
    expect((await LocalStore.getMessageEmojisByChatId(user, "c1"))[0].createdUtc).toBe("2024-01-01T00:00:00.000Z");
  });

  it("refuses a list with a reaction lacking its id before writing anything", async () => {
    // Placed last in the list on purpose: a store that checked each record as it wrote it would
    // already have stored the first two.
    const bad = { ...emoji({ emojiId: "" }) };
    const list = [emoji(), emoji({ emojiId: "m1_b_x" }), bad];
    await expect(LocalStore.bulkUpsertMessageEmojis(user, list)).rejects.toThrow(
      `MessageEmoji must have an emojiId. Expected format: messageId_userId_emoji. Got: ${JSON.stringify(bad)}`,
    );
    expect(await LocalStore.getAllMessageEmojis(user)).toEqual([]);
    expect(fx.events).toEqual([]);
  });

  it.each([
    { stored: true, batch: ["remove", "add"], live: true },
    { stored: true, batch: ["add", "remove"], live: false },
    { stored: false, batch: ["add", "remove", "add", "remove"], live: false },
    { stored: false, batch: ["remove", "add", "remove", "add"], live: true },
  ])(
    "keeps the last state of a record a batch names more than once: $batch over a stored one: $stored",
    async ({ stored, batch, live }) => {
      // With a live record stored and the batch remove then add, comparing each entry on its own
      // would go wrong: the add equals the stored row and is skipped, while the remove is written.
      // Reducing the batch to its last state first leaves the record live.
      if (stored) await LocalStore.upsertMessageEmoji(user, emoji());
      await LocalStore.bulkUpsertMessageEmojis(
        user,
        batch.map((step) => emoji({ isDeleted: step === "remove" })),
      );
      expect((await LocalStore.getMessageEmojisByMessageId(user, "m1")).length).toBe(live ? 1 : 0);
    },
  );

  // 150 others plus one make 151 records, more than one slice of 100, so the m1 reaction sits in
  // the second slice. If the single removal could run between the slices, the batch would then
  // write the reaction back as live.
  it("writes reactions in the order the writes were called, a removal after a larger batch included", async () => {
    const others = Array.from({ length: 150 }, (_, i) =>
      emoji({ emojiId: `m2_u${i}_👍`, messageId: "m2", userId: `u${i}` }),
    );
    const batch = LocalStore.bulkUpsertMessageEmojis(user, [...others, emoji()]);
    // Started while the batch is still running; awaiting the batch first would hide the ordering
    // this test is about.
    const removal = LocalStore.upsertMessageEmoji(user, emoji({ isDeleted: true }));
    await Promise.all([batch, removal]);
    expect(await LocalStore.getMessageEmojisByMessageId(user, "m1")).toEqual([]);
    expect(await LocalStore.getMessageEmojisByMessageId(user, "m2")).toHaveLength(150);
  });

  it("hides reactions marked deleted from the chat and message reads", async () => {
    await LocalStore.bulkUpsertMessageEmojis(user, [emoji(), emoji({ emojiId: "m1_o_x", isDeleted: true })]);
    expect(await LocalStore.getMessageEmojisByChatId(user, "c1")).toHaveLength(1);
    // The unfiltered read still returns the row marked deleted, so it gives 2 where the read by
    // chat gives 1.
    expect(await LocalStore.getAllMessageEmojis(user)).toHaveLength(2);
    await LocalStore.deleteMessageEmojisByMessageId(user, "m1");
    // Deleting by message removes the live reaction and leaves the row marked deleted in place.
    expect((await LocalStore.getAllMessageEmojis(user)).map((e) => e.emojiId)).toEqual(["m1_o_x"]);
  });
});
