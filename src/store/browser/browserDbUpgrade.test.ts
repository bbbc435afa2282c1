/*
 * Takes databases as the version-47 and version-60 builds left them, opens them through initDB and
 * checks what LocalStore then reads. Messages are generated from their index, encrypted with the
 * fixture's row key and stored in the old row layout. The expected unread counts come from the
 * same plain messages, so they do not depend on any index. The version-47 case also needs the
 * message migration after the open, while the version-60 case relies on the schema upgrade alone.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import type { ReceivedMessage } from "../../core/types/message";
import { initDB, openBrowserDatabase } from "./browserDb";
import { browserDbName, upgradeBrowserDb } from "./browserDbSchema";
import { LocalStore } from "../localStore";
import { ME, OTHER, makeChat, makeUser, setUpStore, type StoreFixture } from "../testing/storeTestFixture";

/**
 * Its id has to equal ME, under which the old databases are named; otherwise initDB would open a
 * new, empty one.
 */
const user = makeUser();
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
  silenceLog();
});

afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

/** The row layout every version used: 12 IV bytes, then the AES-GCM ciphertext with its tag. */
async function encryptAsOldBuild(key: CryptoKey, value: unknown): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(JSON.stringify(value))),
  );
  // Web Crypto appends the 16-byte tag to the ciphertext, so a JSON text of 100 bytes gives 116
  // sealed bytes and a row of 128.
  const out = new Uint8Array(12 + sealed.length);
  out.set(iv);
  out.set(sealed, 12);
  return out;
}

const CHATS = ["chat-a", "chat-b", "chat-c", "chat-d"];

/**
 * The differing cycle lengths mix chats, senders, kinds and flags. Message 34 is in chat-c with an
 * empty sender, an EditMessage, unread and not deleted. Divisibility by 5 is tested before 17, so
 * message 85 is from ME. Padded ids and one-minute steps make id order and date order agree.
 */
function oldMessage(i: number): ReceivedMessage {
  const kinds = ["Text", "Image", "CallHistory", "Text", "EditMessage", "FileVaultFile"];
  return {
    messageId: `m-${String(i).padStart(4, "0")}`,
    chatId: CHATS[i % CHATS.length],
    senderUserId: i % 5 === 0 ? ME : i % 17 === 0 ? "" : OTHER,
    messageType: kinds[i % kinds.length],
    encryptionType: "Plain",
    encryptedMessageDataBase64: JSON.stringify({ message: `text ${i}`, timestamp: "" }),
    createdUtc: new Date(Date.UTC(2023, 0, 1) + i * 60_000).toISOString(),
    hasSentReadReceipt: i % 3 === 0,
    isDeleted: i % 11 === 0,
    isEdited: false,
  };
}

/**
 * A message counts when it has a sender other than ME, is neither read nor deleted and is not of a
 * hidden kind. In chat-b, message 1 counts, 5 is from ME, 9 is already read and 13 counts.
 */
function expectedUnread(messages: ReceivedMessage[], chatId: string): number {
  const hidden = ["callhistory", "deletemessage", "editmessage"];
  return messages.filter(
    (m) =>
      m.chatId === chatId &&
      !!m.senderUserId &&
      m.senderUserId !== ME &&
      !m.hasSentReadReceipt &&
      !m.isDeleted &&
      !hidden.includes((m.messageType ?? "").toLowerCase()),
  ).length;
}

describe("upgrading a version-47 database", () => {
  it("opens at version 61 with every one of 1,000 message rows and the correct unread counts", async () => {
    const messages = Array.from({ length: 1000 }, (_, i) => oldMessage(i));
    const chat = makeChat("chat-a", { lastMessageText: "kept" });

    // A database as the version-47 build left it: its own schema history, the message indexes of
    // that era, and rows without the plain columns that version 48 introduced (some had chatId).
    const old = await openBrowserDatabase(fx.factory, browserDbName(ME), 47, (db, oldVersion, tx) => {
      // Stopping at 47 leaves messages_store without indexes, so the two of that era are added by
      // hand. The step below 48 has to drop the old by_chat before it creates its own, since a
      // duplicate index name would abort the upgrade.
      upgradeBrowserDb(db, oldVersion, tx, 47);
      const store = tx.objectStore("messages_store");
      store.createIndex("by_chat", "chatId");
      store.createIndex("by_chat_unread_status", ["chatId", "hasSentReadReceipt"]);
    });
    expect([...old.objectStoreNames]).not.toContain("message_emojis");
    // Even-numbered rows carry a plain chatId and odd ones only their id and data, so both old
    // layouts go through the upgrade and the migration.
    const rows = await Promise.all(
      messages.map(async (m, i) => ({
        messageId: m.messageId,
        ...(i % 2 === 0 ? { chatId: m.chatId } : {}),
        data: await encryptAsOldBuild(fx.rowKey, m),
      })),
    );
    const tx = old.transaction(["messages_store", "chat_store", "settings"], "readwrite");
    // The puts are not awaited one by one; waiting for tx.done below covers them, and only then is
    // the connection closed.
    for (const row of rows) void tx.objectStore("messages_store").put(row);
    void tx.objectStore("chat_store").put({ id: chat.chatId, data: await encryptAsOldBuild(fx.rowKey, chat) });
    void tx.objectStore("settings").put({ type: "CurrentDeviceId", value: "device-1" });
    await tx.done;
    old.close();

    const db = await initDB(user);
    expect(db.version).toBe(61);
    expect(db.objectStoreNames).toHaveLength(21);
    expect([...db.transaction("messages_store").store.indexNames].sort()).toEqual([
      "by_chat",
      "by_chat_date",
      "by_sender",
      "by_unread_metadata",
    ]);
    expect(await db.count("messages_store")).toBe(1000);

    // Rows of the old layout have no sender column (so none counts as unread) until the migration.
    expect(await db.countFromIndex("messages_store", "by_sender")).toBe(0);
    // The missing columns exist only inside the encrypted data. Decrypting is asynchronous work
    // that an upgrade transaction would not stay open for, so this runs on the opened database.
    await LocalStore.migrateMessagesToV48(user);
    expect(await LocalStore.getSetting(user, "V48MigrationComplete")).toEqual({
      type: "V48MigrationComplete",
      value: "true",
    });

    const stored = await LocalStore.getAllMessages(user);
    expect(stored).toHaveLength(1000);
    expect(stored).toEqual(messages);
    for (const chatId of CHATS) {
      expect(await LocalStore.getUnreadCountForChat(user, chatId), chatId).toBe(expectedUnread(messages, chatId));
      // Each of the four chats has 250 messages, so skipping 240 leaves 10 for a page of 20 and
      // nothing after it.
      expect(await LocalStore.getMessagesByChatIdPaginated(user, chatId, 240, 20)).toMatchObject({
        messages: { length: 10 },
        hasMore: false,
      });
    }
    // Guards the comparisons above against passing merely because the generated messages contain
    // hardly any unread ones.
    expect(CHATS.reduce((n, c) => n + expectedUnread(messages, c), 0)).toBeGreaterThan(100);
    expect(await LocalStore.getChat(user, "chat-a")).toEqual(chat);
    expect(await LocalStore.getCurrentDeviceId(user)).toBe("device-1");
    // Messages with an empty sender were stored too, yet they add no entry to the distinct
    // senders.
    expect((await LocalStore.getDistinctMessageSenderIds(user)).sort()).toEqual([OTHER, ME].sort());
  });
});

/**
 * Applies the same rules as expectedUnread but returns sorted ids, so that the result can be
 * compared whatever order the store returns.
 */
function expectedUnreadIds(messages: ReceivedMessage[], chatId: string): string[] {
  const counted = new Set(messages.filter((m) => m.chatId === chatId).map((m) => m.messageId));
  return messages
    .filter((m) => counted.has(m.messageId))
    .filter((m) => !!m.senderUserId && m.senderUserId !== ME && !m.hasSentReadReceipt && !m.isDeleted)
    .filter((m) => !["callhistory", "deletemessage", "editmessage"].includes((m.messageType ?? "").toLowerCase()))
    .map((m) => m.messageId)
    .sort();
}

describe("upgrading a version-60 database", () => {
  it("fills the unread index for every row, so that unread counts and ids come from it", async () => {
    const messages = Array.from({ length: 600 }, (_, i) => oldMessage(i));
    // The version-60 build keyed the index on its boolean columns, which IndexedDB leaves out of an index.
    const old = await openBrowserDatabase(fx.factory, browserDbName(ME), 60, (db, oldVersion, tx) => {
      upgradeBrowserDb(db, oldVersion, tx, 60);
      const store = tx.objectStore("messages_store");
      // The replayed history already builds this index with the numeric key path. It has to be
      // deleted first, because the name must be free before the boolean version can be created.
      store.deleteIndex("by_unread_metadata");
      store.createIndex("by_unread_metadata", ["chatId", "hasSentReadReceipt", "senderUserId", "isDeleted"]);
    });
    const rows = await Promise.all(
      messages.map(async (m) => ({
        messageId: m.messageId,
        chatId: m.chatId,
        senderUserId: m.senderUserId,
        createdUtc: m.createdUtc,
        messageType: m.messageType,
        isDeleted: m.isDeleted ?? false,
        hasSentReadReceipt: m.hasSentReadReceipt ?? false,
        data: await encryptAsOldBuild(fx.rowKey, m),
      })),
    );
    const tx = old.transaction(["messages_store", "settings"], "readwrite");
    for (const row of rows) void tx.objectStore("messages_store").put(row);
    void tx.objectStore("settings").put({ type: "CurrentDeviceId", value: "device-1" });
    // Marks the message migration as done, which fits these rows: they already carry their plain
    // columns.
    void tx.objectStore("settings").put({ type: "V48MigrationComplete", value: "true" });
    await tx.done;
    // A boolean is not a valid IndexedDB key, and one invalid part keeps the whole row out of a
    // compound index.
    expect(await old.countFromIndex("messages_store", "by_unread_metadata")).toBe(0);
    old.close();

    // The version-61 step sees a different key path, rebuilds the index and walks the rows to add
    // the numeric flags. That happens inside the upgrade transaction, so the open resolves only
    // after the last row is written.
    const db = await initDB(user);
    expect(db.version).toBe(61);
    expect(db.transaction("messages_store").store.index("by_unread_metadata").keyPath).toEqual([
      "chatId",
      "unreadFlag",
      "senderUserId",
      "deletedFlag",
    ]);
    // Every row has a chat and a sender text, so every row is in the index now.
    expect(await db.countFromIndex("messages_store", "by_unread_metadata")).toBe(600);
    for (const chatId of CHATS) {
      expect(await LocalStore.getUnreadCountForChat(user, chatId), chatId).toBe(expectedUnread(messages, chatId));
      expect((await LocalStore.getUnreadMessageIdsForChat(user, chatId)).sort(), chatId).toEqual(
        expectedUnreadIds(messages, chatId),
      );
    }
    // The flags are added to a copy of each row, so the encrypted data comes through the upgrade
    // unchanged.
    expect(await LocalStore.getAllMessages(user)).toEqual(messages);

    // Writes keep the index: reading and deleting take messages out of the count.
    const [first, second] = expectedUnreadIds(messages, "chat-b");
    // The first two unread ids in chat-b are m-0001 and m-0013. Being distinct, one read and one
    // deleted lower the count by exactly two.
    await LocalStore.bulkMarkMessagesAsReadByMe(user, [first]);
    await LocalStore.setMessageToDeleted(user, second);
    expect(await LocalStore.getUnreadCountForChat(user, "chat-b")).toBe(expectedUnread(messages, "chat-b") - 2);
    expect(await LocalStore.getUnreadMessageIdsForChat(user, "chat-b")).not.toContain(first);
  });
});
