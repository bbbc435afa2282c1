/*
 * Checks the ordering and clean-up rules of runOnKeyedChain. Each test holds a key's first run
 * open with a promise it resolves by hand, looks at what has happened so far, then opens the gate
 * and checks the rest.
 */
import { describe, expect, it } from "vitest";
import { runOnKeyedChain } from "./keyedChain";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * A zero-delay timer fires only after the pending promise callbacks have drained, so whatever can
 * run without the gate has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("runOnKeyedChain", () => {
  it("runs one key's work in order, past a failure, while another key runs freely", async () => {
    const chains = new Map<string, Promise<unknown>>();
    const log: string[] = [];
    const first = deferred();
    const a1 = runOnKeyedChain(chains, "a", async () => {
      log.push("a1 start");
      await first.promise;
      log.push("a1 end");
      throw new Error("a1 failed");
    });
    const a2 = runOnKeyedChain(chains, "a", async () => {
      log.push("a2");
      return 2;
    });
    const b = runOnKeyedChain(chains, "b", async () => {
      log.push("b");
      return "b";
    });
    await settle();
    // "a2" is absent because a1 still waits at the gate; "b" has its own chain.
    expect(log).toEqual(["a1 start", "b"]);
    await expect(b).resolves.toBe("b");

    first.resolve();
    await expect(a1).rejects.toThrow("a1 failed");
    await expect(a2).resolves.toBe(2);
    expect(log).toEqual(["a1 start", "b", "a1 end", "a2"]);
  });

  it("drops a key's entry once its last run has ended, and not before", async () => {
    const chains = new Map<string, Promise<unknown>>();
    const gate = deferred();
    const first = runOnKeyedChain(chains, "k", () => gate.promise);
    const second = runOnKeyedChain(chains, "k", async () => undefined);
    await settle();
    expect(chains.has("k")).toBe(true);
    gate.resolve();
    await Promise.all([first, second]);
    // The entry is deleted in a later promise callback than the one that settles the callers'
    // promises, hence another turn.
    await settle();
    expect(chains.size).toBe(0);
  });
});
