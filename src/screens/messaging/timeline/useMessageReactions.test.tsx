// @vitest-environment jsdom
/** The open chat's reactions under fast taps and without a connection. */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../../core/testing/silentLog";
import { AuthStore } from "../../../core/auth/authStore";
import type { AuthenticatedUser } from "../../../core/types/auth";
import { makeUser, ME, OTHER } from "../../../store/testing/storeTestFixture";
import type { ReactionSummary } from "../helpers/reactions";
import { useMessageReactions, type ReactionDeps } from "./useMessageReactions";

const user = makeUser() as AuthenticatedUser;
/**
 * Count and `hasCurrentUser` are derived from the ids, so a fixture cannot contradict itself.
 */
const summary = (emoji: string, userIds: string[]): ReactionSummary => ({
  emoji,
  userIds,
  count: userIds.length,
  hasCurrentUser: userIds.includes(ME),
  firstAddedUtc: "2024-01-01",
});
/**
 * Flattens m1 into "emoji:user" strings in stored order; the assertions therefore also check the
 * order of the users.
 */
const usersOf = (map: ReadonlyMap<string, ReactionSummary[]>) =>
  (map.get("m1") ?? []).flatMap((s) => s.userIds.map((id) => `${s.emoji}:${id}`));

beforeEach(() => AuthStore.setState({ user }));
// Unmounting comes first, so no mounted hook reacts to the user being cleared.
afterEach(() => {
  cleanup();
  AuthStore.setState({ user: null });
  vi.restoreAllMocks();
});

describe("useMessageReactions", () => {
  it("keeps the view of the last tap while earlier taps settle, then shows the store's answer", async () => {
    // The store as each toggle leaves it: joined at first, every settled tap flips it.
    let joined = true;
    // One resolver per toggle in call order, which lets the test end each request when it chooses.
    const settle: Array<() => void> = [];
    const deps: ReactionDeps = {
      load: vi.fn(async () => new Map([["m1", [summary("👍", joined ? [OTHER, ME] : [OTHER])]]])),
      toggle: vi.fn(
        () =>
          new Promise<void>((resolve) =>
            settle.push(() => {
              // The store changes before the promise resolves, so a reload started by that toggle
              // reads the new state.
              joined = !joined;
              resolve();
            }),
          ),
      ),
      isReadOnly: () => false,
    };
    const hook = renderHook(() => useMessageReactions("chat-1", deps));
    await waitFor(() => expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`, `👍:${ME}`]));

    // Starting joined, the four taps remove, add, remove and add, which ends joined again. Each
    // tap has to see the previous one's result although no request has settled.
    for (let i = 0; i < 4; i++) act(() => void hook.result.current.toggleReaction("m1", "👍"));
    expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`, `👍:${ME}`]);
    expect(deps.toggle).toHaveBeenCalledTimes(4);

    // The first three settle (the store passes through "not joined"): the view stays on the last tap.
    for (let i = 0; i < 3; i++) await act(async () => settle[i]!());
    expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`, `👍:${ME}`]);
    expect(deps.load).toHaveBeenCalledTimes(1);

    // The last toggle brings the in-flight count to zero and triggers the single confirming load,
    // by now with the store joined again.
    await act(async () => settle[3]!());
    await waitFor(() => expect(deps.load).toHaveBeenCalledTimes(2));
    expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`, `👍:${ME}`]);
  });

  it("tells the user a toggle needs a connection: refused while offline, and when the device went offline on the way", async () => {
    // Read through `isReadOnly` at each call, so the test can change the connection in the middle
    // of a toggle.
    let offline = true;
    const showOffline = vi.fn();
    let fail: (error: Error) => void = () => undefined;
    const deps: ReactionDeps = {
      load: vi.fn(async () => new Map([["m1", [summary("👍", [OTHER])]]])),
      toggle: vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject))),
      isReadOnly: () => offline,
      showOffline,
    };
    silenceLog();
    const hook = renderHook(() => useMessageReactions("chat-1", deps));
    await waitFor(() => expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`]));

    // The refusal comes before the optimistic change, so the map stays as loaded.
    await act(() => hook.result.current.toggleReaction("m1", "👍"));
    expect(deps.toggle).not.toHaveBeenCalled();
    expect(showOffline).toHaveBeenCalledTimes(1);
    expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`]);

    offline = false;
    let pending: Promise<void> = Promise.resolve();
    // The promise is kept instead of awaited, since it cannot settle until `fail` is called.
    act(() => void (pending = hook.result.current.toggleReaction("m1", "👍")));
    expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`, `👍:${ME}`]);
    // Set before the rejection because the hook asks again in its catch block, and only a device
    // that is offline then gets the second notice.
    offline = true;
    await act(async () => {
      fail(new Error("offline"));
      // Waiting for the toggle includes the reload in its finally block. That reload takes the
      // optimistic reaction back, as the store still answers with OTHER alone.
      await pending;
    });
    expect(showOffline).toHaveBeenCalledTimes(2);
    expect(usersOf(hook.result.current.reactionsMap)).toEqual([`👍:${OTHER}`]);
  });
});
