/*
 * Exercises the recovery against a map that stands in for session storage and a mock in place of
 * the page reload, so no page is needed. Calls are simulated by writing to the real call store,
 * which the recovery watches through the engine's own watch. Both the storage and the call list
 * are reset before each case, because the flag or a running call left by one case would change the
 * status the next one gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallStore } from "../../calls/callStore";
import { unendedCallWatch } from "../../calls/hasUnendedCall";
import {
  CHUNK_RECOVERY_FLAG_KEY,
  clearChunkRecoveryFlag,
  isChunkLoadError,
  recoverFromStaleChunk,
  setChunkRecoveryEnvironment,
  watchCallsForRecovery,
} from "./chunkRecovery";

const store = new Map<string, string>();
const reload = vi.fn();

beforeEach(() => {
  store.clear();
  reload.mockClear();
  setChunkRecoveryEnvironment({
    storage: () => ({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    }),
    reload,
  });
  CallStore.setState({ activeCalls: [] });
  watchCallsForRecovery(unendedCallWatch);
});

afterEach(() => {
  setChunkRecoveryEnvironment();
  vi.useRealTimers();
});

describe("stale-code recovery", () => {
  // The first row is recognised by its name alone, as its message "x" matches nothing; the string
  // row has no message field and is compared as text.
  it.each([
    [Object.assign(new Error("x"), { name: "ChunkLoadError" }), true],
    [new TypeError("Failed to fetch dynamically imported module: http://h/a.js"), true],
    [new Error("error loading dynamically imported module"), true],
    ["Importing a module script failed.", true],
    [new Error("Network request failed"), false],
  ])("recognises %s as a code-loading failure: %s", (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });

  it("reloads once; a failure within the flag's lifetime is a loop and does not reload", () => {
    expect(recoverFromStaleChunk()).toBe("reloading");
    expect(store.get(CHUNK_RECOVERY_FLAG_KEY)).toBe("1");
    expect(recoverFromStaleChunk()).toBe("looped");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("clears the flag 30 s after a start", () => {
    vi.useFakeTimers();
    store.set(CHUNK_RECOVERY_FLAG_KEY, "1");
    clearChunkRecoveryFlag();
    // The flag lives 30,000 ms: at 29,999 it still marks a loop, and one millisecond later it is
    // gone.
    vi.advanceTimersByTime(29_999);
    expect(store.has(CHUNK_RECOVERY_FLAG_KEY)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.has(CHUNK_RECOVERY_FLAG_KEY)).toBe(false);
  });

  it("defers the reload during a call and reloads once when the call ends", () => {
    CallStore.setState({ activeCalls: [{ id: "c1", ended: false } as never] });
    expect(recoverFromStaleChunk()).toBe("deferred");
    // The second request finds the deferred reload already armed, so it adds no second listener.
    expect(recoverFromStaleChunk()).toBe("deferred");
    expect(reload).not.toHaveBeenCalled();
    // Two store changes follow, but the listener unsubscribes before it reloads, so only one of
    // them can cause a reload.
    CallStore.setState({ activeCalls: [{ id: "c1", ended: true } as never] });
    CallStore.setState({ activeCalls: [] });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(store.get(CHUNK_RECOVERY_FLAG_KEY)).toBe("1");
  });
});
