/*
 * Pins how the id indexes resolve duplicates, letter case and empty entries, and that an index
 * belongs to one array object.
 */
import { describe, expect, it } from "vitest";
import { findIndexedChat, findIndexedChatExact, findIndexedTenant, findIndexedUser, userIndex } from "./directoryIndex";

/**
 * U-1 and u-1 differ only in letter case: the any-case lookup keeps the first, Ada, while the
 * exact lookup tells them apart.
 */
const users = [
  { id: "U-1", firstName: "Ada" },
  { id: "u-2", isDeactivated: true },
  null,
  { id: "u-3", isDeleted: true },
  { id: "u-1", firstName: "Second copy" },
];

describe("directoryIndex", () => {
  it("finds users by id in any letter case, first entry winning, and tells who is active", () => {
    const index = userIndex(users);
    expect(index.get("u-1")?.firstName).toBe("Ada");
    expect(index.get("U-2")?.id).toBe("u-2");
    expect(index.get("missing")).toBeUndefined();
    expect(index.get(undefined)).toBeUndefined();
    expect(index.getExact("u-1")?.firstName).toBe("Second copy");
    expect(index.getExact("U-2")).toBeUndefined();
    expect(["U-1", "u-1", "u-2", "u-3", "nobody"].map((id) => index.isActive(id))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // The null entry at place 2 is skipped but still takes up its place, so u-3 is at 3.
    expect(index.position("u-3")).toBe(3);
    expect(findIndexedUser(null, "u-1")).toBeUndefined();
  });

  it("builds one index per array and a new one when the array is replaced", () => {
    expect(userIndex(users)).toBe(userIndex(users));
    const next = [...users, { id: "u-9" }];
    // Indexes are keyed by array identity, so the copy gets its own and the old one never learns
    // of u-9.
    expect(userIndex(next)).not.toBe(userIndex(users));
    expect(findIndexedUser(next, "U-9")?.id).toBe("u-9");
    expect(findIndexedUser(users, "u-9")).toBeUndefined();
  });

  it("finds chats and organisations by id", () => {
    const chats = [{ chatId: "C-1", name: "one" }, { chatId: "c-2" }, { chatId: "c-1", name: "exact" }];
    // The exact id wins over the earlier C-1, which the any-case map alone would return.
    expect(findIndexedChat(chats, "c-1")?.name).toBe("exact");
    expect(findIndexedChat(chats, "C-2")?.chatId).toBe("c-2");
    expect(findIndexedChatExact(chats, "C-2")).toBeUndefined();
    expect(findIndexedChat(chats, "c-3")).toBeUndefined();
    expect(findIndexedTenant([{ id: "T", name: "Org" }], "t")?.name).toBe("Org");
  });
});
