// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import { dbEvents } from "../../../core/events/dbEvents";
import { registerLocalStore } from "../../../core/registries";
import { partialLocalStore } from "../../../core/testing/partialLocalStore";
import { makeUser, ME } from "../../../store/testing/storeTestFixture";
import { ACTIVITY_SEEN_RELOAD_MS, useActivitySeen, withSeenTimes } from "./useActivitySeen";

/** The activity-seen rows as the store holds them, with each read noted. */
const rows = new Map<string, string>([
  ["a", "2024-01-01T10:00:00.000Z"],
  ["b", "2024-01-01T11:00:00.000Z"],
]);
/**
 * The order of the store calls: "all" for a read of the whole map, a chat id for a read of that
 * chat alone.
 */
const reads: string[] = [];
registerLocalStore(
  partialLocalStore({
    async getAllChatActivitySeen() {
      reads.push("all");
      return Object.fromEntries(rows);
    },
    async getChatActivitySeen(_user, chatId) {
      reads.push(chatId);
      return rows.get(chatId);
    },
  }),
);

/**
 * Waits in real time, 50 ms past the hook's 250 ms delay, so the debounced read has started and
 * the mocked store has answered. Running inside act lets the state updates land before the next
 * expect.
 */
const afterReload = () => act(() => new Promise((resolve) => setTimeout(resolve, ACTIVITY_SEEN_RELOAD_MS + 50)));

afterEach(() => {
  AuthStore.setState({ user: null });
  // Emptied in place because the registered store keeps pushing to this same array.
  reads.length = 0;
});

describe("useActivitySeen", () => {
  it("reads the whole map once, then only the chats a write names, and all of it for a write naming none", async () => {
    AuthStore.setState({ user: makeUser(ME) });
    const { result } = renderHook(() => useActivitySeen());
    await waitFor(() => expect(result.current).toEqual(Object.fromEntries(rows)));
    const first = result.current;

    rows.set("a", "2024-01-02T09:00:00.000Z");
    dbEvents.emit("chats-updated", { chatIds: ["a"] });
    await afterReload();
    expect(result.current).toEqual({ a: "2024-01-02T09:00:00.000Z", b: "2024-01-01T11:00:00.000Z" });

    // The next write names "b" without changing its row, so the chat is read again but
    // withSeenTimes hands back the held map.
    const second = result.current;
    dbEvents.emit("chats-updated", { chatIds: ["b"] });
    await afterReload();
    // Nothing changed for "b": the map keeps its identity.
    expect(result.current).toBe(second);
    expect(second).not.toBe(first);

    rows.set("c", "2024-01-03T08:00:00.000Z");
    // An empty list names no chat, so the hook falls back to the whole map; that is how the new
    // row "c" is found.
    dbEvents.emit("chats-updated", { chatIds: [] });
    await afterReload();
    expect(result.current.c).toBe("2024-01-03T08:00:00.000Z");
    // One entry per step: the first load, the write to "a", the unchanged "b", then the write that
    // named none.
    expect(reads).toEqual(["all", "a", "b", "all"]);
  });

  // Columns: test name, map held before, times read from the store, and the expected map, where
  // "same" demands the very same object and not just equal content.
  it.each<[string, Record<string, string>, [string, string | undefined][], Record<string, string> | "same"]>([
    ["an unchanged time keeps the map", { a: "1" }, [["a", "1"]], "same"],
    ["a new time replaces the old", { a: "1", b: "2" }, [["a", "3"]], { a: "3", b: "2" }],
    ["a chat seen for the first time is added", { a: "1" }, [["b", "2"]], { a: "1", b: "2" }],
    ["a time gone from the store is dropped", { a: "1", b: "2" }, [["b", undefined]], { a: "1" }],
  ])("%s", (_, held, times, expected) => {
    const next = withSeenTimes(held, times);
    if (expected === "same") expect(next).toBe(held);
    else expect(next).toEqual(expected);
  });
});
