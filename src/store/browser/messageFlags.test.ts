/*
 * Checks that marking messages read works on the stored messages and not on the copies the caller
 * holds, which may be out of date. The tests save a message, change or remove it in the store, and
 * then mark it through the bulk operations. They look at the stored record, the unread count, the
 * chat's summary and the recorded events.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { LocalStore } from "../localStore";
import { makeChat, makeMessage, makeUser, setUpStore, type StoreFixture } from "../testing/storeTestFixture";
import type { ReceivedMessage } from "../../core/types/message";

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

const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 10, minute)).toISOString();

describe("marking messages read", () => {
  it("merges with the stored copy, so a delete stored meanwhile survives", async () => {
    await LocalStore.addChat(user, makeChat("c1"));
    const m = makeMessage({ chatId: "c1", createdUtc: at(1) });
    await LocalStore.saveReceivedMessage(user, m);
    // Taken before the delete, so this copy still has its content and knows nothing of the
    // deletion.
    const callersCopy = await LocalStore.getMessage(user, m.messageId);
    await LocalStore.setMessageToDeleted(user, m.messageId);
    fx.events.length = 0;

    await LocalStore.bulkMarkMessagesAsRead(user, [callersCopy as ReceivedMessage]);
    const stored = await LocalStore.getMessage(user, m.messageId);
    // The read receipt is added while the deletion and the emptied content stay; writing the
    // caller's copy back would have undone both.
    expect(stored).toMatchObject({ isDeleted: true, encryptedMessageDataBase64: "", hasSentReadReceipt: true });
    // Comparing the whole list also demands that no chats-updated event is sent here.
    expect(fx.events).toEqual([
      { name: "bulk-messages-saved", payload: { chatIds: ["c1"], messageIds: [m.messageId] } },
    ]);
  });

  it("does not bring back a message deleted from the store", async () => {
    const m = makeMessage({ chatId: "c1" });
    await LocalStore.saveReceivedMessage(user, m);
    await LocalStore.deleteMessage(user, m.messageId);
    fx.events.length = 0;
    // The caller still holds the full message, but with no stored row to mark, nothing is written
    // and no event is sent.
    await LocalStore.bulkMarkMessagesAsRead(user, [m]);
    expect(await LocalStore.messageExists(user, m.messageId)).toBe(false);
    expect(fx.events).toEqual([]);
  });

  it.each(["bulkMarkMessagesAsRead", "bulkMarkMessagesAsReadByMe"] as const)(
    "%s marks the chat's last message read",
    async (op) => {
      await LocalStore.addChat(user, makeChat("c1"));
      const m = makeMessage({ chatId: "c1", createdUtc: at(1) });
      await LocalStore.saveReceivedMessage(user, m);
      expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(1);
      // One operation takes whole messages, the other only their ids; both must bring the unread
      // count from 1 to 0 and update the chat's summary.
      if (op === "bulkMarkMessagesAsRead") await LocalStore.bulkMarkMessagesAsRead(user, [m]);
      else await LocalStore.bulkMarkMessagesAsReadByMe(user, [m.messageId]);
      expect(await LocalStore.getUnreadCountForChat(user, "c1")).toBe(0);
      expect(await LocalStore.getChat(user, "c1")).toMatchObject({ lastMessageIsRead: true });
    },
  );
});
