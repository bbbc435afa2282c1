/*
 * Exercises the store of relay credentials: which are accepted, how call ids are matched, and how
 * waiters are released or time out. The store lives at module level and is shared by these tests,
 * so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cacheActiveCallTurnServers,
  clearCallTurnServers,
  getCallTurnInfo,
  hasCallTurnServer,
  setCallTurnServer,
  waitForCallTurnServer,
} from "./callTurnServers";

const credential = { urls: ["turn:relay.example:3478"], username: "u", credential: "p" };

afterEach(() => {
  // Clears credentials only; a waiter still pending would outlive the test, so tests must let
  // theirs settle.
  clearCallTurnServers();
  vi.useRealTimers();
});

describe("call relay credentials", () => {
  it.each([
    ["no urls", { ...credential, urls: [] }],
    ["no username", { ...credential, username: "" }],
    ["no password", { ...credential, credential: "" }],
    ["nothing", null],
  ])("ignores a credential with %s", (_name, value) => {
    // The cast lets incomplete values past the type check to reach the check made at run time.
    setCallTurnServer("call-1", value as never);
    expect(hasCallTurnServer("call-1")).toBe(false);
  });

  it("keys by the trimmed lower-cased call id and keeps its own copy of the urls", () => {
    const urls = [...credential.urls];
    setCallTurnServer("  CALL-1 ", { ...credential, urls });
    urls.push("turn:other");
    expect(hasCallTurnServer("call-1")).toBe(true);
    expect(getCallTurnInfo("Call-1", true)).toEqual({ usesProxyTurn: true, turnServer: credential });
    // Calls without any relay information share one object, so it is frozen to keep a caller from
    // changing it for the others.
    expect(getCallTurnInfo("nothing-here")).toBe(getCallTurnInfo("nor-here"));
    expect(Object.isFrozen(getCallTurnInfo("nothing-here"))).toBe(true);
    // An explicit false is information too, so it gets an object of its own.
    expect(getCallTurnInfo("nothing-here", false)).toEqual({ usesProxyTurn: false, turnServer: undefined });
  });

  it("stores the active-calls entries that name a call", () => {
    cacheActiveCallTurnServers([{ ...credential, callId: "A" }, null, { ...credential, callId: "" }]);
    cacheActiveCallTurnServers(undefined);
    expect(hasCallTurnServer("a")).toBe(true);
    expect(hasCallTurnServer("")).toBe(false);
  });

  it("releases every waiter of a call in order when its credential arrives, and times out otherwise", async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const first = waitForCallTurnServer("c", 1000).then((v) => (order.push("first"), v));
    const second = waitForCallTurnServer("C ", 5000).then((v) => (order.push("second"), v));
    const never = waitForCallTurnServer("other", 1000);
    // Ids are trimmed and lower-cased, so "C " waits under the same key as "c". Both waiters are
    // released in the order they were added, and their timers are cleared.
    setCallTurnServer("c", credential);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(order).toEqual(["first", "second"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await never).toBe(false);
    // Already stored: no timer is started at all.
    const timersBefore = vi.getTimerCount();
    expect(await waitForCallTurnServer("c", 1000)).toBe(true);
    expect(vi.getTimerCount()).toBe(timersBefore);
    // Every wait has settled by now, so a remaining timer would be a leak.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("forgets every credential at sign-out", () => {
    setCallTurnServer("c", credential);
    clearCallTurnServers();
    expect(hasCallTurnServer("c")).toBe(false);
  });
});
