// @vitest-environment jsdom
import { QueryClient } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queryCacheEvents } from "../../core/events/queryCacheEvents";
import { registerQueryCacheHandlers } from "./queryCacheHandlers";

/**
 * Exercises the three handlers by emitting real events against a real query client. The helper
 * returns whatever the handler passed to resolve, which works because listeners run before the
 * emit returns. A request nobody answers leaves the marker "not called", distinct from undefined,
 * the answer for an empty cache. The bus is shared by the module, so each test registers its own
 * handlers and removes them afterwards.
 */
function cachedChats(userId: string): unknown {
  let answer: unknown = "not called";
  queryCacheEvents.emit("get-cached-chats", { userId, resolve: (v) => (answer = v) });
  return answer;
}

describe("query cache handlers", () => {
  let client: QueryClient;
  let unregister: () => void;

  beforeEach(() => {
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    unregister = registerQueryCacheHandlers(client);
    localStorage.clear();
  });
  afterEach(() => {
    unregister();
    client.clear();
  });

  it.each<[string, Array<[unknown[], unknown]>, string, unknown]>([
    ["cached list for the user", [[["chats", "u1"], [{ chatId: "c1" }]]], "u1", [{ chatId: "c1" }]],
    ["nothing cached", [], "u1", undefined],
    ["another user's list is not handed out", [[["chats", "u2"], [{ chatId: "c2" }]]], "u1", undefined],
  ])("get-cached-chats: %s", (_name, seed, userId, expected) => {
    for (const [key, data] of seed) client.setQueryData(key, data);
    expect(cachedChats(userId)).toEqual(expected);
  });

  it("get-cached-chats without a handler leaves the emitter to ask the server", () => {
    unregister();
    expect(cachedChats("u1")).toBe("not called");
    // Registers again so that the clean-up after the test removes a live registration.
    unregister = registerQueryCacheHandlers(client);
  });

  it("invalidate-chats marks every query under chats stale and leaves others", async () => {
    client.setQueryData(["chats", "u1"], []);
    client.setQueryData(["chats"], []);
    client.setQueryData(["users", "u1"], []);
    // The handler's key works as a prefix: ["chats"] matches itself and ["chats", "u1"], but not
    // ["users", "u1"].
    queryCacheEvents.emit("invalidate-chats");
    const state = (key: unknown[]) => client.getQueryState(key)?.isInvalidated;
    expect([state(["chats", "u1"]), state(["chats"]), state(["users", "u1"])]).toEqual([true, true, false]);
  });

  it("clear-all empties the cache and forgets every browser-database marker", () => {
    client.setQueryData(["chats", "u1"], [{ chatId: "c1" }]);
    localStorage.setItem("quorvil_db_init_u1", "1");
    // A second user and a different value shape: markers must go by key, whatever they hold, while
    // "quorvil-theme" stays.
    localStorage.setItem("quorvil_db_init_u2", JSON.stringify({ wipeDetectedAt: "2024-01-01T00:00:00Z" }));
    localStorage.setItem("quorvil-theme", "dark");
    queryCacheEvents.emit("clear-all");
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(Object.keys({ ...localStorage })).toEqual(["quorvil-theme"]);
  });
});
