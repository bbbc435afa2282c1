/*
 * Runs the store's message and chat calls through LocalStore against an in-memory IndexedDB, which
 * the first import installs globally before a database is opened. Tests store made-up messages,
 * call one operation, then compare what LocalStore reads back and, for writes, the event names
 * gathered in the fixture. The damage tests go around LocalStore: they open the same database with
 * initDB, change bytes of an encrypted row and put it back. A fixture is set up before each test
 * and disposed after it, so no test may rely on rows left by another.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConsoleOutput } from "../../core/logger";
import { silenceLog } from "../../core/testing/silentLog";
import { LocalStore } from "../localStore";
import { initDB } from "./browserDb";
import { ME, makeChat, makeMessage, makeUser, setUpStore, type StoreFixture } from "../testing/storeTestFixture";

const user = makeUser();
/**
 * Assigned anew before each test, so it may be read only inside test bodies and hooks, not while
 * the case tables are being built.
 */
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
  silenceLog();
});

afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

/**
 * ISO time of a minute past 10:00 UTC on 1 June 2024 (month 5 counts from zero): at(2) gives
 * 2024-06-01T10:02:00.000Z. The fixed width makes text order equal time order.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 10, minute)).toISOString();

describe("absent and null answers of the message and chat reads", () => {
  // Each call is wrapped in a function because the table is built before beforeEach has set up a
  // store. The expected values pin the kind of nothing a caller gets: undefined, null, an empty
  // collection, zero or false.
  it.each([
    ["getMessage", () => LocalStore.getMessage(user, "nope"), undefined],
    ["getReceivedMessage", () => LocalStore.getReceivedMessage(user, "nope"), undefined],
    ["getReceivedMessagesByIds", () => LocalStore.getReceivedMessagesByIds(user, ["a", "b"]), []],
    ["getAllMessages", () => LocalStore.getAllMessages(user), []],
    ["messageExists", () => LocalStore.messageExists(user, "nope"), false],
    ["bulkMessageExists", () => LocalStore.bulkMessageExists(user, ["a"]), new Set()],
    ["getChat", () => LocalStore.getChat(user, "nope"), undefined],
    ["getAllChats", () => LocalStore.getAllChats(user), []],
    ["getChatActivitySeen", () => LocalStore.getChatActivitySeen(user, "nope"), undefined],
    ["getAllChatActivitySeen", () => LocalStore.getAllChatActivitySeen(user), {}],
    ["getMessagesByChatId", () => LocalStore.getMessagesByChatId(user, "c"), []],
    [
      "getMessagesByChatIdPaginated",
      () => LocalStore.getMessagesByChatIdPaginated(user, "c"),
      { messages: [], hasMore: false },
    ],
    ["getUnreadCountForChat", () => LocalStore.getUnreadCountForChat(user, "c"), 0],
    ["getUnreadMessageIdsForChat", () => LocalStore.getUnreadMessageIdsForChat(user, "c"), []],
    ["getLastMessageMetadataForChat", () => LocalStore.getLastMessageMetadataForChat(user, "c", true), null],
    ["getDistinctMessageSenderIds", () => LocalStore.getDistinctMessageSenderIds(user), []],
    ["editReceivedMessage", () => LocalStore.editReceivedMessage(user, "nope", "x"), undefined],
    ["setMessageToDeleted", () => LocalStore.setMessageToDeleted(user, "nope"), undefined],
    [
      "updateChatActivityFields",
      () => LocalStore.updateChatActivityFields(user, "nope", { lastActivityAt: at(1) }),
      undefined,
    ],
  ] as const)("%s", async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
    expect(fx.events).toEqual([]);
    // Covers the update cases above all: updating the fields of an unknown chat must not create
    // that chat.
    expect(await LocalStore.getAllChats(user)).toEqual([]);
  });
});

describe("single-message writes", () => {
  // `stored` lists only the fields that must hold after the operation, and undefined means the row
  // must be gone. `events` is the full list of names in order, so an extra or swapped event fails
  // the case.
  it.each([
    {
      op: "editReceivedMessage",
      run: (id: string) => LocalStore.editReceivedMessage(user, id, "new text"),
      stored: { isEdited: true },
      events: ["message-saved", "message-edited"],
    },
    {
      op: "editReceivedMessageTlpType",
      run: (id: string) => LocalStore.editReceivedMessageTlpType(user, id, "RED"),
      stored: { isEdited: true, tlpType: "RED" },
      events: ["message-saved"],
    },
    {
      op: "setIsImportantFlag",
      run: (id: string) => LocalStore.setIsImportantFlag(user, id, true),
      stored: { isImportant: true },
      events: ["message-saved"],
    },
    {
      op: "setMessageToEdited",
      run: (id: string) => LocalStore.setMessageToEdited(user, id),
      stored: { isEdited: true },
      events: ["message-saved"],
    },
    {
      op: "setMessageToDeleted",
      run: (id: string) => LocalStore.setMessageToDeleted(user, id),
      stored: { isDeleted: true, encryptedMessageDataBase64: "" },
      events: ["message-saved", "message-deleted"],
    },
    {
      op: "deleteReceivedMessage",
      // The chat id is passed in here, unlike in the other operations, and the payload check below
      // expects it in the event.
      run: (id: string) => LocalStore.deleteReceivedMessage(user, id, "c1"),
      stored: undefined,
      events: ["message-saved"],
    },
  ])("$op stores its change and emits $events", async ({ run, stored, events }) => {
    const m = makeMessage({ chatId: "c1" });
    // The event list is not emptied after this call, so the expected names cover the adding and
    // the operation together. No chat row exists for c1, so these cases show the events without a
    // summary update.
    await LocalStore.addMessage(user, m);
    await run(m.messageId);
    const after = await LocalStore.getMessage(user, m.messageId);
    if (stored) expect(after).toMatchObject(stored);
    else expect(after).toBeUndefined();
    expect(fx.events.map((e) => e.name)).toEqual(events);
    expect(fx.events.every((e) => (e.payload as { chatId: string }).chatId === "c1")).toBe(true);
  });

  it("setMessageToDeleted of the chat's last message clears the chat's summary", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", createdUtc: at(2) });
    await LocalStore.saveReceivedMessage(user, m);
    await LocalStore.setMessageToDeleted(user, m.messageId);
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({ lastMessageText: "", lastMessageType: "deleted" });
  });

  // The edit of the older message comes first, while the summary still shows the last one;
  // comparing with `before` proves that the older text did not replace it.
  it("editReceivedMessage of the chat's last message shows the new text in the chat's summary, of an older one leaves it", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const older = makeMessage({ chatId: "c1", createdUtc: at(1) });
    const last = makeMessage({ chatId: "c1", createdUtc: at(2) });
    await LocalStore.saveReceivedMessage(user, older);
    await LocalStore.saveReceivedMessage(user, last);
    const before = (await LocalStore.getChat(user, "c1"))?.lastMessageText;
    await LocalStore.editReceivedMessage(user, older.messageId, "older, edited");
    expect((await LocalStore.getChat(user, "c1"))?.lastMessageText).toBe(before);
    // Emptied in place, so that the fixture goes on filling the same array and the check below
    // sees only the events of the second edit. With a chat row present, that edit also yields
    // chats-updated.
    fx.events.length = 0;
    await LocalStore.editReceivedMessage(user, last.messageId, "last, edited");
    expect((await LocalStore.getChat(user, "c1"))?.lastMessageText).toBe("last, edited");
    expect(fx.events.map((e) => e.name)).toEqual(["message-saved", "message-edited", "chats-updated"]);
  });

  // The chat's timestamp starts as at(2), taken from its only message; moving that message to
  // at(7) must carry the chat along, or the two would disagree.
  it("updateMessageCreatedUtc moves the chat's timestamp when it held the old time", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", createdUtc: at(2) });
    await LocalStore.saveReceivedMessage(user, m);
    await LocalStore.updateMessageCreatedUtc(user, m.messageId, at(7));
    expect((await LocalStore.getMessage(user, m.messageId))?.createdUtc).toBe(at(7));
    expect((await LocalStore.getChat(user, "c1"))?.lastMessageTimestamp).toBe(at(7));
  });
});

describe("reads by id", () => {
  it("reads the stored messages of a list of ids at once, in their order; an unreadable row fails one read and is left out of the other", async () => {
    const [a, b, c] = [makeMessage({ chatId: "c1" }), makeMessage({ chatId: "c1" }), makeMessage({ chatId: "c2" })];
    await LocalStore.bulkSaveReceivedMessages(user, [a, b, c]);
    // Deliberately neither in saving order nor complete: c, absent, a, b must come back as c, a,
    // b, with the absent id leaving no gap.
    const ids = [c.messageId, "absent", a.messageId, b.messageId];
    expect(await LocalStore.getReceivedMessagesByIds(user, ids)).toEqual([c, a, b]);
    expect(await LocalStore.getStoredMessagesByIds(user, ids)).toEqual([c, a, b]);

    // The row of b damaged behind the store's back.
    const db = await initDB(user);
    const row = (await db.get("messages_store", b.messageId)) as { data: Uint8Array };
    // Flipping the lowest bit of the last byte keeps the row a byte array of the same length, so
    // it passes the type check and fails only in decryption. The change is made to a copy that
    // IndexedDB handed out, hence the put that follows.
    row.data[row.data.length - 1] ^= 1;
    await db.put("messages_store", row);
    const error = vi.fn();
    setConsoleOutput({ debug: () => {}, log: () => {}, info: () => {}, warn: () => {}, error });
    // The same damaged row gets two answers: this read rejects as a whole, while the next one logs
    // the id, drops b and keeps c and a in order.
    await expect(LocalStore.getReceivedMessagesByIds(user, ids)).rejects.toThrow();
    expect(await LocalStore.getStoredMessagesByIds(user, ids)).toEqual([c, a]);
    expect(error).toHaveBeenCalledWith(`Failed to decrypt item with key ${b.messageId}`, expect.anything());
    expect(await LocalStore.getStoredMessagesByIds(user, [])).toEqual([]);
  });
});

describe("reads of a chat's messages", () => {
  it("pages from the newest message, oldest first", async () => {
    // One message per second, so no two share a time; seconds past 59 roll over into the next
    // minute.
    const messages = Array.from({ length: 120 }, (_, i) =>
      makeMessage({ chatId: "c1", createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() }),
    );
    await LocalStore.bulkSaveReceivedMessages(user, [...messages, makeMessage({ chatId: "c2" })]);
    // `from` and `to` cut the oldest-first array. Offset 0 walks from message 119 down to 70,
    // giving slice 70 to 120. Offset 100 leaves only 19 down to 0, so nothing follows. Offset 120
    // steps past the last row and gives an empty page.
    const cases = [
      { offset: 0, limit: 50, from: 70, to: 120, hasMore: true },
      { offset: 100, limit: 50, from: 0, to: 20, hasMore: false },
      { offset: 120, limit: 50, from: 0, to: 0, hasMore: false },
    ];
    for (const c of cases) {
      const page = await LocalStore.getMessagesByChatIdPaginated(user, "c1", c.offset, c.limit);
      expect(page.messages.map((m) => m.messageId)).toEqual(messages.slice(c.from, c.to).map((m) => m.messageId));
      expect(page.hasMore).toBe(c.hasMore);
    }
  });

  it("pages by key from where the page before ended, through messages of one time and rows gone meanwhile", async () => {
    // Seven messages share each second, so page ends fall among messages of the same time.
    const messages = Array.from({ length: 130 }, (_, i) =>
      makeMessage({
        chatId: "c1",
        messageId: `k-${String(i).padStart(3, "0")}`,
        createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 0, Math.floor(i / 7))).toISOString(),
      }),
    );
    await LocalStore.bulkSaveReceivedMessages(user, [...messages, makeMessage({ chatId: "c2" })]);
    // Repeats the order of the backward index walk: later time first and, within one time, the
    // higher id first. The zero-padded ids make text order match number order.
    const newestFirst = [...messages].sort((a, b) =>
      b.createdUtc! > a.createdUtc! ? 1 : b.createdUtc! < a.createdUtc! ? -1 : b.messageId > a.messageId ? 1 : -1,
    );
    const read: string[] = [];
    let page = await LocalStore.getMessagesByChatIdPaginated(user, "c1", 0, 25);
    // A page comes oldest first, so it is reversed to append its messages in the order they were
    // walked.
    read.push(...page.messages.map((m) => m.messageId).reverse());
    // Pages of 25 out of 130 end at k-105, k-080, k-055, k-030 and k-005, and the sixth holds the
    // last five. The second page's end, k-080, shares its second with k-077 to k-083; once it is
    // deleted, the walk has to land on k-079.
    for (let n = 1; page.hasMore; n++) {
      expect(page.cursor).toEqual({
        createdUtc: newestFirst[read.length - 1].createdUtc,
        messageId: newestFirst[read.length - 1].messageId,
      });
      // The message the last page ended on goes, and a newer one arrives: the next page is unmoved.
      if (n === 2) {
        await LocalStore.deleteMessage(user, page.cursor!.messageId);
        await LocalStore.bulkSaveReceivedMessages(user, [
          makeMessage({ chatId: "c1", createdUtc: "2025-01-01T00:00:00.000Z" }),
        ]);
      }
      // A wrong offset shows that the key decides the page.
      page = await LocalStore.getMessagesByChatIdPaginated(user, "c1", 999, 25, page.cursor);
      read.push(...page.messages.map((m) => m.messageId).reverse());
    }
    // k-080 was read before its deletion and so is still listed, while the message from 2025 lies
    // above the key and must not appear.
    expect(read).toEqual(newestFirst.map((m) => m.messageId));
    expect(page.cursor).toBeUndefined();
  });

  // Only the first message should count; each of the others differs from it in one property that
  // rules it out. The expected answer is 1 rather than 0 because a failed count is logged and also
  // returns 0, which would hide the failure.
  it("counts unread messages by the plain columns", async () => {
    const counted = makeMessage({ chatId: "c1" });
    await LocalStore.bulkSaveReceivedMessages(user, [
      counted,
      makeMessage({ chatId: "c1", senderUserId: ME }),
      makeMessage({ chatId: "c1", senderUserId: "" }),
      makeMessage({ chatId: "c1", isDeleted: true }),
      makeMessage({ chatId: "c1", hasSentReadReceipt: true }),
      makeMessage({ chatId: "c1", messageType: "callhistory" }),
    ]);
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(1);
    expect(await LocalStore.getUnreadMessageIdsForChat(user, "c1")).toEqual([counted.messageId]);
  });
});

describe("damaged stored rows", () => {
  it("shows each row that no longer decrypts as undecryptable, logs its id, and loses nothing else of the chat", async () => {
    const messages = Array.from({ length: 8 }, (_, i) =>
      makeMessage({ chatId: "c1", createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() }),
    );
    await LocalStore.bulkSaveReceivedMessages(user, messages);
    const damaged = [messages[1], messages[4], messages[6]];
    const db = await initDB(user);
    // One byte flipped in each: the IV, the ciphertext and the tag.
    for (const [n, m] of damaged.entries()) {
      const row = (await db.get("messages_store", m.messageId)) as { data: Uint8Array };
      // The byte position depends on which damaged row this is: first, 20th index or last. This
      // local `at` hides the time helper of the same name.
      const at = [0, 20, row.data.length - 1][n];
      row.data[at] ^= 0x40;
      await db.put("messages_store", row);
    }
    const error = vi.fn();
    setConsoleOutput({ debug: () => {}, log: () => {}, info: () => {}, warn: () => {}, error });
    // One minute past the start, so later than all eight seconds-apart messages and last in the
    // expected order. Saving it shows that a chat with damaged rows still accepts new messages.
    const arrived = makeMessage({ chatId: "c1", createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 1)).toISOString() });
    await LocalStore.saveReceivedMessage(user, arrived);

    const isDamaged = (id: string) => damaged.some((m) => m.messageId === id);
    // A damaged message keeps its place and its plain columns, which are stored outside the
    // encrypted record; its content is replaced by an empty JSON object and the DecryptFailed
    // marker.
    const expected = [...messages, arrived].map((m) =>
      isDamaged(m.messageId)
        ? {
            messageId: m.messageId,
            chatId: "c1",
            senderUserId: m.senderUserId,
            createdUtc: m.createdUtc,
            messageType: m.messageType,
            encryptionType: "DecryptFailed",
            encryptedMessageDataBase64: "{}",
            hasSentReadReceipt: false,
          }
        : m,
    );
    const page = await LocalStore.getMessagesByChatIdPaginated(user, "c1", 0, 50);
    expect(page.messages).toEqual(expected);
    // Sorted by time before comparing, because this read goes through an index on the chat alone
    // and promises no time order.
    expect(
      (await LocalStore.getMessagesByChatId(user, "c1")).sort((a, b) => a.createdUtc!.localeCompare(b.createdUtc!)),
    ).toEqual(expected);
    for (const m of damaged) {
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining(`Stored message ${m.messageId} of chat c1 does not decrypt`),
        expect.anything(),
      );
    }
  });
});
