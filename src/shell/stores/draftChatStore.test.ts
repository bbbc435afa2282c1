/*
 * Checks that the store holds a single draft, keyed by the other person's id, and that draft ids
 * are recognised by their prefix. The store is shared by the whole module, so each test ends by
 * clearing it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isDraftChatId } from "../../core/domain/draftChatId";
import { DraftChatStore } from "./draftChatStore";

afterEach(() => {
  DraftChatStore.getState().clearDraftChat();
});

describe("draft chats", () => {
  it("keeps one draft per person: the same person keeps its id, another person replaces it", () => {
    const first = DraftChatStore.getState().createDraftChat({ id: "bob" }, "me", "t-1");
    // A second call for bob returns the stored draft, so its random id is unchanged; carol below
    // gets a new one.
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
  ])("%s → %s", (input, expected) => {
    expect(isDraftChatId(input)).toBe(expected);
  });
});
