/*
 * Exercises chat deletion and overlapping chat writes through LocalStore, against the in-memory
 * IndexedDB that this import installs as globals. Each test starts from a fresh fixture, stores
 * its chats and messages through the public calls, and reads them back the same way. The first
 * group checks what a deletion removes and what it leaves. The other two overlap writers of one
 * chat row, first letting them race freely, then forcing a deletion in between a writer's read and
 * its write by intercepting decryption.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { LocalStore } from "../localStore";
import { ME, makeChat, makeMessage, makeUser, setUpStore, type StoreFixture } from "../testing/storeTestFixture";

const user = makeUser();
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
  silenceLog();
});

// Restoring the mocks here also removes the decrypt spy when a test fails before its own restore.
afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so at(5) is 2024-06-01T10:05:00.000Z. The strings have equal length, so
 * they sort as text in time order.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 10, minute)).toISOString();

describe("deleting a chat", () => {
  it("deleteChat removes the chat's events, messages and receipts whatever the case, and keeps reactions", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", messageId: "ABC-1" });
    const other = makeMessage({ chatId: "c2" });
    await LocalStore.bulkSaveReceivedMessages(user, [m, other]);
    await LocalStore.saveChatEvents(user, [
      {
        id: "e1",
        chatId: "c1",
        type: "JoinChat",
        createdUtc: at(1),
        performedByUserId: ME,
        regardingUsers: [],
        callId: null,
      },
    ]);
    // The receipt names its parent in lower case while the message is stored as ABC-1, so an exact
    // comparison of ids would leave it behind.
    await LocalStore.putMessageReceiptsSilently(user, { parentMessageId: "abc-1", receipts: [] });
    await LocalStore.upsertMessageEmoji(user, {
      emojiId: "ABC-1_me_x",
      messageId: "ABC-1",
      chatId: "c1",
      userId: ME,
      emoji: "👍",
    });
    // Drops the events of the setup, so the last assertion sees just those the deletion raises.
    fx.events.length = 0;

    await LocalStore.deleteChat(user, "c1");
    expect(await LocalStore.getChat(user, "c1")).toBeUndefined();
    expect(await LocalStore.getMessagesByChatId(user, "c1")).toEqual([]);
    expect(await LocalStore.getChatEventsByChatId(user, "c1")).toEqual([]);
    expect(await LocalStore.getMessageReceipts(user, "ABC-1")).toBeUndefined();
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
    // The newest message is at(6). The later at(7) was given as activity, not as a message, so it
    // must not show up here.
    expect(chat?.lastMessageTimestamp).toBe(at(6));
  });
});

describe("a chat deleted while its summary is being written", () => {
  // Each setImmediate lets a whole turn of the event loop pass, giving database requests time to
  // progress, which awaiting resolved promises would not.
  const ticks = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each([
    ["an activity update", () => LocalStore.updateChatActivityFields(user, "c1", { lastActivityAt: at(7) })],
    ["a message save", () => LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", createdUtc: at(8) }))],
    ["a read mark", () => LocalStore.bulkMarkMessagesAsReadByMe(user, ["m-last"])],
  ])("stays deleted after %s that had read it", async (_label, write) => {
    await LocalStore.addChat(user, makeChat("c1"));
    await LocalStore.saveReceivedMessage(user, makeMessage({ chatId: "c1", messageId: "m-last", createdUtc: at(5) }));
    // The delete starts right after the writer decrypted the chat and gets every chance to finish
    // before the writer goes on to write the chat back.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let deleting: Promise<void> | undefined;
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation(async (...args) => {
      const plain = await decrypt(...args);
      // A tenantId marks the decrypted value as a chat rather than a message. The check on
      // deleting comes first, so the deletion starts once, however many rows are decrypted.
      if (!deleting && (JSON.parse(new TextDecoder().decode(plain)) as { tenantId?: unknown }).tenantId !== undefined) {
        deleting = LocalStore.deleteChat(user, "c1");
        // Waits a bounded number of turns instead of awaiting the deletion, which would hang the
        // test if the deletion had to wait for this writer to finish.
        await ticks(50);
      }
      return plain;
    });
    await write();
    await deleting;
    vi.mocked(crypto.subtle.decrypt).mockRestore();
    // Without this the test would prove nothing for a writer that never decrypted the chat, since
    // no deletion would have started.
    expect(deleting).toBeDefined();
    expect(await LocalStore.getChat(user, "c1")).toBeUndefined();
  });
});
