// ICE coordination of the calls engine in a real browser, inside a private network with only loopback.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

/**
 * Starts the scenarios once, in `beforeAll`, and keeps their outcome in `run`. Each test only
 * picks a named result out of it and compares, so the tests share nothing that changes and do not
 * depend on their order.
 */
let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/iceScenarios.ts", import.meta.url));
}, 180_000);

describe("ICE coordination", () => {
  it("holds remote candidates until the answer is sent, then adds them in the order they were sent", () => {
    const seen = scenarioValue<Record<string, unknown>>(run, "queuedThenDrainedInOrder");
    expect(seen).toMatchObject({
      sentAllHaveCandidatePrefix: true,
      queuedBeforeAnswer: true,
      addedBeforeAnswer: 0,
      drainedInOrder: true,
      queueAfterDrain: 0,
      afterLate: ["candidate:9 1 udp 2122260223 127.0.0.1 51999 typ host"],
      queueAtEnd: 0,
      invalidIndexWarned: true,
    });
    // With no candidate sent, a statement about all of them, like the common prefix above, could
    // hold without testing anything.
    expect(seen.sentCount).toBeGreaterThan(0);
  });

  it("lets a concealed device take only private relays, and sends no candidate over the hub in an SFU call", () => {
    // `toEqual` wants the exact lists: one further candidate added, or a single one sent, fails
    // the test.
    expect(scenarioValue(run, "concealedAndSfuRules")).toEqual({
      added: ["candidate:2 1 udp 41885439 10.8.0.5 61000 typ relay raddr 0.0.0.0 rport 0"],
      sentTo: [],
      hostDropped: true,
      subscriberDropped: true,
    });
  });
});
