// @vitest-environment jsdom
/** The recent search terms of each user on the device. */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { makeUser, MemoryStorage } from "../../../store/testing/storeTestFixture";
import { readRecentSearches, recentSearchesKey, useRecentSearches } from "./recentSearches";

/**
 * Drives the useRecentSearches hook over a MemoryStorage and reads the same storage back with
 * readRecentSearches, so that the shown list and the stored one are both checked. Each test starts
 * with a new storage and Alice signed in. Users are switched through AuthStore, which the hook
 * subscribes to.
 */
let storage: MemoryStorage;
const signIn = (sub: string) => AuthStore.setState({ user: makeUser(sub) as AuthenticatedUser });

beforeEach(() => {
  storage = new MemoryStorage();
  // The capital letter is deliberate input: the tests read the list back as "alice" and "ALICE",
  // which works because the storage key is lower-cased.
  signIn("Alice");
});
afterEach(() => AuthStore.setState({ user: null }));

describe("recent searches", () => {
  it("puts a new term first, once ignoring case, and keeps eight", () => {
    const { result } = renderHook(() => useRecentSearches(storage));
    act(() => {
      for (const term of ["one", "two", "three", "four", "five", "six", "seven", "eight"])
        result.current.addRecent(term);
      result.current.addRecent("  TWO ");
      result.current.addRecent("   ");
      result.current.addRecent("nine");
    });
    // "TWO" replaces "two" and moves to the front, leaving eight terms; the blank one is ignored.
    // "nine" then makes nine, so the oldest, "one", drops out.
    expect(result.current.recentSearches).toEqual(["nine", "TWO", "eight", "seven", "six", "five", "four", "three"]);
    expect(readRecentSearches(storage, "alice")).toEqual(result.current.recentSearches);
    act(() => result.current.removeRecent("two"));
    expect(result.current.recentSearches).toContain("TWO"); // removal is exact
    act(() => result.current.removeRecent("TWO"));
    expect(result.current.recentSearches).not.toContain("TWO");
    act(() => result.current.clearAll());
    expect(readRecentSearches(storage, "ALICE")).toEqual([]);
  });

  it("never shows one user's terms to the next user of the device", () => {
    const { result, rerender } = renderHook(() => useRecentSearches(storage));
    act(() => result.current.addRecent("salary review"));
    act(() => AuthStore.setState({ user: null }));
    act(() => signIn("bob"));
    rerender();
    expect(result.current.recentSearches).toEqual([]);
    // The write must go under bob's key, so the hook's state has to carry the new user's id by now
    // and not Alice's.
    act(() => result.current.addRecent("lunch"));
    expect(readRecentSearches(storage, "alice")).toEqual(["salary review"]);
    expect(readRecentSearches(storage, "bob")).toEqual(["lunch"]);
  });

  it.each<[string, string | null, string[]]>([
    ["nothing stored", null, []],
    ["an object", '{"a":1}', []],
    ["not JSON", "[oops", []],
    ["a text and a number", '["x", 3]', ["x"]],
  ])("reads %s", (_name, raw, expected) => {
    // Stored before the hook mounts, because the list is read when its state is first created.
    if (raw !== null) storage.setItem(recentSearchesKey("alice"), raw);
    expect(renderHook(() => useRecentSearches(storage)).result.current.recentSearches).toEqual(expected);
  });

  it("ignores a storage that refuses writes", () => {
    // Replaces the method on this test's storage only. The error is caught around the write, so
    // the state update still completes.
    storage.setItem = () => {
      throw new Error("quota");
    };
    const { result } = renderHook(() => useRecentSearches(storage));
    act(() => result.current.addRecent("kept in memory"));
    expect(result.current.recentSearches).toEqual(["kept in memory"]);
  });
});
