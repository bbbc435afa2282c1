/*
 * Exercises the keyed debouncer on fake timers, so a delay passes only when a test advances the
 * clock. The tests follow the replacement of a waiting action, the outcome handed to onDone, and
 * cancelling. The clock is advanced with the async variant, which also lets promise callbacks run:
 * an action is awaited before its outcome is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyedDebouncer } from "./keyedDebouncer";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the keyed debouncer", () => {
  it("runs only the last of three requests within the delay, once, and keeps keys apart", async () => {
    const debouncer = new KeyedDebouncer(120);
    const runs: string[] = [];
    debouncer.schedule("a", () => runs.push("a1"));
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms a1 still has 20 ms to wait, so a2 replaces it; a3 does the same to a2 at 200 ms.
    debouncer.schedule("a", () => runs.push("a2"));
    debouncer.schedule("b", () => runs.push("b1"));
    await vi.advanceTimersByTimeAsync(100);
    debouncer.schedule("a", () => runs.push("a3"));
    expect(debouncer.getPendingKeys().sort()).toEqual(["a", "b"]);
    // This stops at 319 ms: b1, requested at 100 ms, ran at 220 ms, while a3 is due at 320 ms.
    await vi.advanceTimersByTimeAsync(119);
    expect(runs).toEqual(["b1"]);
    expect(debouncer.isPending("a")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(["b1", "a3"]);
    expect(debouncer.isPending("a")).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(["b1", "a3"]);
  });

  it("reports success and failures (wrapped as errors) to onDone, and drops failures without it", async () => {
    const debouncer = new KeyedDebouncer(10);
    const done: unknown[] = [];
    debouncer.schedule(
      "ok",
      async () => {},
      (e) => done.push(e ?? "ok"),
    );
    debouncer.schedule(
      "thrown",
      () => Promise.reject("text"),
      (e) => done.push(e),
    );
    // With no onDone the error must still be caught, or it would surface as an unhandled
    // rejection.
    debouncer.schedule("silent", () => {
      throw new Error("nobody hears this");
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(done[0]).toBe("ok");
    expect(done[1]).toBeInstanceOf(Error);
    expect((done[1] as Error).message).toBe("text");
  });

  it("cancels one key or all, telling whether something was pending", async () => {
    const debouncer = new KeyedDebouncer(50);
    const runs: string[] = [];
    expect(debouncer.cancel("a")).toBe(false);
    debouncer.schedule("a", () => runs.push("a"));
    debouncer.schedule("b", () => runs.push("b"));
    debouncer.schedule("c", () => runs.push("c"));
    expect(debouncer.cancel("a")).toBe(true);
    debouncer.cancelAll();
    debouncer.schedule("d", () => runs.push("d"));
    debouncer.destroy();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toEqual([]);
    expect(debouncer.getPendingKeys()).toEqual([]);
  });
});
