/*
 * Runs the local store over an in-memory IndexedDB and checks how saved messages change a chat's
 * last-message fields, its activity and the events sent out. Each test gets a store from the
 * fixture, which also records the events; tests that assert on events after storing a chat or
 * message empty that list first, so only the step under test counts. Chats and messages are placed
 * in time by minute, so which of two is newer can be read from the numbers. One group makes the
 * chat store throw in the middle of a bulk save, to pin down which rows stay stored.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { LocalStore } from "../localStore";
import { BULK_SAVE_FIRST_ROWS, BULK_SAVE_ROWS_PER_TRANSACTION } from "./bulkMessageSave";
import { initDB } from "./browserDb";
import { ME, OTHER, makeChat, makeMessage, makeUser, setUpStore, type StoreFixture } from "../testing/storeTestFixture";

const user = makeUser();
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
  silenceLog();
});

// Restoring the mocks here also takes off a prototype spy left behind by a test that failed before
// its own restore.
afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

/**
 * Minutes past ten in UTC: at(5) is 10:05. The ISO strings have a fixed width, so their text order
 * is their time order.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 10, minute)).toISOString();

describe("saveReceivedMessage", () => {
  // Both saves use the same messageId. The second carries false for all four flags, yet the stored
  // copy must keep true: once set, a flag is not cleared by a later save.
  it("keeps sticky flags of the stored copy whatever the new record says", async () => {
    const first = makeMessage({
      chatId: "c1",
      hasSentReadReceipt: true,
      isEdited: true,
      isDeleted: true,
      isImportant: true,
    });
    await LocalStore.saveReceivedMessage(user, first);
    await LocalStore.saveReceivedMessage(user, {
      ...first,
      hasSentReadReceipt: false,
      isEdited: false,
      isDeleted: false,
      isImportant: false,
    });
    expect(await LocalStore.getMessage(user, first.messageId)).toMatchObject({
      hasSentReadReceipt: true,
      isEdited: true,
      isDeleted: true,
      isImportant: true,
    });
  });

  // The chat starts at 10:00 and the message is from 10:05, so it takes over text, type, sender
  // and activity. It comes from OTHER without a read receipt, hence lastMessageIsRead false.
  it("moves a newer plain message into the chat's summary, emitting message-saved then chats-updated", async () => {
    await LocalStore.addChat(user, makeChat("c1", { lastMessageTimestamp: at(0), lastMessageText: "old" }));
    fx.events.length = 0;
    const m = makeMessage({
      chatId: "c1",
      createdUtc: at(5),
      encryptedMessageDataBase64: JSON.stringify({ message: "hi there" }),
    });
    await LocalStore.saveReceivedMessage(user, m);
    // The order matters as well as the names: listeners hear of the message before they hear of
    // the chat.
    expect(fx.events.map((e) => e.name)).toEqual(["message-saved", "chats-updated"]);
    expect(fx.events[0].payload).toEqual({ chatId: "c1", messageId: m.messageId });
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({
      lastMessageText: "hi there",
      lastMessageType: "Text",
      lastMessageTimestamp: at(5),
      lastMessageSenderId: OTHER,
      lastMessageIsRead: false,
      lastActivityAt: at(5),
      lastActivityKind: "message",
    });

    // Saving the identical message again changes neither summary nor content, so message-saved
    // remains and both chats-updated and message-edited stay away.
    fx.events.length = 0;
    await LocalStore.saveReceivedMessage(user, m);
    expect(fx.events.map((e) => e.name)).toEqual(["message-saved"]);
  });

  // An edit is announced only when the new content yields text. The two cases with an empty list
  // demand that no event is sent, though the stored content did change.
  it.each([
    { label: "new text", content: JSON.stringify({ message: "changed" }), edited: ["changed"] },
    { label: "empty content", content: "", edited: [] },
    { label: "content without text", content: JSON.stringify({ imageBase64: "x" }), edited: [] },
  ])("emits message-edited for a stored plain message with $label", async ({ content, edited }) => {
    const m = makeMessage({ chatId: "c1" });
    await LocalStore.saveReceivedMessage(user, m);
    fx.events.length = 0;
    await LocalStore.saveReceivedMessage(user, { ...m, encryptedMessageDataBase64: content });
    expect(fx.eventsNamed("message-edited")).toEqual(
      edited.map((newText) => ({ chatId: "c1", messageId: m.messageId, newText })),
    );
  });

  // The call history is newer (10:04 against 10:03) but of a kind that does not count; the other
  // message counts but is older (10:00). Either reason alone must leave the chat exactly as it was
  // added.
  it.each([
    { label: "a call history", fields: { messageType: "CallHistory" } },
    { label: "an older message", fields: { createdUtc: at(0) } },
  ])("leaves the chat summary alone for $label", async ({ fields }) => {
    const chat = makeChat("c1", { lastMessageTimestamp: at(3), lastMessageText: "keep" });
    await LocalStore.addChat(user, chat);
    await LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", createdUtc: at(4), ...fields }));
    expect(await LocalStore.getChat(user, "c1")).toEqual(chat);
    // Only the call history case sets messageType. It adds nothing to the unread count, while the
    // older text message is still unread and gives 1.
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(fields.messageType ? 0 : 1);
  });
});

describe("bulkSaveReceivedMessages", () => {
  it("updates each chat from its newest counting message and announces only changed chats", async () => {
    await LocalStore.addChats(user, [
      makeChat("c1"),
      makeChat("c2", { lastMessageTimestamp: at(50), lastMessageText: "newer" }),
    ]);
    fx.events.length = 0;
    const c1 = [
      makeMessage({ chatId: "c1", createdUtc: at(1) }),
      makeMessage({ chatId: "c1", createdUtc: at(2), senderUserId: ME }),
    ];
    // The newest message of c1 by time, but an EditMessage does not count, so the summary must
    // come from the 10:02 message and not from 10:09.
    const hidden = makeMessage({ chatId: "c1", createdUtc: at(9), messageType: "EditMessage" });
    const c2 = makeMessage({ chatId: "c2", createdUtc: at(3) });
    await LocalStore.bulkSaveReceivedMessages(user, [...c1, hidden, c2]);

    // c2 already shows a message from 10:50, so the one from 10:03 changes nothing there and c2 is
    // missing from both events, although its message was stored.
    expect(fx.events).toEqual([
      { name: "bulk-messages-saved", payload: { chatIds: ["c1"] } },
      { name: "chats-updated", payload: { chatIds: ["c1"] } },
    ]);
    // The chosen message is the user's own, which makes lastMessageIsRead true without any read
    // receipt.
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({
      lastMessageTimestamp: at(2),
      lastMessageSenderId: ME,
      lastMessageIsRead: true,
      lastActivityAt: at(2),
      lastActivityKind: "message",
      lastEventRegardingUsers: [],
    });
    // The hidden edit and the c2 message are stored too: 2 + 1 + 1 = 4. Not counting for a summary
    // does not keep a message out of the store.
    expect((await LocalStore.getAllMessages(user)).length).toBe(4);
  });

  // The activity stands at 10:30 and the message is from 10:10, so the activity cannot simply move
  // to the message and has to be worked out again from what is stored.
  it("recomputes the activity of a chat whose activity is newer than the new message", async () => {
    await LocalStore.addChat(user, makeChat("c1", { lastActivityAt: at(30), lastActivityKind: "event" }));
    fx.events.length = 0;
    await LocalStore.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "c1", createdUtc: at(10) })]);
    expect(fx.events.map((e) => e.name)).toEqual(["bulk-messages-saved", "chats-updated"]);
    // No chat events are stored, so the recomputed activity is the message itself.
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({
      lastMessageTimestamp: at(10),
      lastActivityAt: at(10),
      lastActivityKind: "message",
    });
  });

  it("writes 250 messages in rows that keep their plain columns", async () => {
    const messages = Array.from({ length: 250 }, (_, i) =>
      makeMessage({ chatId: i % 2 ? "c1" : "c2", cryptoVersion: "V2" }),
    );
    await LocalStore.bulkSaveReceivedMessages(user, messages);
    const db = await initDB(user);
    // Reads the raw rows past the store's own API, since only there can the plain columns be seen
    // beside the encrypted data. getAll returns rows in key order, so finding c2 at index 0 relies
    // on the first message made having the smallest key.
    const rows = (await db.getAll("messages_store")) as Record<string, unknown>[];
    expect(rows).toHaveLength(250);
    expect(rows[0]).toMatchObject({
      chatId: "c2",
      senderUserId: OTHER,
      messageType: "Text",
      isDeleted: false,
      hasSentReadReceipt: false,
      cryptoVersion: "V2",
    });
    expect(rows[0].data).toBeInstanceOf(Uint8Array);
    expect(JSON.stringify(rows[0])).not.toContain("hello");
    // Odd indexes go to c1, which makes 125 of the 250, all unread.
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(125);
  });
});

describe("bulkSaveReceivedMessages, when a write fails", () => {
  const chatSummary = async () => (await LocalStore.getChat(user, "c1"))?.lastMessageTimestamp;
  const storedIds = async () => (await LocalStore.getAllMessages(user)).map((m) => m.messageId).sort();
  // The short first transaction, two full ones and a shorter last one.
  const last = 100;
  // 50 + 2 * 250 + 100 = 650 messages. A last slice of a size of its own makes it clear from the
  // stored count whether exactly that slice was dropped.
  const total = BULK_SAVE_FIRST_ROWS + 2 * BULK_SAVE_ROWS_PER_TRANSACTION + last;
  const messages = () => Array.from({ length: total }, (_, i) => makeMessage({ chatId: "c1", createdUtc: at(i % 60) }));

  // A refused put hits the transaction that also carries the last 100 rows, so 550 stay stored. A
  // failed read of the chats happens before any summary is written and all 650 rows are stored. In
  // both cases the save still rejects.
  it.each([
    ["a refused summary leaves the last slice unwritten, the earlier ones stored", "put", "DataError", total - last],
    ["chats that cannot be read cost no row", "get", "UnknownError", total],
  ] as const)(
    "writes the chat's summary with the last rows: %s, and the failure is reported",
    async (_case, method, errorName, storedCount) => {
      // Added before the spy is in place, because the put case would refuse this write too.
      await LocalStore.addChat(user, makeChat("c1", { lastMessageTimestamp: at(0) }));
      const batch = messages();
      // Kept from before the spy, so that calls on other stores can still reach the real method.
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        // Only the chat store refuses; message rows go through. The mock is a plain function and
        // not an arrow, as it needs the object store as its this.
        if (this.name === "chat_store") throw new DOMException("the chats refused", errorName);
        return original.apply(this, args);
      } as never);
      await expect(LocalStore.bulkSaveReceivedMessages(user, batch)).rejects.toThrow("the chats refused");
      // The checks below read the chat store themselves, so the spy has to go first.
      vi.restoreAllMocks();
      // Slices are written in the order given, so what is stored must be a prefix of the batch.
      // Both id lists are sorted before comparing, as the store's reading order is not the point.
      const expected = batch.slice(0, storedCount).map((m) => m.messageId);
      expect(await storedIds()).toEqual(expected.sort());
      // The batch has messages up to 10:59, so a summary still at 10:00 proves that none was
      // written.
      expect(await chatSummary()).toBe(at(0));
    },
  );
});

describe("the chat's last message", () => {
  // Going back from the newest, 10:09 is deleted and 10:08 is a call history, so the image from
  // 10:05 is the answer.
  it("gives the newest counting message as the last-message metadata", async () => {
    const image = makeMessage({
      chatId: "c1",
      createdUtc: at(5),
      messageType: "FileVaultFile",
      encryptedMessageDataBase64: JSON.stringify({ files: [{ mimeType: "image/png" }] }),
    });
    await LocalStore.bulkSaveReceivedMessages(user, [
      makeMessage({
        chatId: "c1",
        createdUtc: at(1),
        encryptedMessageDataBase64: JSON.stringify({ message: "first" }),
      }),
      image,
      makeMessage({ chatId: "c1", createdUtc: at(9), isDeleted: true }),
      makeMessage({ chatId: "c1", createdUtc: at(8), messageType: "CallHistory" }),
    ]);
    expect(await LocalStore.getLastMessageMetadataForChat(user, "c1")).toEqual({
      messageType: "FileVaultFile",
      senderUserId: OTHER,
      hasSentReadReceipt: false,
      createdUtc: at(5),
    });
    // With the text asked for, the content is looked at as well, and the file's image/png type
    // turns FileVaultFile into Image.
    expect(await LocalStore.getLastMessageMetadataForChat(user, "c1", true)).toMatchObject({
      messageType: "Image",
      createdUtc: at(5),
    });
  });

  it("repairs a chat whose last message is a system message", async () => {
    const chat = makeChat("c1", { lastMessageType: "EditMessage", lastMessageText: "x", lastMessageTimestamp: at(3) });
    // A chat whose last message is an ordinary one needs no repair: the call gives false and, as
    // the single event below shows, announces nothing.
    expect(
      await LocalStore.fixChatLastMessageIfNeeded(
        user,
        makeChat("c1", { lastMessageText: "ok", lastMessageTimestamp: at(1) }),
      ),
    ).toBe(false);
    expect(await LocalStore.fixChatLastMessageIfNeeded(user, chat)).toBe(true);
    // No message is stored for c1, so there is nothing to take the place of the system message:
    // the text becomes empty, the type is removed and the chat counts as read.
    const fixed = await LocalStore.getChat(user, "c1");
    expect(fixed).toMatchObject({ lastMessageText: "", lastMessageIsRead: true });
    expect(fixed).not.toHaveProperty("lastMessageType");
    expect(fx.eventsNamed("chats-updated")).toEqual([{ chatIds: ["c1"] }]);
  });
});
