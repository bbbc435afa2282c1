/*
 * Pins draft ids to a case-sensitive match at the very start, where the bare prefix is already
 * enough.
 */
import { describe, expect, it } from "vitest";
import { isDraftChatId } from "./draftChatId";

describe("isDraftChatId", () => {
  it.each<[string | null | undefined, boolean]>([
    ["draft-", true],
    ["draft-6f1c2d3e-0000-4000-8000-000000000001", true],
    ["chat-draft-1", false],
    ["Draft-1", false],
    ["", false],
    [undefined, false],
  ])("%j", (id, expected) => {
    expect(isDraftChatId(id)).toBe(expected);
  });
});
