/*
 * Runs the desktop store back end against an in-process host database and checks both its answers
 * and the requests it sends. Before each test a fresh fixture is made and its database group is
 * wrapped in a recording proxy, so a store call passes through the recorder on its way to the
 * host. Tests that use `fx.host.db` directly bypass that recorder, which lets them close, reopen
 * or seed the database without adding to the recorded requests. Assertions then combine stored
 * results, emitted events and the sizes of the batches sent.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../../core/events/dbEvents";
import type { BatchOp, DesktopDatabaseBridge } from "../../host/contract/databaseBridge";
import { installDesktopDatabaseBridge } from "../../host/database/testing/inProcessDatabaseBridge";
import { desktopBackend, type DesktopBackendFixture } from "../testing/storeBackends";
import { ME, makeChat, makeMessage, makeUser } from "../testing/storeTestFixture";
import { BridgeStoreBackend as store } from "./bridgeStoreBackend";

const user = makeUser();
let fx: DesktopBackendFixture;
let requests: { op: string; args: unknown[] }[];

/** Watches the requests the back end sends to the database group. */
function watchRequests(): void {
  // The unwrapped group is taken from the host, while the proxy goes onto the bridge. The back end
  // looks the group up at every call, so the swap takes effect without rebuilding the store.
  const db = fx.host.db;
  requests = [];
  fx.bridge.db = new Proxy(db, {
    get: (target, name) => {
      // Every property is treated as an async operation and is called without its receiver, so an
      // operation that relied on `this` would break under this watcher.
      const op = target[name as keyof DesktopDatabaseBridge] as (...args: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) => {
        // Recorded before the call is made, so a request the host rejects is counted as well.
        requests.push({ op: String(name), args });
        return op(...args);
      };
    },
  });
}

const sent = (op: string) => requests.filter((r) => r.op === op);
/**
 * The first argument of a `batch` request is its list of entries, so this gives the slice lengths
 * in sending order.
 */
const batchSizes = () => sent("batch").map((r) => (r.args[0] as BatchOp[]).length);

beforeEach(async () => {
  // The fixture must exist before the watcher is installed, because the watcher reads `fx.host`
  // and replaces `fx.bridge.db`.
  fx = await desktopBackend();
  watchRequests();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

describe("the database group", () => {
  // Each row holds a function rather than a started call, so the operation runs only once the
  // group has been taken away inside the test.
  it.each([
    ["getChat", () => store.getChat(user, "c1")],
    ["saveReceivedMessage", () => store.saveReceivedMessage(user, makeMessage({ chatId: "c1" }))],
    ["getUnreadCountForChat", () => store.getUnreadCountForChat(user, "c1")],
    ["setSetting", () => store.setSetting(user, { type: "a", value: "b" })],
    ["getOlmPickle", () => store.getOlmPickle(user)],
    [
      "bulkUpsertMessageEmojis",
      () => store.upsertMessageEmoji(user, { emojiId: "e", messageId: "m", chatId: "c", userId: ME, emoji: "x" }),
    ],
    ["getEncryptedItem", () => store.getEncryptedItem(user, "messages_store", "m1")],
  ])("is required by %s: a page without it fails", async (_name, run) => {
    const uninstall = installDesktopDatabaseBridge(undefined as never);
    try {
      await expect(run()).rejects.toThrow("The database group of the desktop bridge is not available");
    } finally {
      uninstall();
    }
  });

  it("answers reads empty and fails writes while the host has no database open", async () => {
    // Only the database is closed; the group stays on the bridge, so calls still reach the host.
    // Reads then come back as an empty list, undefined or zero, while writes reject with the
    // host's message.
    await fx.host.db.close();
    expect(await store.getAllChats(user)).toEqual([]);
    expect(await store.getMessage(user, "m1")).toBeUndefined();
    expect(await store.getUnreadCountForChat(user, "c1")).toBe(0);
    await expect(store.addChat(user, makeChat("c1"))).rejects.toThrow(/^Database not open\./);
    await expect(store.saveReceivedMessage(user, makeMessage({ chatId: "c1" }))).rejects.toThrow(
      /^Database not open\./,
    );
  });

  it("keeps everything across a reopen with the same key, and the files hold no plaintext", async () => {
    await store.addChat(user, makeChat("c1", { name: "Operation Nightjar" }));
    const m = makeMessage({
      chatId: "c1",
      encryptedMessageDataBase64: JSON.stringify({ message: "meet at the north gate" }),
    });
    await store.saveReceivedMessage(user, m);
    await store.saveDraftMessage(user, { chatId: "c1", timestamp: 1, text: "bring the blue folder" });

    // The message id is included because it is also copied into a query column of its own, outside
    // the JSON text, and must be unreadable in the files too.
    const plaintexts = ["Nightjar", "north gate", "blue folder", m.messageId];
    const noPlaintext = () => {
      // Every file in the directory is searched, which covers any side files SQLite keeps beside
      // the main one. The search runs both with the database open and after closing, as the set of
      // files may differ.
      for (const name of readdirSync(fx.host.dir)) {
        const raw = readFileSync(join(fx.host.dir, name));
        for (const text of plaintexts) expect(raw.includes(Buffer.from(text)), `${text} in ${name}`).toBe(false);
      }
    };
    noPlaintext();
    await fx.host.db.close();
    noPlaintext();

    await fx.host.db.open(ME, fx.key);
    expect(await store.getChat(user, "c1")).toMatchObject({
      name: "Operation Nightjar",
      lastMessageText: "meet at the north gate",
    });
    expect(await store.getMessage(user, m.messageId)).toEqual(m);
    expect(await store.getDraftMessage(user, "c1")).toMatchObject({ text: "bring the blue folder" });
  });
});

describe("requests and batches", () => {
  it("saves 3,000 messages in one batch, and announces nothing when no chat's summary changed", async () => {
    const messages = Array.from({ length: 3000 }, () => makeMessage({ chatId: "not-stored" }));
    await store.bulkSaveReceivedMessages(user, messages);
    expect(batchSizes()).toEqual([3000]);
    expect(fx.events).toEqual([]);
    // Skipping 2,999 of the 3,000 messages leaves one, although up to five were asked for.
    expect((await store.getMessagesByChatIdPaginated(user, "not-stored", 2999, 5)).messages).toHaveLength(1);
  });

  it("sends receipts in slices of 500, announcing the chats once", async () => {
    const items = Array.from({ length: 1001 }, (_, i) => ({
      record: { parentMessageId: `M-${i}`, receipts: [] },
      chatId: i % 2 ? "c1" : "c2",
    }));
    await store.bulkSaveMessageReceipts(user, items);
    expect(batchSizes()).toEqual([500, 500, 1]);
    // Index 0 is even and belongs to c2, so c2 is met first and leads the list; the three slices
    // still produce a single event.
    expect(fx.eventsNamed("message-receipts-saved")).toEqual([{ chatIds: ["c2", "c1"] }]);
    expect(await store.getAllMessageReceipts(user)).toHaveLength(1001);
  });

  it("marks 1,200 messages read by id in batches of 500", async () => {
    const messages = Array.from({ length: 1200 }, () => makeMessage({ chatId: "c1" }));
    await store.bulkSaveReceivedMessages(user, messages);
    // Drops the requests made by the save above, whose batch would otherwise appear among the
    // sizes checked below.
    requests.length = 0;
    await store.bulkMarkMessagesAsReadByMe(
      user,
      messages.map((m) => m.messageId),
    );
    expect(batchSizes()).toEqual([500, 500, 200]);
    expect(await store.getUnreadCountForChat(user, "c1")).toBe(0);
  });

  it("sends nothing for empty lists", async () => {
    await store.addChats(user, []);
    await store.addChatUsers(user, []);
    await store.getReceivedMessagesByIds(user, []);
    await store.bulkMessageExists(user, []);
    await store.getMessageReceiptsByIds(user, []);
    await store.deletePendingReadReceipts(user, []);
    await store.bulkMarkMessagesAsRead(user, []);
    // An empty list must return before any request is made, for reads as well as writes.
    expect(requests).toEqual([]);
    expect(fx.events).toEqual([]);
  });

  it("asks the host for unread counts with the user's id and the hidden types", async () => {
    await store.getUnreadCountForChat(user, "c1");
    expect(sent("getUnreadCountForChat")).toEqual([
      { op: "getUnreadCountForChat", args: ["c1", ME, ["callhistory", "deletemessage", "editmessage"]] },
    ]);
  });
});

describe("where the desktop back end answers differently", () => {
  it("writes every reaction it is given and announces every chat of the input", async () => {
    const reaction = { emojiId: "m1_me_x", messageId: "m1", chatId: "c1", userId: ME, emoji: "x" };
    await store.bulkUpsertMessageEmojis(user, [
      reaction,
      { ...reaction, emojiId: "m2_me_x", messageId: "m2", chatId: "c2" },
    ]);
    await store.upsertMessageEmoji(user, reaction);
    // The second c1 event comes from the single upsert, which repeats a reaction already stored:
    // an unchanged row is still written and announced.
    expect(fx.eventsNamed("message-emojis-updated")).toEqual([{ chatId: "c1" }, { chatId: "c2" }, { chatId: "c1" }]);
    expect(sent("upsertEmoji")).toHaveLength(1);
    expect(batchSizes()).toEqual([2]);
  });

  it("answers a stored Olm account that is no JSON as the bare legacy pickle", async () => {
    // Seeded through the host directly, so the stored text is exactly this string and not
    // something the back end serialised.
    await fx.host.db.saveOlmPickle(ME, "legacy-bare-pickle");
    expect(await store.getOlmPickle(user)).toBe("legacy-bare-pickle");
    // This text parses as JSON but carries no pickle, so the answer is null rather than the raw
    // text.
    await fx.host.db.saveOlmPickle(ME, JSON.stringify({ userId: ME }));
    expect(await store.getOlmPickle(user)).toBeNull();
  });

  it("opens nothing in initDB and offers no listing of inbound group sessions", async () => {
    expect(await store.initDB(user)).toBeNull();
    await expect(store.getAllMegolmInbound(user)).rejects.toThrow("not offered by the desktop store");
    // The refused listing is also covered here: it rejects without asking the host.
    expect(requests).toEqual([]);
  });

  it("keeps the updated record's fields that a chat update leaves without a value", async () => {
    await store.addChat(user, makeChat("c1", { name: "kept" }));
    // JSON leaves out keys whose value is undefined, so the merge has no name to write over the
    // stored one.
    await store.updateChat(user, { chatId: "c1", name: undefined, isMuted: true });
    expect(await store.getChat(user, "c1")).toMatchObject({ name: "kept", isMuted: true });
  });

  it("logs a failing receipts listener and resolves", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const off = dbEvents.on("message-receipts-saved", () => {
      throw new Error("listener broke");
    });
    try {
      await store.saveMessageReceipts(user, { parentMessageId: "m1", receipts: [] }, "c1");
    } finally {
      // Removed even when the save rejects, so the throwing listener cannot disturb later tests.
      off();
    }
    expect(warn).toHaveBeenCalledWith("[saveMessageReceipts] emit failed", expect.any(Error));
  });
});
