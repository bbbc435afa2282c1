/*
 * Checks which chat is picked for an address id, with "ABC-2" listed before "abc-2" so that an
 * exact match has to win over an earlier one in another letter case.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../../core/types/chat";
import { selectShownChat } from "./shownChat";

const chat = (chatId: string) => ({ chatId }) as Chat;
const DRAFT = "draft-0a6f1b2e-5b7d-4a43-9a59-3f2d8a8c1e01";
const chats = [chat("abc-1"), chat("ABC-2"), chat("abc-2")];

describe("the chat shown for an address", () => {
  it.each<[string, string, Chat | null, string | null]>([
    ["the chat of that id", "abc-1", null, "abc-1"],
    ["the exact id before another letter case", "abc-2", null, "abc-2"],
    ["the chat in another letter case when the exact id is missing", "ABC-1", null, "abc-1"],
    ["nothing for an id of no chat", "xyz", null, null],
    ["the draft for its own id", DRAFT, chat(DRAFT), DRAFT],
    ["nothing for a draft id without that draft", DRAFT, chat("draft-5d0c6b1e-8f3a-4c2e-9b7d-1a2b3c4d5e6f"), null],
    ["nothing for a draft id, even among the chats", DRAFT, null, null],
  ])("%s", (_label, chatId, draft, expected) => {
    // The draft's chat is added to the list in every row, so the last two rows show that a draft
    // id never falls back to the list.
    expect(selectShownChat(chatId, [...chats, chat(DRAFT)], draft)?.chatId ?? null).toBe(expected);
  });
});
