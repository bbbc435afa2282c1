/*
 * Checks the draft chat store, the locale tag lookup and the wait for a saved message side by
 * side. The draft tests go through the store's shared state, so it is cleared after each test, and
 * real timers are restored there too because the last test swaps in fake ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dbEvents } from "../core/events/dbEvents";
import { isDraftChatId } from "../core/domain/draftChatId";
import { DraftChatStore } from "./draftChatStore";
import { toLocaleTag } from "./localeTag";
import { waitForMessageSaved } from "./waitForMessageSaved";

afterEach(() => {
  vi.useRealTimers();
  DraftChatStore.getState().clearDraftChat();
});

describe("draft chats", () => {
  it("keeps one draft per person: the same person keeps its id, another person replaces it", () => {
    const first = DraftChatStore.getState().createDraftChat({ id: "bob" }, "me", "t-1");
    expect(DraftChatStore.getState().createDraftChat({ id: "bob" }, "me", "t-1").chatId).toBe(first.chatId);
    const other = DraftChatStore.getState().createDraftChat({ id: "carol" }, "me", "t-1");
    expect(other.chatId).not.toBe(first.chatId);
    expect(other).toMatchObject({
      ownerUserIds: ["me", "carol"],
      memberUserIds: [],
      chatType: "PrivateChat",
      tenantId: "t-1",
    });
    expect(DraftChatStore.getState().targetUserId).toBe("carol");
    expect(isDraftChatId(other.chatId)).toBe(true);
  });

  it.each([
    ["draft-", true],
    ["chat-draft-1", false],
    ["nn", "nb-NO"],
    ["pt", "en-GB"],
  ])("%s → %s", (input, expected) => {
    // The type of the expected value picks the function: a boolean row goes to `isDraftChatId`, a
    // string row to `toLocaleTag`.
    expect(typeof expected === "boolean" ? isDraftChatId(input) : toLocaleTag(input)).toBe(expected);
  });
});

describe("waitForMessageSaved", () => {
  it("resolves on its own message, ignores others, and resolves after 2000 ms regardless", async () => {
    vi.useFakeTimers();
    let settled = false;
    void waitForMessageSaved("m-1").then(() => (settled = true));
    dbEvents.emit("message-saved", { chatId: "c", messageId: "m-2" });
    // One millisecond short of the timeout, so a settled promise here could only come from the
    // event for m-2.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    dbEvents.emit("message-saved", { chatId: "c", messageId: "m-1" });
    // Advancing by 0 lets the promise callbacks run without reaching 2000 ms, so it is the m-1
    // event that settles it.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    let late = false;
    void waitForMessageSaved("m-3").then(() => (late = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(late).toBe(true);
  });
});
