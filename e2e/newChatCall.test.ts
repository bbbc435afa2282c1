// The first call of a brand-new one-to-one chat, in rounds with a fresh pair each: the caller writes
// to someone for the first time (the message makes the chat), calls at once, the other answers, and
// the caller's page keeps the call screen for the twelve seconds watched while the call holds
// (e2e/scenarios/newChatCallScenarios.ts). The time from the answer to connected media is printed.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";
import type { RoundSeen } from "./scenarios/newChatCallScenarios";

/**
 * Each round a pair that never wrote to each other, so its chat is new. In some the caller's page
 * has just started, and the list of active calls it asked for then (without the call) reaches it
 * only after the answer, as over a slow link.
 */
const ROUNDS = [
  ["carol", "dave", false],
  ["alice", "bob", true],
  ["dave", "alice", false],
  ["bob", "carol", true],
] as const;
/** A generous bound on the answer to connected media on loopback. */
const CONNECT_BOUND_MS = 15_000;

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/newChatCallScenarios.ts", import.meta.url), {
    args: [JSON.stringify(ROUNDS)],
    timeoutMs: 330_000,
  });
}, 350_000);

describe("the first call of a new one-to-one chat", () => {
  it.each(ROUNDS)(
    "%s writes to %s, calls at once, and keeps the call screen once answered (a list from before the call arriving after the answer: %s)",
    (caller, callee) => {
      const seen = scenarioValue<RoundSeen>(run, `${caller} calls ${callee}`);
      console.log(
        `answer to connected, ${caller} calling ${callee}: caller ${seen.connectMs.caller} ms, callee ${seen.connectMs.callee} ms` +
          ` (from the call's start: answered ${seen.answeredMs} ms, caller's lists ${JSON.stringify(seen.lists)})`,
      );
      expect(seen.callerSamples).toBeGreaterThan(100);
      expect(seen.callerAway).toEqual([]);
      expect(seen.connectMs.caller).not.toBeNull();
      expect(seen.connectMs.callee).not.toBeNull();
      expect(seen.connectMs.caller!).toBeLessThan(CONNECT_BOUND_MS);
      expect(seen.connectMs.callee!).toBeLessThan(CONNECT_BOUND_MS);
      expect(seen.after).toEqual({
        caller: { state: "active", connectedParticipants: 2 },
        callee: { state: "active", connectedParticipants: 2 },
      });
    },
  );
});
