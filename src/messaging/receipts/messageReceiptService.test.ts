/*
 * Runs the receipt service against the local store on an in-memory IndexedDB, so that what it
 * saves is read back through the same store the service writes to. Every test starts with a new
 * store fixture and a new service, and the fixture is disposed of afterwards. The checks look at
 * two results: the entries left in a message's record, and the "message-receipts-saved" events the
 * fixture saw.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerLocalStore } from "../../core/registries";
import type { ChatUser } from "../../core/types/user";
import { LocalStore } from "../../store/localStore";
import { ME, makeChat, makeUser, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { MessageReceiptService } from "./messageReceiptService";

const USER = makeUser();
let fixture: StoreFixture;
let service: MessageReceiptService;

function chatUser(id: string, fields: Partial<ChatUser> = {}): ChatUser {
  return {
    id,
    firstName: id,
    lastName: "",
    displayName: id,
    tenantName: "",
    title: "",
    phoneNumber: "",
    email: "",
    isAdmin: false,
    isRestrictedEnabled: false,
    isDeactivated: false,
    ...fields,
  };
}

/**
 * Undefined means that no record exists, which the tests tell apart from a record with entries.
 */
async function entries(messageId: string) {
  return (await LocalStore.getMessageReceipts(USER, messageId))?.receipts;
}

// The service is built without a store of its own, so it asks the registry for one at each call;
// this registration has to come first.
beforeAll(() => registerLocalStore(LocalStore));

beforeEach(async () => {
  fixture = await setUpStore();
  service = new MessageReceiptService();
});

afterEach(async () => {
  await fixture.dispose();
});

describe("saving receipts", () => {
  // The second save differs only in the case of the user id and counts as the same entry, so it
  // returns before writing and announces nothing. The third has a later time and is a new entry:
  // three saves, two entries, two events.
  it("adds an event once, lower-cased, and announces the chat", async () => {
    const event = { messageId: "MSG-1", type: "Delivered", createdUtc: "2024-01-01T10:00:00.000Z", userId: "user-a" };
    await service.saveChatMessageEventReceipt(USER, event, "chat-1");
    await service.saveChatMessageEventReceipt(USER, { ...event, userId: "USER-A" }, "chat-1");
    await service.saveChatMessageEventReceipt(USER, { ...event, createdUtc: "2024-01-01T10:05:00.000Z" }, "chat-1");
    expect(await entries("msg-1")).toEqual([
      { status: "delivered", timestamp: "2024-01-01T10:00:00.000Z", userId: "user-a" },
      { status: "delivered", timestamp: "2024-01-01T10:05:00.000Z", userId: "user-a" },
    ]);
    expect(fixture.eventsNamed("message-receipts-saved")).toEqual([{ chatId: "chat-1" }, { chatId: "chat-1" }]);
  });

  // Each save reads the record and writes it back longer. Started together without the per-message
  // chain, they could read the same state and overwrite one another; the chain also keeps the
  // order of the calls.
  it("keeps every entry when events about one message arrive together", async () => {
    const at = "2024-01-01T10:00:00.000Z";
    await Promise.all(
      ["Sent", "Delivered", "Read", "DecryptionError"].map((type) =>
        service.saveMessageReceipt(USER, { messageId: "msg-2", type, createdUtc: at, userId: "user-a" }, "chat-1"),
      ),
    );
    expect((await entries("msg-2"))?.map((e) => e.status)).toEqual(["sent", "delivered", "read", "decryptionerror"]);
  });

  it("writes the user's own failure with its own id", async () => {
    await service.saveLocalMessageReceipt(USER, "msg-3", "FailedToEncrypt", "chat-1");
    expect(await entries("msg-3")).toEqual([{ status: "failedtoencrypt", timestamp: expect.any(String), userId: ME }]);
  });

  // "USER-A" and "user-a" are one member. Member ids are walked before owner ids, so the spelling
  // kept is the upper-case one, hence the lower-casing in the check.
  it("adds 'sent' for each other member that is stored and not deleted, once each", async () => {
    await LocalStore.addChat(
      USER,
      makeChat("chat-s", { ownerUserIds: [ME, "user-a"], memberUserIds: ["USER-A", "user-gone", "user-unknown"] }),
    );
    await LocalStore.addChatUsers(USER, [chatUser(ME), chatUser("user-a"), chatUser("user-gone", { isDeleted: true })]);
    await service.saveMessageSentReceipt(USER, "msg-4", "chat-s");
    const saved = await entries("msg-4");
    expect(saved?.map((e) => [e.status, e.userId.toLowerCase()])).toEqual([["sent", "user-a"]]);
  });

  it("writes no 'sent' receipts for a chat that is not stored", async () => {
    await service.saveMessageSentReceipt(USER, "msg-5", "no-chat");
    expect(await entries("msg-5")).toBeUndefined();
  });
});

describe("clearing receipts of some types", () => {
  const failures = ["decryptionerror", "failedondevice", "failedtoencrypt"];
  const entry = (status: string) => ({ status, timestamp: "2024-01-01T00:00:00.000Z", userId: "user-a" });

  // Columns: title, statuses held, statuses left (undefined: no record), events expected from the
  // clearing.
  it.each([
    ["a record holding only a cleared type is deleted", ["failedondevice"], undefined, 1],
    ["other types stay", ["FailedOnDevice", "read"], ["read"], 1],
    ["a record without a match is left as it is", ["read", "delivered"], ["read", "delivered"], 0],
  ])("%s", async (_label, held, expected, announced) => {
    await LocalStore.saveMessageReceipts(USER, { parentMessageId: "msg-c", receipts: held.map(entry) }, "chat-1");
    // The save that prepares the record announces too, so only events after this count belong to
    // the clearing.
    const before = fixture.eventsNamed("message-receipts-saved").length;
    await service.clearReceiptsOfType(USER, "msg-c", "chat-1", failures);
    const left = await entries("msg-c");
    expect(left?.map((e) => e.status)).toEqual(expected);
    // The timeline hears of every change of the message's status, a deleted record included.
    expect(fixture.eventsNamed("message-receipts-saved").slice(before)).toEqual(
      Array(announced).fill({ chatId: "chat-1" }),
    );
  });
});
