/**
 * What every back end of the local store keeps, run against each on its real storage: the answers
 * and data events callers rely on, whichever back end the facade was bound to.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../core/events/dbEvents";
import type { ChatEvent } from "../core/types/chat";
import type { OlmSessionRecord } from "../core/types/crypto";
import type { LocalStoreBackend as StoreBackend } from "../core/types/localStore";
import type { MessageEmoji, MessageReceipts, SeenMegolmIndexes } from "../core/types/storeRecords";
import { STORE_BACKENDS, type BackendFixture } from "./testing/storeBackends";
import { ME, OTHER, makeChat, makeMessage, makeUser } from "./testing/storeTestFixture";

/**
 * The default user's `profile.sub` has to equal ME: the session test further down expects sessions
 * stored with ME as owner to be returned as the user's own.
 */
const user = makeUser();
/**
 * Builds a fixed UTC time on one day; months count from zero, so 5 is June and at(5) is
 * 2024-06-01T10:05:00.000Z. The texts have equal length, so comparing them as text or as instants
 * gives the same order.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 10, minute)).toISOString();
/**
 * The content of a plain text message as it is stored: JSON with the text under `message`.
 */
const text = (message: string) => JSON.stringify({ message });

const chatEvent = (id: string, chatId: string, createdUtc: string): ChatEvent => ({
  id,
  chatId,
  type: "JoinChat",
  createdUtc,
  performedByUserId: OTHER,
  regardingUsers: [],
  callId: null,
});

/**
 * The defaults describe the user's own live reaction to m1 in c1. `emojiId` is not derived from
 * the other fields, so a test that changes the emoji or its user must pass a matching id itself.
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

/**
 * One receipt per given time, all from OTHER. The parent id is used in the case it was given,
 * which lets the receipt tests see whether the store lower-cases it.
 */
const receipts = (parentMessageId: string, ...timestamps: string[]): MessageReceipts => ({
  parentMessageId,
  receipts: timestamps.map((timestamp) => ({ status: "Read", timestamp, userId: OTHER })),
});

/**
 * Sorted, because the contract does not fix the order in which these lists come back. Both sides
 * of a comparison must go through it.
 */
const ids = (records: { messageId: string }[]) => records.map((r) => r.messageId).sort();
/**
 * Accepts an ArrayBuffer as well as a typed array, so a back end may return avatar bytes in either
 * form and still compare equal to a plain list of numbers.
 */
const bytes = (value: unknown) => Array.from(new Uint8Array(value as ArrayBufferLike));

// The whole suite runs once for each entry of STORE_BACKENDS. `start` builds the store under test;
// `records` is the record layer, used below to make one read fail and to learn which activity rule
// the back end follows.
describe.each(STORE_BACKENDS)("the $name", ({ start, records }) => {
  let fx: BackendFixture;
  let store: StoreBackend;

  // A new fixture for each test, so rows and recorded events do not carry over. Tests can
  // therefore assert on the complete event list.
  beforeEach(async () => {
    fx = await start();
    store = fx.store;
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });

  // The fixture is disposed while the console spies are still in place; they are restored
  // afterwards, so a mock from one test cannot reach the next.
  afterEach(async () => {
    await fx.dispose();
    vi.restoreAllMocks();
  });

  const eventNames = () => fx.events.map((e) => e.name);
  // Empties the array in place instead of replacing it, so whatever else holds the same array sees
  // it cleared too. Tests call this after their setup to assert just the events of the step that
  // follows.
  const clearEvents = () => {
    fx.events.length = 0;
  };

  // Each row pairs a read on an empty store with its exact answer. The answers differ on purpose
  // of the contract: undefined, null, false, 0 or an empty collection, and `toEqual` tells null
  // from undefined. Callers that branch on one of them would break if a back end returned the
  // other.
  it.each([
    ["getSetting", (s: StoreBackend) => s.getSetting(user, "Language"), undefined],
    ["getAllSettings", (s: StoreBackend) => s.getAllSettings(user), []],
    ["getCurrentDeviceId", (s: StoreBackend) => s.getCurrentDeviceId(user), null],
    ["getLastSyncTimestamp", (s: StoreBackend) => s.getLastSyncTimestamp(user), null],
    ["getChat", (s: StoreBackend) => s.getChat(user, "c1"), undefined],
    ["getChatActivitySeen", (s: StoreBackend) => s.getChatActivitySeen(user, "c1"), undefined],
    ["getAllChatActivitySeen", (s: StoreBackend) => s.getAllChatActivitySeen(user), {}],
    ["getMessage", (s: StoreBackend) => s.getMessage(user, "m1"), undefined],
    ["messageExists", (s: StoreBackend) => s.messageExists(user, "m1"), false],
    ["bulkMessageExists", (s: StoreBackend) => s.bulkMessageExists(user, ["m1"]), new Set()],
    ["getReceivedMessagesByIds", (s: StoreBackend) => s.getReceivedMessagesByIds(user, ["m1"]), []],
    ["getLastMessageMetadataForChat", (s: StoreBackend) => s.getLastMessageMetadataForChat(user, "c1"), null],
    ["getChatEventsByChatId", (s: StoreBackend) => s.getChatEventsByChatId(user, "c1"), []],
    ["getLatestChatEventId", (s: StoreBackend) => s.getLatestChatEventId(user, "c1"), null],
    ["getLatestChatMessageEventTimestamp", (s: StoreBackend) => s.getLatestChatMessageEventTimestamp(user, "c1"), null],
    ["getChatUser", (s: StoreBackend) => s.getChatUser(user, "u1"), undefined],
    ["getMessageReceipts", (s: StoreBackend) => s.getMessageReceipts(user, "m1"), undefined],
    ["getDraftMessage", (s: StoreBackend) => s.getDraftMessage(user, "c1"), undefined],
    ["getOnboardingStatus", (s: StoreBackend) => s.getOnboardingStatus(user), null],
    ["getOlmPickle", (s: StoreBackend) => s.getOlmPickle(user), null],
    ["getSessionData", (s: StoreBackend) => s.getSessionData(user, "s1"), undefined],
    ["getMegolmOutbound", (s: StoreBackend) => s.getMegolmOutbound(user, "c1"), undefined],
    ["getMegolmInbound", (s: StoreBackend) => s.getMegolmInbound(user, "s1"), undefined],
    ["getBufferedV2MessagesBySession", (s: StoreBackend) => s.getBufferedV2MessagesBySession(user, "s1"), []],
    ["getFileDownloadStatus", (s: StoreBackend) => s.getFileDownloadStatus(user, "f1"), null],
    ["getFileUploadStatus", (s: StoreBackend) => s.getFileUploadStatus(user, "f1"), undefined],
    ["getAvatarBlob", (s: StoreBackend) => s.getAvatarBlob(user, "k"), undefined],
    ["countAvatarBlobs", (s: StoreBackend) => s.countAvatarBlobs(user), 0],
    ["getAllUnpostedSends", (s: StoreBackend) => s.getAllUnpostedSends(user), []],
    ["getSeenMegolmIndexes", (s: StoreBackend) => s.getSeenMegolmIndexes(user, ["s1"]), []],
  ])("answers %s of a missing row as the contract says", async (_name, read, expected) => {
    expect(await read(store)).toEqual(expected);
  });

  it("resolves a write only after its data event was delivered, and a throwing listener fails it after the write", async () => {
    const seen: string[] = [];
    // The listener notes the chat ids before it throws, so the test can tell a delivered event
    // from one that was never emitted.
    const off = dbEvents.on("chats-updated", ({ chatIds }) => {
      seen.push(...chatIds);
      throw new Error("listener broke");
    });
    try {
      // The rejection carries the listener's own error, which shows that the event is delivered
      // inside the promise the caller awaits. A caller seeing `addChat` fail therefore cannot
      // conclude that nothing was stored.
      await expect(store.addChat(user, makeChat("c1"))).rejects.toThrow("listener broke");
      expect(seen).toEqual(["c1"]);
      // The chat is still readable: the failure comes after the write and does not roll it back.
      expect(await store.getChat(user, "c1")).toMatchObject({ chatId: "c1" });
    } finally {
      // `dbEvents` is shared by the module, so the throwing listener must be removed even when an
      // assertion fails; otherwise it would break later tests that write chats.
      off();
    }
  });

  describe("settings and markers", () => {
    it("keeps text settings, an empty text included", async () => {
      await store.setSetting(user, { type: "Language", value: "de" });
      await store.setSetting(user, { type: "Empty", value: "" });
      // An empty text must come back as a stored row. A back end that tested the value for
      // truthiness would answer undefined here, as it does for a missing setting.
      expect(await store.getSetting(user, "Empty")).toEqual({ type: "Empty", value: "" });
      // Neither the order of the settings nor the absence of further ones is part of the contract,
      // so the list is checked just for containing these two.
      expect(await store.getAllSettings(user)).toEqual(
        expect.arrayContaining([
          { type: "Language", value: "de" },
          { type: "Empty", value: "" },
        ]),
      );
      await store.deleteSetting(user, "Language");
      expect(await store.getSetting(user, "Language")).toBeUndefined();
    });

    it("keeps the device id and the sync times as settings, announcing a saved device id bare", async () => {
      // Before anything is saved the throwing read rejects, while the plain read answers null, as
      // the last line of this test shows after the deletion.
      await expect(store.getCurrentDeviceIdOrThrow(user)).rejects.toThrow("Device ID not found");
      await store.saveCurrentDeviceId(user, "device-1");
      // The payload is the id itself and not an object around it, unlike the chat, message and
      // user events. Listeners depend on that shape.
      expect(fx.eventsNamed("device-id-saved")).toEqual(["device-1"]);
      expect(await store.getCurrentDeviceIdOrThrow(user)).toBe("device-1");
      // The device id is an ordinary setting under the type "CurrentDeviceId", so the general
      // setting calls reach the same row.
      expect(await store.getSetting(user, "CurrentDeviceId")).toEqual({ type: "CurrentDeviceId", value: "device-1" });
      // Two different times are saved so that a mix-up of the two markers would show: sharing one
      // setting row would make both reads answer at(2).
      await store.saveLastSyncTimestamp(user, at(1));
      await store.saveLastMessageEventSyncTimestamp(user, at(2));
      expect([await store.getLastSyncTimestamp(user), await store.getLastMessageEventSyncTimestamp(user)]).toEqual([
        at(1),
        at(2),
      ]);
      await store.deleteCurrentDeviceId(user);
      expect(await store.getCurrentDeviceId(user)).toBeNull();
    });
  });

  describe("chats", () => {
    it("stores chats whole and announces them", async () => {
      await store.addChats(user, [makeChat("c1"), makeChat("c2", { name: "second" })]);
      // One call gives one event with both ids, in the order the chats were passed.
      expect(fx.eventsNamed("chats-updated")).toEqual([{ chatIds: ["c1", "c2"] }]);
      expect((await store.getAllChats(user)).map((c) => c.chatId).sort()).toEqual(["c1", "c2"]);
      expect(await store.getChat(user, "c2")).toEqual(makeChat("c2", { name: "second" }));
    });

    it("merges fields over a stored chat, or stores them as the chat; activity fields only over a stored one", async () => {
      await store.addChat(user, makeChat("c1", { name: "before", isMuted: false }));
      // Just `isMuted` is passed; the name stored before must survive, which a plain overwrite of
      // the row would lose.
      await store.updateChat(user, { chatId: "c1", isMuted: true });
      expect(await store.getChat(user, "c1")).toMatchObject({ name: "before", isMuted: true });
      await store.updateChat(user, { chatId: "new", name: "only fields" });
      // `toEqual` checks the whole row: for an unknown chat the given fields become the chat and
      // no defaults are filled in. A reader may therefore meet a chat with few fields.
      expect(await store.getChat(user, "new")).toEqual({ chatId: "new", name: "only fields" });
      await store.updateChatActivityFields(user, "c1", { lastActivityAt: at(3), lastActivityKind: "event" });
      expect(await store.getChat(user, "c1")).toMatchObject({
        name: "before",
        lastActivityAt: at(3),
        lastActivityKind: "event",
      });
      // Unlike `updateChat`, this must not create a row. Otherwise an activity update arriving for
      // a chat that is gone would bring back a stub of it.
      await store.updateChatActivityFields(user, "missing", { lastActivityAt: at(3) });
      expect(await store.getChat(user, "missing")).toBeUndefined();
    });

    it("records when the user saw a chat's activity", async () => {
      const before = Date.now();
      // No chat c1 was stored in this test, so the mark is kept independently of the chat's row,
      // and it is announced all the same.
      await store.markChatActivitySeen(user, "c1");
      expect(fx.eventsNamed("chats-updated")).toEqual([{ chatIds: ["c1"] }]);
      const seen = (await store.getChatActivitySeen(user, "c1")) as string;
      // The time must be UTC text with milliseconds. That fixed width lets such times be ordered
      // as text as well as by instant.
      expect(seen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Allows one millisecond below the time taken before the call, so a small difference in
      // rounding or clocks does not fail the test.
      expect(Date.parse(seen)).toBeGreaterThanOrEqual(before - 1);
      expect(await store.getAllChatActivitySeen(user)).toEqual({ c1: seen });
    });

    it("deletes a chat with its messages, events and those messages' receipts, keeping its reactions and draft", async () => {
      await store.addChat(user, makeChat("c1"));
      // The id holds upper-case letters because receipts are keyed by the lower-cased parent id.
      // Deleting the chat has to find the receipt across that difference in case, or it would be
      // left behind.
      const m = makeMessage({ chatId: "c1", messageId: "MSG-Upper-1" });
      await store.saveReceivedMessage(user, m);
      // A message and an event in c2 act as the control group: the deletion must be limited to
      // rows of c1.
      await store.saveReceivedMessage(user, makeMessage({ chatId: "c2", messageId: "kept" }));
      await store.saveChatEvents(user, [chatEvent("e1", "c1", at(1)), chatEvent("e2", "c2", at(1))]);
      await store.saveMessageReceipts(user, receipts(m.messageId, at(2)), "c1");
      await store.upsertMessageEmoji(user, emoji({ messageId: m.messageId, chatId: "c1" }));
      await store.saveDraftMessage(user, { chatId: "c1", timestamp: 1, text: "draft" });
      clearEvents();

      await store.deleteChat(user, "c1");
      // The messages, events and receipts that go with the chat are not announced one by one;
      // listeners have to take "chat-deleted" as covering them.
      expect(eventNames()).toEqual(["chat-deleted"]);
      expect(fx.eventsNamed("chat-deleted")).toEqual([{ chatId: "c1" }]);
      expect(await store.getChat(user, "c1")).toBeUndefined();
      expect(await store.getMessage(user, m.messageId)).toBeUndefined();
      expect(await store.getMessage(user, "kept")).toBeDefined();
      expect(await store.getChatEventsByChatId(user, "c1")).toEqual([]);
      expect(await store.getChatEventsByChatId(user, "c2")).toHaveLength(1);
      expect(await store.getMessageReceipts(user, m.messageId)).toBeUndefined();
      // The reaction and the draft outlive the chat. Code that lists reactions by chat can thus
      // still get rows for a chat that no longer exists.
      expect(await store.getMessageEmojisByChatId(user, "c1")).toHaveLength(1);
      expect(await store.getDraftMessage(user, "c1")).toMatchObject({ text: "draft" });
    });
  });

  describe("messages", () => {
    // Read, edited, deleted and important can be switched on by a save but not off. This protects
    // them when an outdated copy of a message is saved again.
    it("keeps the sticky flags of the stored copy whatever the new record says", async () => {
      const first = makeMessage({
        chatId: "c1",
        hasSentReadReceipt: true,
        isEdited: true,
        isDeleted: true,
        isImportant: true,
      });
      await store.saveReceivedMessage(user, first);
      // The second save carries the same id with the four flags false. The stored copy must win
      // for each of them, so the flags behave like stored OR new.
      await store.saveReceivedMessage(user, {
        ...first,
        hasSentReadReceipt: false,
        isEdited: false,
        isDeleted: false,
        isImportant: false,
      });
      expect(await store.getMessage(user, first.messageId)).toMatchObject({
        hasSentReadReceipt: true,
        isEdited: true,
        isDeleted: true,
        isImportant: true,
      });
    });

    it("moves a newer plain message into the chat's summary, emitting message-saved then chats-updated", async () => {
      // The chat starts at at(0), so the message at at(5) is newer and must replace the text
      // "old".
      await store.addChat(user, makeChat("c1", { lastMessageTimestamp: at(0), lastMessageText: "old" }));
      clearEvents();
      const m = makeMessage({ chatId: "c1", createdUtc: at(5), encryptedMessageDataBase64: text("hi there") });
      await store.saveReceivedMessage(user, m);
      // The order is part of the contract: listeners hear of the message first and of the chat's
      // new summary second.
      expect(eventNames()).toEqual(["message-saved", "chats-updated"]);
      expect(fx.events[0].payload).toEqual({ chatId: "c1", messageId: m.messageId });
      expect(fx.events[1].payload).toEqual({ chatIds: ["c1"] });
      // The save moves the chat's activity together with its last message. The sender is OTHER and
      // no read receipt was sent, so the last message counts as unread.
      expect(await store.getChat(user, "c1")).toMatchObject({
        lastMessageText: "hi there",
        lastMessageType: "Text",
        lastMessageTimestamp: at(5),
        lastMessageSenderId: OTHER,
        lastMessageIsRead: false,
        lastActivityAt: at(5),
        lastActivityKind: "message",
      });

      clearEvents();
      // Saving the identical message again still announces "message-saved", but the summary fields
      // are equal, so "chats-updated" is left out. A bulk save of unchanged messages behaves
      // differently and stays silent.
      await store.saveReceivedMessage(user, m);
      expect(eventNames()).toEqual(["message-saved"]);
    });

    // An edit is announced when the stored content changes to one that has text. Content that is
    // emptied or holds no `message` text gives no "message-edited", since there would be no new
    // text to report.
    it.each([
      { label: "new text", content: text("changed"), edited: ["changed"] },
      { label: "empty content", content: "", edited: [] },
      { label: "content without text", content: JSON.stringify({ imageBase64: "x" }), edited: [] },
    ])("announces an edit of a stored plain message with $label as the contract says", async ({ content, edited }) => {
      const m = makeMessage({ chatId: "c1" });
      await store.saveReceivedMessage(user, m);
      clearEvents();
      await store.saveReceivedMessage(user, { ...m, encryptedMessageDataBase64: content });
      // Maps the expected texts to payloads, so ["changed"] means exactly one event and an empty
      // list means none was emitted.
      expect(fx.eventsNamed("message-edited")).toEqual(
        edited.map((newText) => ({ chatId: "c1", messageId: m.messageId, newText })),
      );
    });

    // The unread count and the summary follow separate rules. An older message and one that is not
    // plain leave the summary alone yet count as unread, giving 1; a call-history message does
    // neither, giving 0.
    it.each([
      { label: "a call-history message", fields: { messageType: "CallHistory" }, unread: 0 },
      { label: "an older message", fields: { createdUtc: at(0) }, unread: 1 },
      { label: "a message that is not plain", fields: { encryptionType: "group" }, unread: 1 },
    ])("leaves the chat's summary alone for $label", async ({ fields, unread }) => {
      const chat = makeChat("c1", { lastMessageTimestamp: at(3), lastMessageText: "keep" });
      await store.addChat(user, chat);
      // By default the message is at at(4), newer than the chat's at(3), so in the first and last
      // case its kind or encryption is what holds the summary back. The second case overrides the
      // time with at(0), which is older.
      await store.saveReceivedMessage(user, makeMessage({ chatId: "c1", createdUtc: at(4), ...fields }));
      // The comparison covers the whole chat, so the activity fields must stay untouched too, not
      // just the last-message ones.
      expect(await store.getChat(user, "c1")).toEqual(chat);
      expect(await store.getUnreadCountForChat(user, "c1")).toBe(unread);
    });

    it("reads, lists, checks and deletes single messages", async () => {
      // The first two messages land in c1 and the third in c2, because the chat is chosen by `i <
      // 3`.
      const [a, b, c] = [1, 2, 3].map((i) => makeMessage({ chatId: i < 3 ? "c1" : "c2", createdUtc: at(i) }));
      for (const m of [a, b, c]) await store.addMessage(user, m);
      expect(await store.getMessage(user, a.messageId)).toEqual(a);
      expect(await store.getReceivedMessage(user, b.messageId)).toEqual(b);
      // The general read by table name and key must return the same decoded record as
      // `getMessage`.
      expect(await store.getEncryptedItem(user, "messages_store", c.messageId)).toEqual(c);
      // An unknown id is skipped: three ids are asked for and two records come back, with no gap
      // in the list. Callers cannot match results to ids by position.
      expect(ids(await store.getReceivedMessagesByIds(user, [c.messageId, "missing", a.messageId]))).toEqual(
        ids([a, c]),
      );
      expect(ids(await store.getAllMessages(user))).toEqual(ids([a, b, c]));
      expect(ids(await store.getMessagesByChatId(user, "c1"))).toEqual(ids([a, b]));
      expect(await store.messageExists(user, a.messageId)).toBe(true);
      expect(await store.bulkMessageExists(user, [a.messageId, "missing"])).toEqual(new Set([a.messageId]));
      // An empty id list must answer an empty set; a query built from the list has to cope with
      // having no ids.
      expect(await store.bulkMessageExists(user, [])).toEqual(new Set());

      await store.deleteMessage(user, a.messageId);
      await store.deleteReceivedMessage(user, b.messageId, "c1");
      // The events were not cleared in this test, so this one entry also shows that neither
      // `addMessage` nor `deleteMessage` emits "message-saved". Just `deleteReceivedMessage` does,
      // with the chat id its caller passes.
      expect(fx.eventsNamed("message-saved")).toEqual([{ chatId: "c1" }]);
      expect(ids(await store.getAllMessages(user))).toEqual(ids([c]));
      await store.clearAllReceivedMessages(user);
      expect(await store.getAllMessages(user)).toEqual([]);
    });

    it("edits a message's text, and the chat's preview when it is the chat's last message", async () => {
      await store.addChat(user, makeChat("c1"));
      const m = makeMessage({ chatId: "c1", createdUtc: at(5), encryptedMessageDataBase64: text("first") });
      await store.saveReceivedMessage(user, m);
      clearEvents();
      await store.editReceivedMessage(user, m.messageId, "second");
      // Editing the chat's last message gives three events in this order: the row was saved, its
      // text was edited, the chat's preview followed.
      expect(eventNames()).toEqual(["message-saved", "message-edited", "chats-updated"]);
      expect(fx.eventsNamed("message-edited")).toEqual([{ chatId: "c1", messageId: m.messageId, newText: "second" }]);
      // The content is rebuilt as `message` plus `timestamp`, and the timestamp is the message's
      // own creation time at(5), not the time of the edit. The comparison is on text, so the order
      // of the two keys matters as well.
      expect(await store.getMessage(user, m.messageId)).toMatchObject({
        isEdited: true,
        encryptedMessageDataBase64: JSON.stringify({ message: "second", timestamp: at(5) }),
      });
      expect(await store.getChat(user, "c1")).toMatchObject({ lastMessageText: "second" });

      clearEvents();
      await store.editReceivedMessageTlpType(user, m.messageId, "AMBER");
      // Changing the TLP type leaves the text as it was, so there is neither a "message-edited"
      // nor a chat update.
      expect(eventNames()).toEqual(["message-saved"]);
      expect(await store.getMessage(user, m.messageId)).toMatchObject({ tlpType: "AMBER", isEdited: true });
      await store.editReceivedMessage(user, "missing", "x");
      // Still the single event from the TLP change: editing an unknown id resolves without an
      // error and without an event.
      expect(eventNames()).toEqual(["message-saved"]);
    });

    it("moves a message's time, and the chat's last-message time with it", async () => {
      await store.addChat(user, makeChat("c1"));
      const m = makeMessage({ chatId: "c1", createdUtc: at(5) });
      await store.saveReceivedMessage(user, m);
      // The message is the chat's last one, so the chat's time has to move with it. Left at at(5),
      // the summary would no longer match the message it was taken from.
      await store.updateMessageCreatedUtc(user, m.messageId, at(6));
      expect(await store.getMessage(user, m.messageId)).toMatchObject({ createdUtc: at(6) });
      expect(await store.getChat(user, "c1")).toMatchObject({ lastMessageTimestamp: at(6) });
      await store.setIsImportantFlag(user, m.messageId, true);
      expect(await store.getMessage(user, m.messageId)).toMatchObject({ isImportant: true });
    });

    it("marks a message edited once", async () => {
      const m = makeMessage({ chatId: "c1" });
      await store.saveReceivedMessage(user, m);
      clearEvents();
      await store.setMessageToEdited(user, m.messageId);
      // The flag is already set by the first call, so this one finds nothing to change and stays
      // silent; the call for the unknown id does too. Three calls give one event.
      await store.setMessageToEdited(user, m.messageId);
      await store.setMessageToEdited(user, "missing");
      expect(fx.eventsNamed("message-saved")).toEqual([{ chatId: "c1" }]);
      // Marking a message edited sets the flag and leaves the content exactly as stored, in
      // contrast to `editReceivedMessage`, which rewrites it.
      expect(await store.getMessage(user, m.messageId)).toMatchObject({
        isEdited: true,
        encryptedMessageDataBase64: m.encryptedMessageDataBase64,
      });
    });

    it("deletes the chat's last message: content emptied, the chat's preview deleted, announced once", async () => {
      await store.addChat(user, makeChat("c1"));
      const m = makeMessage({ chatId: "c1", createdUtc: at(5), encryptedMessageDataBase64: text("regret") });
      await store.saveReceivedMessage(user, m);
      clearEvents();
      await store.setMessageToDeleted(user, m.messageId);
      // The repeated deletion must add no events, so a deletion that arrives twice is announced
      // once.
      await store.setMessageToDeleted(user, m.messageId);
      // The chat's preview changes below, yet no "chats-updated" is emitted. A listener showing
      // the chat list has to react to "message-deleted" as well.
      expect(eventNames()).toEqual(["message-saved", "message-deleted"]);
      expect(fx.eventsNamed("message-deleted")).toEqual([{ chatId: "c1", messageId: m.messageId }]);
      // The content is emptied along with setting the flag, so the deleted text does not stay
      // readable in the row.
      expect(await store.getMessage(user, m.messageId)).toMatchObject({
        isDeleted: true,
        encryptedMessageDataBase64: "",
      });
      expect(await store.getChat(user, "c1")).toMatchObject({ lastMessageText: "", lastMessageType: "deleted" });
      // A deleted message stops counting as unread although no read receipt was sent for it.
      expect(await store.getUnreadCountForChat(user, "c1")).toBe(0);
    });

    it("sets deleted and edited marks in bulk without touching the chat or announcing anything", async () => {
      await store.addChat(user, makeChat("c1"));
      const [a, b] = [1, 2].map((i) => makeMessage({ chatId: "c1", createdUtc: at(i) }));
      await store.bulkSaveReceivedMessages(user, [a, b]);
      // Taken after the bulk save, so the later comparison shows that the marks themselves leave
      // the chat's row unchanged.
      const chat = await store.getChat(user, "c1");
      clearEvents();
      // An unknown id in the list is passed over and must not stop the known one from being
      // marked.
      await store.bulkSetMessagesToDeleted(user, [a.messageId, "missing"]);
      // Message a gets both marks: setting edited after deleted keeps the deletion and the emptied
      // content.
      await store.bulkSetMessagesToEdited(user, [a.messageId, b.messageId]);
      await store.bulkSetMessagesToDeleted(user, []);
      expect(fx.events).toEqual([]);
      expect(await store.getMessage(user, a.messageId)).toMatchObject({
        isDeleted: true,
        isEdited: true,
        encryptedMessageDataBase64: "",
      });
      expect(await store.getMessage(user, b.messageId)).toMatchObject({
        isDeleted: false,
        isEdited: true,
        encryptedMessageDataBase64: b.encryptedMessageDataBase64,
      });
      expect(await store.getChat(user, "c1")).toEqual(chat);
      // Of the two unread messages, a drops out because it is deleted. The edited mark on b does
      // not affect counting.
      expect(await store.getUnreadCountForChat(user, "c1")).toBe(1);
    });

    it("saves messages in bulk unchanged, moving each chat's summary to its newest counting message", async () => {
      await store.addChats(user, [
        makeChat("c1", { lastMessageTimestamp: at(1), lastMessageText: "old" }),
        makeChat("c2"),
      ]);
      // Against the chat's at(1): `stale` at at(0) is too old, `newest` at at(9) should win, and
      // `history` at at(10) is later still but is a call-history message, which does not count.
      // Picking simply the latest message would choose the wrong one.
      const stale = makeMessage({ chatId: "c1", createdUtc: at(0) });
      const newest = makeMessage({ chatId: "c1", createdUtc: at(9), encryptedMessageDataBase64: text("newest") });
      const history = makeMessage({ chatId: "c1", createdUtc: at(10), messageType: "CallHistory" });
      // The user's own message, with no read receipt and the edited flag set. It checks both that
      // the chat counts it as read and that the row itself is stored unaltered.
      const own = makeMessage({
        chatId: "c2",
        createdUtc: at(4),
        senderUserId: ME,
        hasSentReadReceipt: false,
        isEdited: true,
      });
      clearEvents();
      await store.bulkSaveReceivedMessages(user, [stale, newest, history, own]);
      // One event for the whole batch and one for the changed chats, where saving the messages
      // singly would announce each of them.
      expect(eventNames()).toEqual(["bulk-messages-saved", "chats-updated"]);
      expect(fx.eventsNamed("bulk-messages-saved")).toEqual([{ chatIds: ["c1", "c2"] }]);
      // The order of the ids in "chats-updated" is not fixed, so they are sorted here, while
      // "bulk-messages-saved" above must keep the order in which the chats first appear.
      expect((fx.eventsNamed("chats-updated")[0] as { chatIds: string[] }).chatIds.sort()).toEqual(["c1", "c2"]);
      expect(await store.getChat(user, "c1")).toMatchObject({
        lastMessageText: "newest",
        lastMessageTimestamp: at(9),
        lastMessageSenderId: OTHER,
        lastMessageIsRead: false,
        lastActivityAt: at(9),
      });
      expect(await store.getChat(user, "c2")).toMatchObject({ lastMessageTimestamp: at(4), lastMessageIsRead: true });
      // The row keeps `hasSentReadReceipt` false even though the chat shows the message as read:
      // the read state of own messages is derived for the summary and not written back.
      expect(await store.getMessage(user, own.messageId)).toEqual(own);
      // `stale` and `newest` count; the call-history message does not. Being too old for the
      // summary does not make a message read.
      expect(await store.getUnreadCountForChat(user, "c1")).toBe(2);

      clearEvents();
      // Neither message differs from its stored copy, so there is nothing to announce. The same
      // holds for the empty list after it.
      await store.bulkSaveReceivedMessages(user, [stale, newest]);
      await store.bulkSaveReceivedMessages(user, []);
      expect(fx.events).toEqual([]);
    });

    it("moves a changed chat's activity in a bulk save by its record layer's rule", async () => {
      // A chat closed after the message came, whose activity was never computed from the close.
      await store.addChats(user, [makeChat("c1", { lastMessageTimestamp: at(1), lastActivityAt: at(1) })]);
      await store.saveChatEvents(user, [{ ...chatEvent("e1", "c1", at(5)), type: "CloseChat" }]);
      clearEvents();
      await store.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "c1", createdUtc: at(3) })]);
      expect(eventNames()).toEqual(["bulk-messages-saved", "chats-updated"]);
      const chat = await store.getChat(user, "c1");
      expect(chat).toMatchObject({ lastMessageTimestamp: at(3) });
      // Back ends may differ here, and the record layer declares which rule it follows. One
      // recomputes the activity of a changed chat from its stored messages and events, so the
      // close at at(5) is found.
      if (records.bulkSaveActivity === "recompute-changed-chats") {
        // Recomputed: the newer close stays the chat's activity, not the older message.
        expect(chat).toMatchObject({ lastActivityAt: at(5), lastActivityKind: "event", lastEventType: "CloseChat" });
      } else {
        // The other rule advances the activity straight from the message, since at(3) is later
        // than the at(1) on record. The stored close at at(5) is not consulted, so the message
        // becomes the activity.
        expect(chat).toMatchObject({ lastActivityAt: at(3), lastActivityKind: "message", lastEventType: null });
      }

      // Older than the chat's activity: recomputed by either rule.
      await store.updateChatActivityFields(user, "c1", {
        lastActivityAt: at(8),
        lastActivityKind: "message",
        lastEventType: null,
        lastEventActorId: null,
        lastEventRegardingUsers: [],
        lastEventWasMissedForMe: false,
        lastNotableEventAt: null,
        lastNotableEventType: null,
      });
      // The activity was just set to at(8) and this message is at at(4), so it cannot advance it.
      // Both rules then recompute from the stored rows, where the close at at(5) is the latest
      // entry, and the activity even moves back from at(8).
      await store.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "c1", createdUtc: at(4) })]);
      expect(await store.getChat(user, "c1")).toMatchObject({ lastActivityAt: at(5), lastEventType: "CloseChat" });
    });

    it("logs a failed activity recompute as a warning and still announces the chat", async () => {
      // The activity at at(9) is later than the message at at(3), which makes either activity rule
      // recompute. With an earlier activity, one back end would skip the read that is made to fail
      // below.
      await store.addChats(user, [makeChat("c1", { lastMessageTimestamp: at(1), lastActivityAt: at(9) })]);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      // Fails the record layer's next read of the last message, which the recompute depends on.
      // The spy sits on the record layer itself because the store calls it at run time.
      vi.spyOn(records, "getLastMessageMetadataForChat").mockRejectedValueOnce(new Error("rows unreadable"));
      clearEvents();
      await store.bulkSaveReceivedMessages(user, [makeMessage({ chatId: "c1", createdUtc: at(3) })]);
      // The messages and the new summary are already saved when the recompute fails, so the
      // failure must neither reject the save nor swallow the events.
      expect(eventNames()).toEqual(["bulk-messages-saved", "chats-updated"]);
      // All arguments of the warnings are joined into one text, so the check does not depend on
      // how the message is split between them.
      expect(warn.mock.calls.flat().join(" ")).toContain("[DB] recomputeChatActivity failed for c1");
    });

    it("marks the given messages read, and the chat's last message with them", async () => {
      await store.addChat(user, makeChat("c1"));
      const [a, b] = [1, 2].map((i) => makeMessage({ chatId: "c1", createdUtc: at(i) }));
      for (const m of [a, b]) await store.saveReceivedMessage(user, m);
      // The second message is the chat's last one and still unread, which is the starting point
      // the next step has to turn around.
      expect(await store.getChat(user, "c1")).toMatchObject({ lastMessageIsRead: false });
      clearEvents();
      await store.bulkMarkMessagesAsRead(user, [a, b]);
      // One event names the chat and both messages. The chat's read flag changes too, but there is
      // no separate "chats-updated".
      expect(fx.events).toEqual([
        { name: "bulk-messages-saved", payload: { chatIds: ["c1"], messageIds: [a.messageId, b.messageId] } },
      ]);
      expect(await store.getUnreadCountForChat(user, "c1")).toBe(0);
      expect(await store.getChat(user, "c1")).toMatchObject({ lastMessageIsRead: true });

      clearEvents();
      // The copy passed in already has the receipt flag, and so does the stored row, so nothing is
      // left to write or announce.
      await store.bulkMarkMessagesAsRead(user, [{ ...a, hasSentReadReceipt: true }]);
      await store.bulkMarkMessagesAsRead(user, []);
      expect(fx.events).toEqual([]);
    });

    // The caller's records may be outdated by the time they are marked. Just the read flag may be
    // taken over from this call; writing the passed copies whole would undo an edit or a deletion
    // stored in between.
    it("marking messages read merges with the stored copy: an edit or delete stored meanwhile is kept", async () => {
      const edited = makeMessage({ chatId: "c1", encryptedMessageDataBase64: text("before") });
      const deleted = makeMessage({ chatId: "c1" });
      for (const m of [edited, deleted]) await store.saveReceivedMessage(user, m);
      // Another road stores an edit and a deletion after the caller read its copies.
      await store.saveReceivedMessage(user, { ...edited, isEdited: true, encryptedMessageDataBase64: text("after") });
      await store.setMessageToDeleted(user, deleted.messageId);

      // `edited` and `deleted` are the copies from before the later changes: the first still holds
      // the text "before", the second is not marked deleted.
      await store.bulkMarkMessagesAsRead(user, [
        edited,
        deleted,
        makeMessage({ chatId: "c1", messageId: "never-stored" }),
      ]);
      expect(await store.getMessage(user, edited.messageId)).toMatchObject({
        hasSentReadReceipt: true,
        isEdited: true,
        encryptedMessageDataBase64: text("after"),
      });
      expect(await store.getMessage(user, deleted.messageId)).toMatchObject({
        hasSentReadReceipt: true,
        isDeleted: true,
        encryptedMessageDataBase64: "",
      });
      // Marking read does not insert: a message that was not stored stays absent.
      expect(await store.getMessage(user, "never-stored")).toBeUndefined();
    });

    it("marks stored messages read by id without announcing it", async () => {
      await store.addChat(user, makeChat("c1"));
      const [a, b] = [1, 2].map((i) => makeMessage({ chatId: "c1", createdUtc: at(i) }));
      for (const m of [a, b]) await store.saveReceivedMessage(user, m);
      clearEvents();
      // Message b is the chat's last one; a stays unread on purpose.
      await store.bulkMarkMessagesAsReadByMe(user, [b.messageId, "missing"]);
      expect(fx.events).toEqual([]);
      expect(await store.getUnreadMessageIdsForChat(user, "c1")).toEqual([a.messageId]);
      // The flag describes the last message alone, so it is true although the chat still has one
      // unread message. It cannot stand in for the unread count.
      expect(await store.getChat(user, "c1")).toMatchObject({ lastMessageIsRead: true });
    });

    it("pages a chat from its newest message, each page oldest first", async () => {
      // One message per second, so the order is unambiguous. `Date.UTC` carries seconds above 59
      // over: i = 119 becomes 00:01:59.
      const messages = Array.from({ length: 120 }, (_, i) =>
        makeMessage({ chatId: "c1", createdUtc: new Date(Date.UTC(2024, 1, 1, 0, 0, i)).toISOString() }),
      );
      // Saved in reverse, so a back end that paged by order of insertion instead of by creation
      // time would fail.
      await store.bulkSaveReceivedMessages(user, [...messages].reverse());
      await store.saveReceivedMessage(user, makeMessage({ chatId: "c2" }));

      const first = await store.getMessagesByChatIdPaginated(user, "c1");
      // Without arguments the page starts at the newest message and holds 50: of 120 messages
      // these are 70 to 119, listed oldest first.
      expect(first.messages.map((m) => m.messageId)).toEqual(messages.slice(70).map((m) => m.messageId));
      expect(first.hasMore).toBe(true);
      const last = await store.getMessagesByChatIdPaginated(user, "c1", 100, 50);
      // The offset counts back from the newest message. Skipping 100 of 120 leaves 20, which are
      // messages 0 to 19, so the page is shorter than its limit and `hasMore` is false.
      expect(last.messages.map((m) => m.messageId)).toEqual(messages.slice(0, 20).map((m) => m.messageId));
      expect(last.hasMore).toBe(false);
      // An offset equal to the number of messages gives an empty page and no error, which ends a
      // loop that asks once too often.
      expect(await store.getMessagesByChatIdPaginated(user, "c1", 120, 50)).toEqual({ messages: [], hasMore: false });

      // Handed the page's key, where a back end gives one, and the offset, the next pages follow on.
      const read: string[] = [];
      let page = await store.getMessagesByChatIdPaginated(user, "c1", 0, 50);
      read.unshift(...page.messages.map((m) => m.messageId));
      // Reads pages of 50, 50 and 20. Each page is older than those before it, so it goes in
      // front, and the number of ids read so far is the next offset. The cursor is passed along as
      // received and may be undefined.
      while (page.hasMore) {
        page = await store.getMessagesByChatIdPaginated(user, "c1", read.length, 50, page.cursor);
        read.unshift(...page.messages.map((m) => m.messageId));
      }
      expect(read).toEqual(messages.map((m) => m.messageId));
    });

    it("counts as unread only others' counting messages that are neither read nor deleted", async () => {
      const counted = makeMessage({ chatId: "c1" });
      // Apart from the first, each message fails for a single reason: own, already read, deleted,
      // call history, edit message, other chat. The lower-case "callhistory" shows that the type
      // is matched without regard to case.
      await store.bulkSaveReceivedMessages(user, [
        counted,
        makeMessage({ chatId: "c1", senderUserId: ME }),
        makeMessage({ chatId: "c1", hasSentReadReceipt: true }),
        makeMessage({ chatId: "c1", isDeleted: true }),
        makeMessage({ chatId: "c1", messageType: "callhistory" }),
        makeMessage({ chatId: "c1", messageType: "EditMessage" }),
        makeMessage({ chatId: "c2" }),
      ]);
      expect(await store.getUnreadCountForChat(user, "c1")).toBe(1);
      expect(await store.getUnreadMessageIdsForChat(user, "c1")).toEqual([counted.messageId]);
    });

    it("finds a chat's last counting message that is not deleted", async () => {
      const counting = makeMessage({
        chatId: "c1",
        createdUtc: at(1),
        encryptedMessageDataBase64: text("shown"),
        hasSentReadReceipt: true,
      });
      // The deleted message at at(2) and the call-history message at at(3) are both newer than
      // `counting` at at(1) and must be passed over. c2 holds nothing but a call-history message.
      await store.bulkSaveReceivedMessages(user, [
        counting,
        makeMessage({ chatId: "c1", createdUtc: at(2), isDeleted: true }),
        makeMessage({ chatId: "c1", createdUtc: at(3), messageType: "CallHistory" }),
        makeMessage({ chatId: "c2", createdUtc: at(1), messageType: "CallHistory" }),
      ]);
      // The text is left out unless the third argument asks for it, as the next call does. The
      // rebuild of a chat's summary treats missing text as empty, so it depends on asking.
      expect(await store.getLastMessageMetadataForChat(user, "c1")).toEqual({
        messageType: "Text",
        senderUserId: OTHER,
        hasSentReadReceipt: true,
        createdUtc: at(1),
      });
      expect(await store.getLastMessageMetadataForChat(user, "c1", true)).toMatchObject({ messageText: "shown" });
      // A chat with messages but no counting one answers null, the same as a chat without
      // messages.
      expect(await store.getLastMessageMetadataForChat(user, "c2")).toBeNull();
    });

    it("repairs a chat whose last message is a system message or missing, and leaves a sound one alone", async () => {
      // The chat is filled in completely, so its system type "EditMessage" is the reason for the
      // repair. No message is stored for c1, so there is nothing to rebuild from and the fields
      // are cleared.
      const broken = makeChat("c1", {
        lastMessageType: "EditMessage",
        lastMessageText: "x",
        lastMessageTimestamp: at(1),
        lastMessageSenderId: OTHER,
      });
      await store.addChat(user, broken);
      clearEvents();
      expect(await store.fixChatLastMessageIfNeeded(user, broken)).toBe(true);
      expect(eventNames()).toEqual(["chats-updated"]);
      const fixed = await store.getChat(user, "c1");
      expect(fixed).toMatchObject({ lastMessageText: "", lastMessageIsRead: true });
      // The keys must be gone, not merely set to undefined, so that the repaired chat looks like
      // one that has not had a message.
      expect(fixed).not.toHaveProperty("lastMessageType");
      expect(fixed).not.toHaveProperty("lastMessageTimestamp");
      expect(fixed).not.toHaveProperty("lastMessageSenderId");

      const m = makeMessage({
        chatId: "c2",
        createdUtc: at(4),
        encryptedMessageDataBase64: text("real"),
        senderUserId: ME,
      });
      // `addMessage` is used because it stores the row without moving a summary; the chat is added
      // afterwards and still lacks its last-message fields, which is the "missing data" case.
      await store.addMessage(user, m);
      const missing = makeChat("c2");
      await store.addChat(user, missing);
      expect(await store.fixChatLastMessageIfNeeded(user, missing)).toBe(true);
      // The repair asks for the text as well, so the preview becomes "real". The sender is ME,
      // which makes the message count as read.
      expect(await store.getChat(user, "c2")).toMatchObject({
        lastMessageText: "real",
        lastMessageType: "Text",
        lastMessageTimestamp: at(4),
        lastMessageSenderId: ME,
        lastMessageIsRead: true,
      });
      clearEvents();
      // The chat is read again because the decision rests on the record passed in; the old
      // `missing` object would still look broken. A sound chat gives false, with no write
      // announced.
      expect(await store.fixChatLastMessageIfNeeded(user, (await store.getChat(user, "c2"))!)).toBe(false);
      expect(fx.events).toEqual([]);
    });

    it("lists the distinct senders of stored messages", async () => {
      await store.bulkSaveReceivedMessages(user, [
        makeMessage({ chatId: "c1", senderUserId: "a" }),
        makeMessage({ chatId: "c1", senderUserId: "b" }),
        makeMessage({ chatId: "c2", senderUserId: "a" }),
        makeMessage({ chatId: "c2", senderUserId: "" }),
      ]);
      // "a" wrote in two chats and is listed once; the empty sender id is dropped, so callers can
      // look up each result as a user.
      expect((await store.getDistinctMessageSenderIds(user)).sort()).toEqual(["a", "b"]);
    });
  });

  describe("chat events", () => {
    it("stores events, announcing the first event's chat once, and finds a chat's newest", async () => {
      await store.saveChatEvents(user, []);
      // Null is accepted like an empty list, so a caller may pass on an absent list without
      // checking it.
      await store.saveChatEvents(user, null);
      expect(fx.events).toEqual([]);
      // The newest event of c1 comes first in the list and a later one belongs to c2. Taking the
      // last inserted row, or the newest over all chats, would therefore give the wrong id.
      await store.saveChatEvents(user, [
        chatEvent("e2", "c1", at(2)),
        chatEvent("e1", "c1", at(1)),
        chatEvent("e3", "c2", at(3)),
      ]);
      expect(fx.events).toEqual([{ name: "chat-event-saved", payload: { chatId: "c1" } }]);
      expect((await store.getChatEventsByChatId(user, "c1")).map((e) => e.id).sort()).toEqual(["e1", "e2"]);
      expect(await store.getLatestChatEventId(user, "c1")).toBe("e2");
      await store.saveChatEvents(user, [chatEvent("e4", "c1", at(4))]);
      // A later save moves the answer on, so the newest event is not fixed at the first lookup.
      expect(await store.getLatestChatEventId(user, "c1")).toBe("e4");
    });

    it("finds the newest receipt time among the receipts of a chat's messages", async () => {
      // The mixed-case id has to be matched to a receipt keyed in lower case. A join that compared
      // the ids exactly would find no receipts for c1.
      const m = makeMessage({ chatId: "c1", messageId: "Mixed-Case-Id" });
      await store.saveReceivedMessage(user, m);
      await store.saveReceivedMessage(user, makeMessage({ chatId: "c2", messageId: "elsewhere" }));
      await store.bulkSaveMessageReceipts(user, [
        { record: receipts(m.messageId, at(1), at(7)), chatId: "c1" },
        { record: receipts("elsewhere", at(9)), chatId: "c2" },
      ]);
      // The receipt at at(9) is the newest of all but belongs to a message in c2, so c1 answers
      // at(7), the later of its own two.
      expect(await store.getLatestChatMessageEventTimestamp(user, "c1")).toBe(at(7));
    });
  });

  describe("users and the contact directory", () => {
    it("stores users and announces them", async () => {
      const u1 = { id: "u1", displayName: "One" } as never;
      const u2 = { id: "u2", displayName: "Two" } as never;
      await store.addChatUsers(user, [u1, u2]);
      expect(fx.eventsNamed("users-updated")).toEqual([{ userIds: ["u1", "u2"] }]);
      expect(await store.getChatUser(user, "u2")).toEqual(u2);
      await store.deleteChatUser(user, "u1");
      // The event list still holds the first entry because it was not cleared; the deletion adds
      // one of the same name, and listeners cannot tell from it whether the user was written or
      // removed.
      expect(fx.eventsNamed("users-updated")).toEqual([{ userIds: ["u1", "u2"] }, { userIds: ["u1"] }]);
      expect(await store.getAllChatUsers(user)).toEqual([u2]);
    });

    it("changes the directory in place: changed entries written, gone ones removed, the rest kept", async () => {
      await store.changeContactList(user, { put: [{ id: "a", name: "A" }, { id: "b" }, { id: "c" }], remove: [] });
      // Names just the differences: b is replaced, d is new, c goes. The entry a is not mentioned
      // and must stay, so `put` is not a full replacement of the directory.
      await store.changeContactList(user, { put: [{ id: "b", name: "B" }, { id: "d" }], remove: ["c"] });
      const byId = (list: { id: string }[]) => [...list].sort((x, y) => x.id.localeCompare(y.id));
      expect(byId(await store.getContactList(user))).toEqual([
        { id: "a", name: "A" },
        { id: "b", name: "B" },
        { id: "d" },
      ]);
      // An empty change keeps the three entries; it does not clear the directory.
      await store.changeContactList(user, { put: [], remove: [] });
      expect(await store.getContactList(user)).toHaveLength(3);
    });
  });

  describe("receipts", () => {
    it("keys receipts by the lower-cased parent id, whatever case a caller gives", async () => {
      await store.saveMessageReceipts(user, receipts("MSG-A", at(1)), "c1");
      expect(fx.eventsNamed("message-receipts-saved")).toEqual([{ chatId: "c1" }]);
      // The returned record carries the lower-cased parent id as well, not the spelling it was
      // saved with. Code that compares it with a message id must allow for that.
      expect(await store.getMessageReceipts(user, "msg-a")).toEqual(receipts("msg-a", at(1)));
      expect(await store.getMessageReceipts(user, "Msg-A")).toEqual(receipts("msg-a", at(1)));
      await store.putMessageReceiptsSilently(user, receipts("MSG-B", at(2)));
      // Still the one event from the first save: the silent write stores the row and announces
      // nothing.
      expect(fx.eventsNamed("message-receipts-saved")).toHaveLength(1);
      // The ids are folded to lower case in the list read too, and the unknown one is left out.
      const found = await store.getMessageReceiptsByIds(user, ["MSG-B", "missing", "msg-a"]);
      expect(found.map((r) => r.parentMessageId).sort()).toEqual(["msg-a", "msg-b"]);
      expect(await store.getAllMessageReceipts(user)).toHaveLength(2);
      await store.deleteMessageReceipts(user, "MSG-A");
      expect(await store.getMessageReceipts(user, "msg-a")).toBeUndefined();
    });

    it("saves receipts in bulk announcing each chat once, and survives a failing listener", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      await store.bulkSaveMessageReceipts(user, []);
      expect(fx.events).toEqual([]);
      // In contrast to `addChat`, which rejects when its listener throws, the receipt saves below
      // must resolve. A failing listener does not turn a stored receipt into a reported failure.
      const off = dbEvents.on("message-receipts-saved", () => {
        throw new Error("listener broke");
      });
      try {
        await store.bulkSaveMessageReceipts(user, [
          { record: receipts("a", at(1)), chatId: "c2" },
          { record: receipts("b", at(1)), chatId: "c1" },
          { record: receipts("c", at(1)), chatId: "c2" },
        ]);
        await store.saveMessageReceipts(user, receipts("d", at(1)), "c3");
      } finally {
        off();
      }
      // The bulk save names each chat once in order of first appearance, so c2, c1, c2 becomes c2,
      // c1. Its payload uses `chatIds` and the single save `chatId`; listeners have to handle both
      // shapes.
      expect(fx.eventsNamed("message-receipts-saved")).toEqual([{ chatIds: ["c2", "c1"] }, { chatId: "c3" }]);
      expect(await store.getAllMessageReceipts(user)).toHaveLength(4);
    });

    it("keeps read receipts still to be sent", async () => {
      await store.addPendingReadReceipt(user, "m1", "c1", 1000);
      await store.addPendingReadReceipt(user, "m2", "c1", 2000);
      // An empty list must delete nothing; m1 goes with the next call, and m2 has to survive both.
      await store.deletePendingReadReceipts(user, []);
      await store.deletePendingReadReceipts(user, ["m1"]);
      expect(await store.getAllPendingReadReceipts(user)).toEqual([{ messageId: "m2", chatId: "c1", timestamp: 2000 }]);
    });
  });

  describe("reactions", () => {
    it("refuses a list with a record lacking its id before writing any", async () => {
      // The faulty record stands second, so a store that checked each record just before writing
      // it would already have saved the first. Both lists below being empty shows that the check
      // comes before the writes.
      const bad = { ...emoji({ emojiId: "" }), chatId: "c2" };
      await expect(store.bulkUpsertMessageEmojis(user, [emoji(), bad])).rejects.toThrow(
        `MessageEmoji must have an emojiId. Expected format: messageId_userId_emoji. Got: ${JSON.stringify(bad)}`,
      );
      expect(await store.getAllMessageEmojis(user)).toEqual([]);
      expect(fx.events).toEqual([]);
    });

    it("stores reactions, leaving those marked deleted out of the per-message and per-chat lists", async () => {
      const live = emoji();
      const removed = emoji({ emojiId: "m1_other_❤", userId: OTHER, emoji: "❤", isDeleted: true });
      await store.bulkUpsertMessageEmojis(user, [live, removed]);
      expect(fx.eventsNamed("message-emojis-updated")).toEqual([{ chatId: "c1" }]);
      // The removed reaction is stored but hidden here; `getAllMessageEmojis` below still returns
      // it, with its deletion mark.
      expect(await store.getMessageEmojisByMessageId(user, "m1")).toEqual([live]);
      expect(await store.getMessageEmojisByChatId(user, "c1")).toEqual([live]);
      expect((await store.getAllMessageEmojis(user)).map((e) => e.emojiId).sort()).toEqual(
        [live.emojiId, removed.emojiId].sort(),
      );
      // A reaction is taken back by writing it again with the mark set. The row stays, unlike with
      // the delete by message id further down.
      await store.upsertMessageEmoji(user, { ...live, isDeleted: true });
      expect(await store.getMessageEmojisByMessageId(user, "m1")).toEqual([]);
      await store.upsertMessageEmoji(user, emoji({ emojiId: "m1_me_🎉", emoji: "🎉" }));
      await store.deleteMessageEmojisByMessageId(user, "m1");
      expect(await store.getMessageEmojisByMessageId(user, "m1")).toEqual([]);
    });
  });

  describe("drafts, onboarding, Olm and Megolm state", () => {
    it("keeps a chat's draft and the device's onboarding status", async () => {
      const draft = { chatId: "c1", timestamp: 5, text: "half a thought", tlpType: "GREEN", attachedImages: [] };
      await store.saveDraftMessage(user, draft);
      expect(await store.getDraftMessage(user, "c1")).toEqual(draft);
      await store.deleteDraftMessage(user, "c1");
      expect(await store.getDraftMessage(user, "c1")).toBeUndefined();

      await store.saveOnboardingStatus(user, { activated: true, registered: false });
      expect(await store.getOnboardingStatus(user)).toEqual({ activated: true, registered: false });
      // The status is looked up for the user that is passed in, so another user on the same store
      // does not see it.
      expect(await store.getOnboardingStatus(makeUser("someone-else"))).toBeNull();
      await store.deleteOnboardingStatus(user);
      expect(await store.getOnboardingStatus(user)).toBeNull();
    });

    it("keeps the user's Olm account and sessions, answering only the user's own sessions", async () => {
      await store.saveOlmPickle(user, "pickled-account");
      expect(await store.getOlmPickle(user)).toBe("pickled-account");
      await store.deleteOlmPickle(user);
      expect(await store.getOlmPickle(user)).toBeNull();

      const session = (sessionId: string, userId: string) =>
        ({ sessionId, userId, peerUserId: OTHER, pickledSession: "p", deviceId: "d" }) as OlmSessionRecord;
      await store.saveSessionData(user, session("s1", ME));
      await store.saveSessionData(user, session("s2", "someone-else"));
      // The read by session id returns a row whoever owns it; ownership matters just for the list
      // read below.
      expect(await store.getSessionData(user, "s2")).toEqual(session("s2", "someone-else"));
      expect(await store.getAllSessionDataForUser(user)).toEqual([session("s1", ME)]);
      await store.deleteSessionData(user, "s1");
      // The session s2 is still stored, but it belongs to someone else, so the list is empty.
      expect(await store.getAllSessionDataForUser(user)).toEqual([]);
    });

    it("keeps Megolm sessions and the V2 messages waiting for their key", async () => {
      await store.saveMegolmOutbound(user, { chatId: "c1", pickle: "out" });
      // The outbound session must be reachable by table name and key too, in the same form in
      // which it was saved.
      expect(await store.getEncryptedItem(user, "megolm_outbound", "c1")).toEqual({ chatId: "c1", pickle: "out" });
      await store.deleteMegolmOutbound(user, "c1");
      expect(await store.getMegolmOutbound(user, "c1")).toBeUndefined();

      const inbound = { sessionId: "s1", chatId: "c1", sessionKey: "k" };
      await store.saveMegolmInbound(user, inbound);
      // The explicit key stores a second copy beside the first. The record still says session s1,
      // so two sharers' keys for the same session can be held without one replacing the other.
      await store.saveMegolmInbound(user, { ...inbound, sessionKey: "other sharer" }, "s1|sharer");
      expect(await store.getMegolmInbound(user, "s1")).toEqual(inbound);
      expect(await store.getMegolmInbound(user, "s1|sharer")).toMatchObject({ sessionKey: "other sharer" });

      const buffered = (messageId: string, sessionId: string) =>
        ({ messageId, sessionId, chatId: "c1", payload: "x" }) as never;
      await store.saveBufferedV2Message(user, buffered("m1", "s1"));
      await store.saveBufferedV2Message(user, buffered("m2", "s2"));
      expect(await store.getBufferedV2MessagesBySession(user, "s1")).toEqual([buffered("m1", "s1")]);
      await store.deleteBufferedV2Message(user, "m1");
      // The session s2 has a waiting message too; asking for s1 must not return it, neither before
      // nor after m1 is removed.
      expect(await store.getBufferedV2MessagesBySession(user, "s1")).toEqual([]);
    });
  });

  describe("transfer rows, avatars and unposted sends", () => {
    it("stores resume rows with the time of their save as ISO text", async () => {
      await store.saveFileDownloadStatus(user, { fileId: "f1", received: 10 });
      // The caller passes the epoch as a Date on purpose; the save must replace it with its own
      // time, which the check further down confirms.
      await store.saveFileUploadStatus(user, { fileId: "f2", sent: 3, lastUpdated: new Date(0) });
      const download = await store.getFileDownloadStatus(user, "f1");
      expect(download).toMatchObject({ fileId: "f1", received: 10 });
      // The time has to come back as text and not as a Date object, so both back ends give callers
      // the same type.
      expect(typeof download?.lastUpdated).toBe("string");
      // A minute of tolerance keeps a slow run from failing while still ruling out an old or fixed
      // time.
      expect(Date.now() - Date.parse(download?.lastUpdated as string)).toBeLessThan(60_000);
      expect((await store.getFileUploadStatus(user, "f2"))?.lastUpdated).not.toBe(new Date(0).toISOString());
      expect(await store.getAllFileDownloadStatuses(user)).toHaveLength(1);
      expect(await store.getAllFileUploadStatuses(user)).toHaveLength(1);
      await store.deleteFileDownloadStatus(user, "f1");
      await store.deleteFileUploadStatus(user, "f2");
      // The two reads answer a missing row differently, null for downloads and undefined for
      // uploads, just as in the table of missing rows at the top.
      expect([await store.getFileDownloadStatus(user, "f1"), await store.getFileUploadStatus(user, "f2")]).toEqual([
        null,
        undefined,
      ]);
      await store.saveFileUploadStatus(user, { fileId: "f3" });
      await store.clearFileUploadStatuses(user);
      await store.clearFileDownloadStatuses(user);
      expect(await store.getAllFileUploadStatuses(user)).toEqual([]);
    });

    it("keeps avatar bytes, refreshing an entry's time on every read", async () => {
      await store.putAvatarBlob(user, "a-thumb", new Uint8Array([1, 2, 3]));
      await store.putAvatarBlob(user, "b-thumb", new Uint8Array([4]));
      const [written] = (await store.listAvatarBlobKeys(user)).filter((k) => k.key === "a-thumb");
      // Lets the clock move on before the read. Within the same millisecond the refreshed time
      // could equal the written one and the strict comparison would fail.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(bytes(await store.getAvatarBlob(user, "a-thumb"))).toEqual([1, 2, 3]);
      const [read] = (await store.listAvatarBlobKeys(user)).filter((k) => k.key === "a-thumb");
      // Reading an avatar also writes its row's time, so a read is not free of side effects.
      // Listing the keys does not have to count as such a read.
      expect(read.updatedAt).toBeGreaterThan(written.updatedAt);
      expect(await store.countAvatarBlobs(user)).toBe(2);
      const all = await store.getAllAvatarBlobs(user);
      // The entries are sorted because their order is not fixed; sorting the pairs as text puts
      // the keys first.
      expect(all.map((e) => [e.key, bytes(e.bytes)]).sort()).toEqual([
        ["a-thumb", [1, 2, 3]],
        ["b-thumb", [4]],
      ]);
      await store.deleteAvatarBlob(user, "a-thumb");
      expect(await store.getAvatarBlob(user, "a-thumb")).toBeUndefined();
    });

    it("keeps the ledger of Megolm indexes per session, whose ids compare exactly", async () => {
      const seen = {
        sessionId: "SessA+/1",
        seen: {
          "0": { messageId: "m-1", digest: "00ff00ff00ff00ff" },
          "7": { messageId: "m-8", digest: "0123456789abcdef" },
        },
      };
      await store.saveSeenMegolmIndexes(user, [seen, { sessionId: "sessb", seen: {} }]);
      // The id in another case must find nothing. Message ids are matched across case in this
      // store, so session ids need their own exact comparison.
      expect(await store.getSeenMegolmIndexes(user, ["SessA+/1", "sessa+/1", "unknown"])).toEqual([seen]);
      const grown = { ...seen, seen: { ...seen.seen, "8": { messageId: "m-9", digest: "fedcba9876543210" } } };
      // A save writes the record whole, so the earlier indexes 0 and 7 have to be included next to
      // the new index 8. The record of the other session stays as it was.
      await store.saveSeenMegolmIndexes(user, [grown]);
      expect(await store.getSeenMegolmIndexes(user, ["SessA+/1", "sessb"])).toEqual([
        grown,
        { sessionId: "sessb", seen: {} },
      ]);
    });

    it.each([
      ["commits them with the messages", false],
      ["leaves neither them nor the messages when the transaction fails", true],
    ])("writes ledger records given alongside a bulk save in the messages' transaction: %s", async (_label, fails) => {
      // Gives session S#0 a known state from before the save, so the failing case can tell an
      // undone change from one that was not attempted.
      await store.saveSeenMegolmIndexes(user, [{ sessionId: "S#0", seen: { "1": { messageId: "m0", digest: "aa" } } }]);
      const messages = [makeMessage({ chatId: "c1" }), makeMessage({ chatId: "c1", isImportant: true })];
      // A record neither back end can store: no key for the browser's row, a column value the host cannot bind.
      const unstorable = { ...makeMessage({ chatId: "c1" }), messageId: undefined, cryptoVersion: {} };
      // The record that cannot be stored comes last, behind two sound ones. Those must vanish as
      // well, which a store writing message by message would not achieve.
      const saved = fails ? [...messages, unstorable as unknown as (typeof messages)[number]] : messages;
      // The first record extends S#0 by index 2 and the second adds S#1, so both changing a ledger
      // row and creating one are covered.
      const ledger: SeenMegolmIndexes[] = [
        { sessionId: "S#0", seen: { "1": { messageId: "m0", digest: "aa" }, "2": { messageId: "m2", digest: "bb" } } },
        { sessionId: "S#1", seen: { "1000": { messageId: "m3", digest: "cc" } } },
      ];
      // The promise is held and not awaited yet, because one case expects it to reject and the
      // other to resolve.
      const save = store.bulkSaveReceivedMessages(user, saved, { seenMegolmIndexes: ledger });
      if (fails) await expect(save).rejects.toThrow();
      else await save;
      const stored = await store.getReceivedMessagesByIds(
        user,
        messages.map((m) => m.messageId),
      );
      const seen = await store.getSeenMegolmIndexes(user, ["S#0", "S#1"]);
      if (fails) {
        expect(stored).toEqual([]);
        // S#0 is back to index 1 alone and S#1 does not exist. A ledger kept without its messages
        // would list indexes as seen for messages that are not in the store.
        expect(seen).toEqual([{ sessionId: "S#0", seen: { "1": { messageId: "m0", digest: "aa" } } }]);
      } else {
        // The rows read back as they were given.
        expect([...stored].sort((x, y) => x.messageId.localeCompare(y.messageId))).toEqual(messages);
        expect(seen).toEqual(ledger);
      }
      // Ledger records alone, with no messages, are still written.
      await store.bulkSaveReceivedMessages(user, [], { seenMegolmIndexes: [{ sessionId: "S#2", seen: {} }] });
      expect(await store.getSeenMegolmIndexes(user, ["S#2"])).toEqual([{ sessionId: "S#2", seen: {} }]);
    });

    it("keeps unposted sends by message id in any case", async () => {
      const send = { messageId: "MSG-1", chatId: "c1", registeredUtc: at(1) };
      await store.saveUnpostedSend(user, send);
      // Further fields on the stored row are allowed, but the message id must come back in its
      // original upper case.
      expect(await store.getAllUnpostedSends(user)).toEqual([expect.objectContaining(send)]);
      // The lower-case id must remove the row saved as MSG-1. Compared exactly, the send would
      // stay listed as unposted.
      await store.deleteUnpostedSend(user, "msg-1");
      expect(await store.getAllUnpostedSends(user)).toEqual([]);
    });
  });
});
