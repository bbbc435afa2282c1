/*
 * Runs the message and chat operations of LocalStore against an IndexedDB in memory, whose globals
 * the first import installs. A fixture built before each test and disposed after it records the
 * emitted events in fx.events, so a test can check the stored rows as well as the names, order and
 * payloads of events. Setup writes emit events too, which is why many tests empty that array just
 * before the step they examine. The later groups cover paging, unread counts, chat repair and
 * deletion, and finally writes that overlap on one chat row.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalStore } from "./localStore";
import { initDB } from "./browserDb";
import { ME, OTHER, makeChat, makeMessage, makeUser, setUpStore, type StoreFixture } from "./testing/storeTestFixture";
import type { ReceivedMessage } from "../core/types/message";

/**
 * One user serves all tests. Messages sent by ME are expected to count as this user's own, so they
 * are read from the start and stay out of unread counts.
 */
const user = makeUser();
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
  // Keeps debug output out of the test log. restoreAllMocks in afterEach undoes this, together
  // with spies that a failing test left in place.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds ISO times within one hour, so at(5) is 10:05 UTC and a larger minute is a later time. The
 * month index 5 means June, since months count from zero. Equal minutes give identical strings,
 * which the summary checks depend on because they compare times with ===.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 10, minute)).toISOString();

describe("absent and null answers of the message and chat reads", () => {
  // Each row holds a title, a call and its expected result. The calls are wrapped in functions so
  // that they run inside the test, after beforeEach has set up the store, and not while the table
  // is being built.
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
    ["getMessagesByChatIdPaginated", () => LocalStore.getMessagesByChatIdPaginated(user, "c"), { messages: [], hasMore: false, totalCount: 0 }],
    ["getUnreadCountForChat", () => LocalStore.getUnreadCountForChat(user, "c"), 0],
    ["getUnreadMessageIdsForChat", () => LocalStore.getUnreadMessageIdsForChat(user, "c"), []],
    ["getLastMessageMetadataForChat", () => LocalStore.getLastMessageMetadataForChat(user, "c", true), null],
    ["getDistinctMessageSenderIds", () => LocalStore.getDistinctMessageSenderIds(user), []],
    ["editReceivedMessage", () => LocalStore.editReceivedMessage(user, "nope", "x"), undefined],
    ["setMessageToDeleted", () => LocalStore.setMessageToDeleted(user, "nope"), undefined],
    ["updateChatActivityFields", () => LocalStore.updateChatActivityFields(user, "nope", { lastActivityAt: at(1) }), undefined],
  ] as const)("%s", async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
    // The last rows of the table are writers. With no stored message or chat they must return
    // before their events, so a caller cannot be told of a change that did not happen.
    expect(fx.events).toEqual([]);
    // Guards against updateChatActivityFields creating a chat out of the few fields it was given.
    // updateChat differs here: it does write a row for an unknown chat.
    expect(await LocalStore.getAllChats(user)).toEqual([]);
  });
});

describe("saveReceivedMessage", () => {
  it("keeps sticky flags of the stored copy whatever the new record says", async () => {
    const first = makeMessage({ chatId: "c1", hasSentReadReceipt: true, isEdited: true, isDeleted: true, isImportant: true });
    await LocalStore.saveReceivedMessage(user, first);
    // The same message id arrives again with all four flags turned off. The save merges it with
    // the stored copy, so a late or repeated delivery cannot undo a read, edit, delete or
    // important mark.
    await LocalStore.saveReceivedMessage(user, { ...first, hasSentReadReceipt: false, isEdited: false, isDeleted: false, isImportant: false });
    expect(await LocalStore.getMessage(user, first.messageId)).toMatchObject({
      hasSentReadReceipt: true,
      isEdited: true,
      isDeleted: true,
      isImportant: true,
    });
  });

  it("moves a newer plain message into the chat's summary, emitting message-saved then chats-updated", async () => {
    await LocalStore.addChat(user, makeChat("c1", { lastMessageTimestamp: at(0), lastMessageText: "old" }));
    // addChat has already emitted chats-updated. Without this reset that event would stand first
    // in the list checked below.
    fx.events.length = 0;
    const m = makeMessage({ chatId: "c1", createdUtc: at(5), encryptedMessageDataBase64: JSON.stringify({ message: "hi there" }) });
    await LocalStore.saveReceivedMessage(user, m);
    // The order matters to listeners: the message row is announced first, and chats-updated
    // follows once the activity has been recomputed from the new summary.
    expect(fx.events.map((e) => e.name)).toEqual(["message-saved", "chats-updated"]);
    expect(fx.events[0].payload).toEqual({ chatId: "c1", messageId: m.messageId });
    // The chat starts at minute 0 and the message is from minute 5, so it takes over the summary.
    // It counts as unread because OTHER sent it and it carries no read receipt. The two activity
    // fields come from the recompute step that follows the summary write.
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({
      lastMessageText: "hi there",
      lastMessageType: "Text",
      lastMessageTimestamp: at(5),
      lastMessageSenderId: OTHER,
      lastMessageIsRead: false,
      lastActivityAt: at(5),
      lastActivityKind: "message",
    });

    // Saving the identical message again finds text, type, time and sender unchanged, so the
    // activity is not recomputed and chats-updated stays away. The content also equals the stored
    // one, so message-edited is not emitted either.
    fx.events.length = 0;
    await LocalStore.saveReceivedMessage(user, m);
    expect(fx.events.map((e) => e.name)).toEqual(["message-saved"]);
  });

  // An edit is announced only when the new content yields a text. Empty content is rejected before
  // parsing, and content with just an image parses but has no message string, so both expect an
  // empty list of events.
  it.each([
    { label: "new text", content: JSON.stringify({ message: "changed" }), edited: ["changed"] },
    { label: "empty content", content: "", edited: [] },
    { label: "content without text", content: JSON.stringify({ imageBase64: "x" }), edited: [] },
  ])("emits message-edited for a stored plain message with $label", async ({ content, edited }) => {
    const m = makeMessage({ chatId: "c1" });
    await LocalStore.saveReceivedMessage(user, m);
    fx.events.length = 0;
    await LocalStore.saveReceivedMessage(user, { ...m, encryptedMessageDataBase64: content });
    expect(fx.eventsNamed("message-edited")).toEqual(edited.map((newText) => ({ chatId: "c1", messageId: m.messageId, newText })));
  });

  // Two separate reasons for leaving the summary alone: a call history does not count as a message
  // for the summary although it is newer, and an ordinary message from minute 0 is older than the
  // chat's minute 3.
  it.each([
    { label: "a call history", fields: { messageType: "CallHistory" } },
    { label: "an older message", fields: { createdUtc: at(0) } },
  ])("leaves the chat summary alone for $label", async ({ fields }) => {
    const chat = makeChat("c1", { lastMessageTimestamp: at(3), lastMessageText: "keep" });
    await LocalStore.addChat(user, chat);
    // The fields are spread last so that the older case replaces the default minute 4, while the
    // call history keeps it and is therefore newer than the chat.
    await LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", createdUtc: at(4), ...fields }));
    expect(await LocalStore.getChat(user, "c1")).toEqual(chat);
    // The summary and the unread count are independent. The older message still counts as unread,
    // giving 1, while a call history is left out of the count, giving 0.
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(fields.messageType ? 0 : 1);
  });
});

describe("bulkSaveReceivedMessages", () => {
  // For c1 the edit record at minute 9 is newest but does not count, so the message at minute 2
  // wins over minute 1. ME sent it, hence lastMessageIsRead is true. For c2 the stored minute 50
  // beats the new minute 3, so that chat is neither rewritten nor announced.
  it("updates each chat from its newest counting message and announces only changed chats", async () => {
    await LocalStore.addChats(user, [makeChat("c1"), makeChat("c2", { lastMessageTimestamp: at(50), lastMessageText: "newer" })]);
    fx.events.length = 0;
    const c1 = [makeMessage({ chatId: "c1", createdUtc: at(1) }), makeMessage({ chatId: "c1", createdUtc: at(2), senderUserId: ME })];
    const hidden = makeMessage({ chatId: "c1", createdUtc: at(9), messageType: "EditMessage" });
    const c2 = makeMessage({ chatId: "c2", createdUtc: at(3) });
    await LocalStore.bulkSaveReceivedMessages(user, [...c1, hidden, c2]);

    expect(fx.events).toEqual([
      { name: "bulk-messages-saved", payload: { chatIds: ["c1"] } },
      { name: "chats-updated", payload: { chatIds: ["c1"] } },
    ]);
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({
      lastMessageTimestamp: at(2),
      lastMessageSenderId: ME,
      lastMessageIsRead: true,
      lastActivityAt: at(2),
      lastActivityKind: "message",
      lastEventRegardingUsers: [],
    });
    // Messages that do not alter a summary are stored all the same: two ordinary ones and the edit
    // record in c1, and one in c2.
    expect((await LocalStore.getAllMessages(user)).length).toBe(4);
  });

  // The message at minute 10 is new for the summary but older than the activity at minute 30, so
  // the bulk save cannot simply take it as the latest activity. It hands the chat to the recompute
  // step, which emits the single chats-updated expected here.
  it("recomputes the activity of a chat whose activity is newer than the new message", async () => {
    await LocalStore.addChat(user, makeChat("c1", { lastActivityAt: at(30), lastActivityKind: "event" }));
    fx.events.length = 0;
    await LocalStore.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "c1", createdUtc: at(10) })]);
    expect(fx.events.map((e) => e.name)).toEqual(["bulk-messages-saved", "chats-updated"]);
    // No chat events are stored, so the recomputed activity is the message itself.
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({ lastMessageTimestamp: at(10), lastActivityAt: at(10), lastActivityKind: "message" });
  });

  it("writes 250 messages in rows that keep their plain columns", async () => {
    // Odd indexes go to c1 and even ones to c2, which makes 125 messages for each chat.
    const messages = Array.from({ length: 250 }, (_, i) => makeMessage({ chatId: i % 2 ? "c1" : "c2", cryptoVersion: "V2" }));
    await LocalStore.bulkSaveReceivedMessages(user, messages);
    // Opens the database directly to look at raw rows, since the reads of LocalStore return
    // decrypted messages and hide the plain columns.
    const db = await initDB(user);
    const rows = (await db.getAll("messages_store")) as Record<string, unknown>[];
    expect(rows).toHaveLength(250);
    expect(rows[0]).toMatchObject({ chatId: "c2", senderUserId: OTHER, messageType: "Text", isDeleted: false, hasSentReadReceipt: false, cryptoVersion: "V2" });
    expect(rows[0].data).toBeInstanceOf(Uint8Array);
    // A Uint8Array is serialized as its byte values, so this check is aimed at the plain columns:
    // it fails if the message text is copied into one of them.
    expect(JSON.stringify(rows[0])).not.toContain("hello");
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(125);
  });
});

describe("marking messages read", () => {
  it("merges with the stored copy, so a delete stored meanwhile survives", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", createdUtc: at(1) });
    await LocalStore.saveReceivedMessage(user, m);
    // Takes the caller's copy before the delete is stored, so it still has the content and no
    // delete flag. Passing it on later plays the part of a caller with outdated data.
    const callersCopy = await LocalStore.getMessage(user, m.messageId);
    await LocalStore.setMessageToDeleted(user, m.messageId);
    fx.events.length = 0;

    await LocalStore.bulkMarkMessagesAsRead(user, [callersCopy as ReceivedMessage]);
    const stored = await LocalStore.getMessage(user, m.messageId);
    // The stored copy is the base of the write, so the delete flag and the emptied content remain
    // and only the read mark is added. Writing the caller's copy would have brought the text back.
    expect(stored).toMatchObject({ isDeleted: true, encryptedMessageDataBase64: "", hasSentReadReceipt: true });
    expect(fx.events).toEqual([{ name: "bulk-messages-saved", payload: { chatIds: ["c1"], messageIds: [m.messageId] } }]);
  });

  it("does not bring back a message deleted from the store", async () => {
    const m = makeMessage({ chatId: "c1" });
    await LocalStore.saveReceivedMessage(user, m);
    await LocalStore.deleteMessage(user, m.messageId);
    fx.events.length = 0;
    // The caller still holds the message although its row is gone. Marking it read must skip it,
    // and since nothing is written there is no event either.
    await LocalStore.bulkMarkMessagesAsRead(user, [m]);
    expect(await LocalStore.messageExists(user, m.messageId)).toBe(false);
    expect(fx.events).toEqual([]);
  });

  it.each(["bulkMarkMessagesAsRead", "bulkMarkMessagesAsReadByMe"] as const)("%s marks the chat's last message read", async (op) => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", createdUtc: at(1) });
    await LocalStore.saveReceivedMessage(user, m);
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(1);
    // The two operations take different input: one wants the messages themselves, the other just
    // their ids.
    if (op === "bulkMarkMessagesAsRead") await LocalStore.bulkMarkMessagesAsRead(user, [m]);
    else await LocalStore.bulkMarkMessagesAsReadByMe(user, [m.messageId]);
    // The count is taken from the plain columns, so reaching 0 shows that the column was rewritten
    // along with the encrypted record.
    expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(0);
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({ lastMessageIsRead: true });
  });
});

describe("single-message writes", () => {
  // Each row gives the call, the fields expected afterwards and the full list of events in order.
  // An undefined stored value means that the row must be gone.
  it.each([
    {
      op: "editReceivedMessage",
      run: (id: string) => LocalStore.editReceivedMessage(user, id, "new text"),
      stored: { isEdited: true },
      events: ["message-saved", "message-edited"],
    },
    { op: "editReceivedMessageTlpType", run: (id: string) => LocalStore.editReceivedMessageTlpType(user, id, "RED"), stored: { isEdited: true, tlpType: "RED" }, events: ["message-saved"] },
    { op: "setIsImportantFlag", run: (id: string) => LocalStore.setIsImportantFlag(user, id, true), stored: { isImportant: true }, events: ["message-saved"] },
    { op: "setMessageToEdited", run: (id: string) => LocalStore.setMessageToEdited(user, id), stored: { isEdited: true }, events: ["message-saved"] },
    {
      op: "setMessageToDeleted",
      run: (id: string) => LocalStore.setMessageToDeleted(user, id),
      stored: { isDeleted: true, encryptedMessageDataBase64: "" },
      events: ["message-saved", "message-deleted"],
    },
    { op: "deleteReceivedMessage", run: (id: string) => LocalStore.deleteReceivedMessage(user, id, "c1"), stored: undefined, events: ["message-saved"] },
  ])("$op stores its change and emits $events", async ({ run, stored, events }) => {
    const m = makeMessage({ chatId: "c1" });
    // addMessage emits nothing, so fx.events is still empty when the operation runs. No chat is
    // stored either, which keeps chats-updated out of the expected lists.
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
    // Deleting the last message does not promote the one before it. The summary stays on the
    // deleted message, with an empty text and the type "deleted".
    expect(await LocalStore.getChat(user, "c1")).toMatchObject({ lastMessageText: "", lastMessageType: "deleted" });
  });

  // The chat's last message is recognised by time and sender. The message from minute 1 does not
  // match the summary's minute 2, so its edit leaves the text; the one from minute 2 matches and
  // adds a chats-updated event at the end.
  it("editReceivedMessage of the chat's last message shows the new text in the chat's summary, of an older one leaves it", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const older = makeMessage({ chatId: "c1", createdUtc: at(1) });
    const last = makeMessage({ chatId: "c1", createdUtc: at(2) });
    await LocalStore.saveReceivedMessage(user, older);
    await LocalStore.saveReceivedMessage(user, last);
    const before = (await LocalStore.getChat(user, "c1"))?.lastMessageText;
    await LocalStore.editReceivedMessage(user, older.messageId, "older, edited");
    expect((await LocalStore.getChat(user, "c1"))?.lastMessageText).toBe(before);
    fx.events.length = 0;
    await LocalStore.editReceivedMessage(user, last.messageId, "last, edited");
    expect((await LocalStore.getChat(user, "c1"))?.lastMessageText).toBe("last, edited");
    expect(fx.events.map((e) => e.name)).toEqual(["message-saved", "message-edited", "chats-updated"]);
  });

  it("updateMessageCreatedUtc moves the chat's timestamp when it held the old time", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", createdUtc: at(2) });
    await LocalStore.saveReceivedMessage(user, m);
    // The summary still says minute 2, which equals the message's old time, so it moves to minute
    // 7 together with the message.
    await LocalStore.updateMessageCreatedUtc(user, m.messageId, at(7));
    expect((await LocalStore.getMessage(user, m.messageId))?.createdUtc).toBe(at(7));
    expect((await LocalStore.getChat(user, "c1"))?.lastMessageTimestamp).toBe(at(7));
  });
});

describe("reads of a chat's messages", () => {
  it("pages from the newest message, oldest first", async () => {
    // Gives the messages consecutive seconds, so index i is also the position in time. Seconds
    // above 59 roll over into the next minute.
    const messages = Array.from({ length: 120 }, (_, i) => makeMessage({ chatId: "c1", createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() }));
    // The message in c2 checks that neither the pages nor totalCount reach into another chat.
    await LocalStore.bulkSaveReceivedMessages(user, [...messages, makeMessage({ chatId: "c2" })]);
    // The offset counts back from the newest message. Offset 0 with limit 50 returns indexes 70 to
    // 119; offset 100 leaves the 20 oldest, 0 to 19; offset 120 is past the end and gives an empty
    // page without an error.
    const cases = [
      { offset: 0, limit: 50, from: 70, to: 120, hasMore: true },
      { offset: 100, limit: 50, from: 0, to: 20, hasMore: false },
      { offset: 120, limit: 50, from: 0, to: 0, hasMore: false },
    ];
    for (const c of cases) {
      const page = await LocalStore.getMessagesByChatIdPaginated(user, "c1", c.offset, c.limit);
      expect(page.messages.map((m) => m.messageId)).toEqual(messages.slice(c.from, c.to).map((m) => m.messageId));
      expect(page).toMatchObject({ hasMore: c.hasMore, totalCount: 120 });
    }
  });

  it("counts unread messages by the plain columns", async () => {
    const counted = makeMessage({ chatId: "c1" });
    // Every message after the first fails the count for one reason of its own: sent by the user,
    // no sender, deleted, already read, or a call history. The lowercase type shows that the type
    // is matched regardless of case.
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

  it("gives the newest counting message as the last-message metadata", async () => {
    const image = makeMessage({
      chatId: "c1",
      createdUtc: at(5),
      messageType: "FileVaultFile",
      encryptedMessageDataBase64: JSON.stringify({ files: [{ mimeType: "image/png" }] }),
    });
    // The deleted message at minute 9 and the call history at minute 8 are newer but must be
    // passed over, which leaves the image at minute 5.
    await LocalStore.bulkSaveReceivedMessages(user, [
      makeMessage({ chatId: "c1", createdUtc: at(1), encryptedMessageDataBase64: JSON.stringify({ message: "first" }) }),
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
    // With text requested the record is decrypted, and its content turns the type FileVaultFile
    // into Image. The call above relies on the plain column alone and so reports the stored type.
    expect(await LocalStore.getLastMessageMetadataForChat(user, "c1", true)).toMatchObject({ messageType: "Image", createdUtc: at(5) });
  });

  it("repairs a chat whose last message is a system message", async () => {
    const chat = makeChat("c1", { lastMessageType: "EditMessage", lastMessageText: "x", lastMessageTimestamp: at(3) });
    // An ordinary type with a text and a time needs no repair, so the call returns false and
    // writes nothing.
    expect(await LocalStore.fixChatLastMessageIfNeeded(user, makeChat("c1", { lastMessageText: "ok", lastMessageTimestamp: at(1) }))).toBe(false);
    // The chat was not stored before and has no messages, so the repair starts from the passed
    // copy and clears the summary. The type and time are removed as properties, not set to empty
    // values.
    expect(await LocalStore.fixChatLastMessageIfNeeded(user, chat)).toBe(true);
    const fixed = await LocalStore.getChat(user, "c1");
    expect(fixed).toMatchObject({ lastMessageText: "", lastMessageIsRead: true });
    expect(fixed).not.toHaveProperty("lastMessageType");
    expect(fx.eventsNamed("chats-updated")).toEqual([{ chatIds: ["c1"] }]);
  });

  it("deleteChat removes the chat's events, messages and receipts whatever the case, and keeps reactions", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    // The message id is in upper case while the receipt below names the same id in lower case, so
    // the receipt is found only by a comparison that ignores case.
    const m = makeMessage({ chatId: "c1", messageId: "ABC-1" });
    const other = makeMessage({ chatId: "c2" });
    await LocalStore.bulkSaveReceivedMessages(user, [m, other]);
    await LocalStore.saveChatEvents(user, [{ id: "e1", chatId: "c1", type: "JoinChat", createdUtc: at(1), performedByUserId: ME, regardingUsers: [], callId: null }]);
    await LocalStore.putMessageReceiptsSilently(user, { parentMessageId: "abc-1", receipts: [] });
    await LocalStore.upsertMessageEmoji(user, { emojiId: "ABC-1_me_x", messageId: "ABC-1", chatId: "c1", userId: ME, emoji: "👍" });
    fx.events.length = 0;

    await LocalStore.deleteChat(user, "c1");
    expect(await LocalStore.getChat(user, "c1")).toBeUndefined();
    expect(await LocalStore.getMessagesByChatId(user, "c1")).toEqual([]);
    expect(await LocalStore.getChatEventsByChatId(user, "c1")).toEqual([]);
    expect(await LocalStore.getMessageReceipts(user, "ABC-1")).toBeUndefined();
    // Reactions are not among the items removed with a chat, so the one stored above must still be
    // there.
    expect(await LocalStore.getMessageEmojisByChatId(user, "c1")).toHaveLength(1);
    expect(await LocalStore.messageExists(user, other.messageId)).toBe(true);
    expect(fx.events).toEqual([{ name: "chat-deleted", payload: { chatId: "c1" } }]);
  });
});

describe("concurrent chat writes", () => {
  it("a last-message update never puts back a chat field written while it ran", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const session = { id: "s1", encodedSession: "pickled", isActive: true };
    // Saving messages reads the chat, then writes its summary after several awaits; the session
    // write lands in between. Both must survive, whatever the interleaving.
    await Promise.all([
      LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", createdUtc: at(5) })),
      LocalStore.updateChat(user, { chatId: "c1", outboundSession: session }),
      LocalStore.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "c1", createdUtc: at(6) })]),
      LocalStore.updateChatActivityFields(user, "c1", { lastActivityAt: at(7) }),
    ]);
    const chat = await LocalStore.getChat(user, "c1");
    expect(chat?.outboundSession).toEqual(session);
    // Minute 6 wins in either order: if it is saved first, the message from minute 5 is older than
    // the summary and leaves it alone.
    expect(chat?.lastMessageTimestamp).toBe(at(6));
  });
});

describe("a chat deleted while its summary is being written", () => {
  // Waits for n turns of the event loop, which gives pending database requests and promises time
  // to finish.
  const ticks = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each([
    ["an activity update", () => LocalStore.updateChatActivityFields(user, "c1", { lastActivityAt: at(7) })],
    ["a message save", () => LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", createdUtc: at(8) }))],
    ["a read mark", () => LocalStore.bulkMarkMessagesAsReadByMe(user, ["m-last"])],
  ])("stays deleted after %s that had read it", async (_label, write) => {
    await LocalStore.addChat(user, makeChat("c1"));
    // Provides a last message at minute 5, so the read mark on m-last finds a summary that matches
    // and really attempts to write the chat.
    await LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", messageId: "m-last", createdUtc: at(5) }));
    // The delete starts right after the writer decrypted the chat and gets every chance to finish
    // before the writer goes on to write the chat back.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let deleting: Promise<void> | undefined;
    // Lets the real decryption run and steps in between the writer's read and its write. The
    // tenantId property is used to recognise a decrypted chat, and the deleting check limits the
    // delete to the first one.
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const plain = await decrypt(...args);
      if (!deleting && (JSON.parse(new TextDecoder().decode(plain)) as { tenantId?: unknown }).tenantId !== undefined) {
        // The delete is started but must not be awaited here. It queues behind the writer, and the
        // writer is itself waiting for this decryption, so awaiting it would block both for good.
        deleting = LocalStore.deleteChat(user, "c1");
        await ticks(50);
      }
      return plain;
    });
    await write();
    await deleting;
    vi.mocked(crypto.subtle.decrypt).mockRestore();
    // Shows that the hook fired. If no chat had been decrypted, the test would otherwise end
    // without ever having started a delete.
    expect(deleting).toBeDefined();
    expect(await LocalStore.getChat(user, "c1")).toBeUndefined();
  });
});
