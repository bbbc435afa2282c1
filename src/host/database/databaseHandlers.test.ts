/*
 * Exercises the handlers of the db group directly, against a real database opened afresh for each
 * test under the user id "me". Tests write rows through the handlers, mostly built by a row helper
 * whose rising counter gives each its own id and a later time, and read them back through other
 * handlers. Together they pin down the rules callers rely on: which tables and columns are
 * accepted, how NULL differs from an empty text, how chats are merged, and that a failing batch
 * changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageRowInput } from "../contract/databaseBridge";
import type { DatabaseHandlers } from "./databaseHandlerTypes";
import { newHexKey, startTestDatabaseHost, type TestDatabaseHost } from "./testing/inProcessDatabaseBridge";

let host: TestDatabaseHost;
/**
 * The handlers look up the open database on each call, so this one object stays usable after the
 * service closes; one test below depends on that.
 */
let h: DatabaseHandlers;

beforeEach(() => {
  host = startTestDatabaseHost();
  host.service.open("me", newHexKey());
  h = host.handlers;
});

afterEach(() => host.dispose());

/**
 * The counter is not reset between tests. Only the order of rows matters, so no test should expect
 * a particular generated id or time.
 */
let seq = 0;
/**
 * Builds a message one second later than the previous one: seq 61 gives 00:01:01, as Date.UTC
 * carries extra seconds into minutes. The ISO texts have equal length, so sorting them as text
 * sorts them by time. The given fields are spread last, so an explicit undefined replaces a
 * default; that is how tests make a message without a sender or type.
 */
function row(fields: Partial<MessageRowInput> & { chatId: string }): MessageRowInput {
  seq += 1;
  // Settled before the object is built so that the id inside the data text matches the row's own
  // id.
  const messageId = fields.messageId ?? `m-${String(seq).padStart(5, "0")}`;
  return {
    messageId,
    senderUserId: "other",
    createdUtc: new Date(Date.UTC(2024, 0, 1, 0, 0, seq)).toISOString(),
    messageType: "Text",
    data: JSON.stringify({ messageId }),
    ...fields,
  };
}

describe("message rows", () => {
  it("writes missing flags as 0 and a missing crypto version as the empty text", () => {
    h.saveMessage(row({ chatId: "c", messageId: "m1" }));
    expect(h.getMessage("m1")).toMatchObject({
      isDeleted: 0,
      hasSentReadReceipt: 0,
      isEdited: 0,
      isImportant: 0,
      cryptoVersion: "",
    });
    expect(h.getMessage("missing")).toBeNull();
  });

  it("looks up 1,801 ids in chunks and answers every stored row once", () => {
    const ids: string[] = [];
    // One batch stores all 1,801 rows in a single transaction instead of committing each row
    // separately.
    h.batch(
      Array.from({ length: 1801 }, (_, i) => {
        const r = row({ chatId: "c", messageId: `id-${i}` });
        ids.push(r.messageId);
        return { handler: "saveMessage" as const, args: [r] as [MessageRowInput] };
      }),
    );
    // The request holds 1,803 ids: the stored ones, one unknown, and the first id again at the
    // very end. The repeat stands far from its first occurrence, so removing duplicates within a
    // single chunk would not be enough to get 1,801 rows.
    const found = h.getMessagesByIds([...ids, "not-stored", ids[0]]).map((r) => r.messageId);
    expect(found).toHaveLength(1801);
    expect(new Set(found)).toEqual(new Set(ids));
  });

  it("pages newest first, skipping the offset", () => {
    for (let i = 0; i < 120; i++) h.saveMessage(row({ chatId: "c" }));
    h.saveMessage(row({ chatId: "other-chat" }));
    const all = h.getMessagesByChatId("c");
    // The unpaged list runs oldest first, the opposite of the paged one, which is why the expected
    // page below is reversed.
    expect(all.map((r) => r.createdUtc)).toEqual([...all.map((r) => r.createdUtc)].sort());
    // With 120 rows, skipping the newest 50 passes over indexes 119 to 70 of the ascending list.
    // The next 50 are indexes 69 down to 20, which is slice(20, 70) reversed.
    const page = h.getMessagesByChatIdPaginated("c", 50, 50);
    expect(page.map((r) => r.messageId)).toEqual(
      all
        .slice(20, 70)
        .reverse()
        .map((r) => r.messageId),
    );
    expect(h.getMessageCountForChat("c")).toBe(120);
    expect(h.getLastMessageForChat("c")?.messageId).toBe(all[119].messageId);
  });

  // Each pair holds the count with an empty exclusion list and the count with three excluded
  // types. An empty sender counts as somebody else, while a missing one does not count at all. A
  // message without a type counts only as long as nothing is excluded, and "CALLHISTORY" matches
  // the lower-case "callhistory" in the list.
  it.each([
    { label: "another user's unread message", fields: {}, counts: [1, 1] },
    { label: "the user's own message", fields: { senderUserId: "me" }, counts: [0, 0] },
    { label: "a message without a sender", fields: { senderUserId: undefined }, counts: [0, 0] },
    { label: "a message with an empty sender", fields: { senderUserId: "" }, counts: [1, 1] },
    { label: "a read message", fields: { hasSentReadReceipt: 1 as const }, counts: [0, 0] },
    { label: "a deleted message", fields: { isDeleted: 1 as const }, counts: [0, 0] },
    { label: "a call-history message in any case", fields: { messageType: "CALLHISTORY" }, counts: [1, 0] },
    { label: "a message without a type", fields: { messageType: undefined }, counts: [1, 0] },
  ])("counts $label as unread [without, with] the excluded types", ({ fields, counts }) => {
    const r = row({ chatId: "c", ...fields });
    h.saveMessage(r);
    // An unread message in another chat shows that the counts stay within the chat asked for.
    h.saveMessage(row({ chatId: "elsewhere" }));
    const withList = ["callhistory", "deletemessage", "editmessage"];
    expect([h.getUnreadCountForChat("c", "me", []), h.getUnreadCountForChat("c", "me", withList)]).toEqual(counts);
    // The id list must agree with the count under the same exclusions: one id where the second
    // count is 1, none where it is 0.
    expect(h.getUnreadMessageIdsForChat("c", "me", withList)).toEqual(counts[1] ? [r.messageId] : []);
  });

  it("lists distinct senders that are present and not empty", () => {
    for (const sender of ["a", "b", "a", "", undefined]) h.saveMessage(row({ chatId: "c", senderUserId: sender }));
    expect(h.getDistinctMessageSenderIds().sort()).toEqual(["a", "b"]);
  });

  it("updates an allowed column, with the data when given, and refuses any other field", () => {
    h.saveMessage(row({ chatId: "c", messageId: "m1", data: "original" }));
    h.updateMessageField("m1", "hasSentReadReceipt", 1);
    h.updateMessageField("m1", "isEdited", 1, "edited");
    expect(h.getMessage("m1")).toMatchObject({ hasSentReadReceipt: 1, isEdited: 1, data: "edited" });
    // A column name cannot be bound as an SQL parameter, so the handler must match it against a
    // fixed list. The third name would set a second column if it were pasted into the statement,
    // and "__proto__" would be found by a careless lookup in a plain object.
    for (const field of ["data", "chatId", "isDeleted = 1, data", "__proto__"]) {
      expect(() => h.updateMessageField("m1", field as never, "x")).toThrow(
        `Field "${field}" is not allowed for update`,
      );
    }
    expect(h.getMessage("m1")).toMatchObject({ chatId: "c", data: "edited", isDeleted: 0 });
  });

  it("binds every value, so ids and texts of any content are stored as they are", () => {
    const nasty = `x'); DROP TABLE messages; --`;
    h.saveMessage(row({ chatId: nasty, messageId: nasty }));
    // The stored text contains the six characters of a JSON escape, not the apostrophe it stands
    // for. Parsing and writing it again would turn it into a plain apostrophe, so getting it back
    // unchanged shows that putItem treats the text as opaque.
    h.putItem("chats", nasty, `{"chatId":"${"\\u0027"}"}`);
    expect(h.getMessage(nasty)?.chatId).toBe(nasty);
    expect(h.getMessagesByIds([nasty])).toHaveLength(1);
    expect(h.getItem("chats", nasty)).toBe(`{"chatId":"\\u0027"}`);
  });
});

describe("generic tables", () => {
  it("refuses a table outside the list, reads before and writes after the open check", () => {
    expect(() => h.clearTable("messages" as never)).toThrow('Table "messages" is not allowed for generic CRUD');
    expect(() => h.putItem("settings; --" as never, "a", "b")).toThrow(
      'Table "settings; --" is not allowed for generic CRUD',
    );
    // Closing the database reveals the order of the checks. A read names the refused table even
    // now, whereas a write to a refused table reports the closed database first. A read of an
    // allowed table gives null.
    host.service.close();
    expect(() => h.getItem("messages" as never, "a")).toThrow('Table "messages" is not allowed for generic CRUD');
    expect(() => h.getAllItems("olm_accounts" as never)).toThrow(
      'Table "olm_accounts" is not allowed for generic CRUD',
    );
    expect(() => h.putItem("messages" as never, "a", "b")).toThrow(/^Database not open\./);
    expect(h.getItem("chats", "a")).toBeNull();
  });

  it("clears only the named table; messages are emptied with clearMessages", () => {
    h.saveMessage(row({ chatId: "c" }));
    // Both tables get the same id, so a clear that reached beyond the named table would show up in
    // users.
    h.putItem("users", "u1", "{}");
    h.putItem("contact_list", "u1", "{}");
    h.clearTable("contact_list");
    expect(h.getAllItems("contact_list")).toEqual([]);
    expect(h.getAllItems("users")).toEqual([{ id: "u1", data: "{}" }]);
    h.clearMessages();
    expect(h.getMessageCountForChat("c")).toBe(0);
  });
});

describe("chat merge", () => {
  it("copies the given top-level fields over the stored chat, replacing nested values whole", () => {
    h.putItem(
      "chats",
      "c1",
      JSON.stringify({ chatId: "c1", name: "n", isMuted: false, memberUserIds: ["a", "b"], nested: { x: 1, y: 2 } }),
    );
    // Only top-level keys are merged: name survives because it is not given, but nested becomes {
    // x: 3 } and loses its y, and the member list is replaced rather than joined.
    h.updateChat("c1", JSON.stringify({ isMuted: true, memberUserIds: ["c"], nested: { x: 3 } }));
    expect(JSON.parse(h.getItem("chats", "c1") as string)).toEqual({
      chatId: "c1",
      name: "n",
      isMuted: true,
      memberUserIds: ["c"],
      nested: { x: 3 },
    });
  });

  it("stores the given chat when none is stored, and refuses a text that is no JSON object", () => {
    // JSON.parse makes "__proto__" an ordinary own key, but copying it with a plain assignment
    // would set the prototype and lose the key. The second update sends the stored chat through
    // the merge, where that would happen.
    h.updateChat("c2", '{"chatId":"c2","__proto__":{"polluted":true}}');
    h.updateChat("c2", '{"name":"x"}');
    // The expected value is parsed from text as well, because "__proto__" in an object literal
    // would set the prototype instead of creating a key.
    expect(JSON.parse(h.getItem("chats", "c2") as string)).toEqual(
      JSON.parse('{"chatId":"c2","__proto__":{"polluted":true},"name":"x"}'),
    );
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    // An array is valid JSON and still refused, since it has no named fields to merge. The null
    // read below shows that neither refused text left a row.
    expect(() => h.updateChat("c3", "[1,2]")).toThrow();
    expect(() => h.updateChat("c3", "not json")).toThrow();
    expect(h.getItem("chats", "c3")).toBeNull();
  });
});

describe("receipts", () => {
  it("finds the newest receipt time of a chat through lower-cased message ids", () => {
    // The message keeps its capitals while its receipt is saved under the lower-case id, so the
    // lookup has to lower the message id to bring the two together.
    h.saveMessage(row({ chatId: "c", messageId: "MSG-Upper" }));
    h.saveMessage(row({ chatId: "c", messageId: "msg-2" }));
    h.saveMessage(row({ chatId: "other", messageId: "msg-3" }));
    const receipts = (times: string[]) =>
      JSON.stringify({ receipts: times.map((timestamp) => ({ status: "Read", timestamp, userId: "u" })) });
    h.saveReceipt("msg-upper", receipts(["2024-01-01T10:00:00.000Z", "2024-03-01T10:00:00.000Z"]));
    h.saveReceipt("msg-2", receipts(["2024-02-01T10:00:00.000Z"]));
    h.saveReceipt("msg-3", receipts(["2025-01-01T10:00:00.000Z"]));
    // The March time wins over the earlier one in the same receipt and over February in another
    // message. The later time from 2025 belongs to a message of a different chat and must not
    // count.
    expect(h.getLatestReceiptTimestamp("c")).toBe("2024-03-01T10:00:00.000Z");
    expect(h.getLatestReceiptTimestamp("no-receipts")).toBeNull();
  });

  it("looks up, lists and deletes by exact key", () => {
    h.saveReceipt("a", "1");
    h.saveReceipt("B", "2");
    // Asking for "b" does not find "B". The rows are sorted here because the test assumes no order
    // from the lookup.
    expect(h.getReceiptsByIds(["a", "b", "B"]).sort((x, y) => x.data.localeCompare(y.data))).toEqual([
      { parentMessageId: "a", data: "1" },
      { parentMessageId: "B", data: "2" },
    ]);
    h.deleteReceipts(["a", "b"]);
    expect(h.getAllReceipts()).toEqual([{ parentMessageId: "B", data: "2" }]);
  });
});

describe("batch", () => {
  it("runs every entry in one transaction and answers one empty entry each", () => {
    expect(h.batch([])).toEqual([]);
    const answer = h.batch([
      { handler: "setSetting", args: ["a", "1"] },
      { handler: "putItem", args: ["users", "u1", "{}"] },
      { handler: "deleteReceipts", args: [["x"]] },
    ]);
    expect(answer).toHaveLength(3);
    expect(h.getSetting("a")).toBe("1");
  });

  // The second entries fail at different points: a handler's own table or field check, the batch's
  // list of permitted handlers, the check of the argument list, and finally SQLite itself, where
  // chatId is null in a NOT NULL column. All must have the same effect, which is none.
  it.each([
    {
      label: "a table outside the generic list",
      bad: { handler: "clearTable", args: ["messages"] },
      error: 'Table "messages" is not allowed for generic CRUD',
    },
    {
      label: "a handler that only reads",
      bad: { handler: "getMessage", args: ["m1"] },
      error: 'Handler "getMessage" is not allowed in batch operations',
    },
    {
      label: "the batch itself",
      bad: { handler: "batch", args: [[]] },
      error: 'Handler "batch" is not allowed in batch operations',
    },
    {
      label: "a field outside the list",
      bad: { handler: "updateMessageField", args: ["m1", "data", "x"] },
      error: 'Field "data" is not allowed for update',
    },
    { label: "an entry without arguments", bad: { handler: "setSetting" }, error: "Batch arguments must be a list" },
    {
      label: "a constraint of the schema",
      bad: { handler: "addPendingReceipt", args: ["m1", null, 1] },
      error: "NOT NULL",
    },
  ])("leaves no trace when its second entry names $label", ({ bad, error }) => {
    h.saveMessage(row({ chatId: "c", messageId: "m1" }));
    h.setSetting("kept", "before");
    // The bad entry stands between two valid ones. The setting shows whether the first write was
    // undone, and the message shows whether the batch went on past the failure to its delete.
    const ops = [{ handler: "setSetting", args: ["kept", "after"] }, bad, { handler: "deleteMessage", args: ["m1"] }];
    expect(() => h.batch(ops as never)).toThrow(error);
    expect(h.getSetting("kept")).toBe("before");
    expect(h.getMessage("m1")).not.toBeNull();
  });
});

describe("avatars and pending receipts", () => {
  it("stores bytes and moves an entry's time forward on every read", async () => {
    h.putAvatarBlob("k", new Uint8Array([1, 2, 3]));
    const [{ updatedAt: written }] = h.listAvatarBlobKeys();
    // The pause lets the clock move on; without it the read could fall in the same millisecond as
    // the write, and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // This read is what moves the entry's time. Array.from compares plain numbers, so the class of
    // the returned byte array plays no part.
    expect(Array.from(h.getAvatarBlob("k") as Uint8Array)).toEqual([1, 2, 3]);
    expect(h.listAvatarBlobKeys()[0].updatedAt).toBeGreaterThan(written);
    expect(h.countAvatarBlobs()).toBe(1);
    expect(h.getAllAvatarBlobs()).toEqual([{ id: "k", blob: new Uint8Array([1, 2, 3]) }]);
    expect(h.getAvatarBlob("missing")).toBeNull();
  });

  it("deletes pending receipts together", () => {
    h.addPendingReceipt("m1", "c", 1000);
    h.addPendingReceipt("m2", "c", 2000);
    // An id that is not stored is passed over without an error, and the others are still deleted.
    h.deletePendingReceipts(["m1", "unknown"]);
    expect(h.getAllPendingReceipts()).toEqual([{ messageId: "m2", chatId: "c", readAt: 2000 }]);
  });
});
