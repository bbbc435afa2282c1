// The peer connection lifecycle of the calls engine between browser pages through the test
// deployment's hub, inside a private network with only loopback.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

/**
 * Both tests read the same scenario result out of `run`, which `beforeAll` fills once. The first
 * looks at how many connections and offers came about, the second at how Bob's side was set up.
 */
let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/lifecycleScenarios.ts", import.meta.url));
}, 240_000);

describe("the peer connection lifecycle", () => {
  it("shares one connect among concurrent requests, makes one offer, and makes none after the first exchange", () => {
    const seen = scenarioValue<Record<string, unknown>>(run, "oneConnectionForConcurrentRequests");
    expect(seen.alreadyConnecting).toBeGreaterThanOrEqual(1);
    // Extra fields are ignored here, but an array must match whole, so `connections` has to hold
    // this one id and no second entry.
    expect(seen).toMatchObject({
      same: true,
      offers: 1,
      connections: ["0b000000-0000-4000-8000-00000000000b"],
      offersAfterFirstExchange: 0,
      aliceActive: true,
    });
  });

  it("connects a device without a microphone with a receive-only audio transceiver", () => {
    // `bobHearsAlice` is what makes the other values count: with no microphone of his own, Bob
    // still receives her audio.
    expect(scenarioValue(run, "oneConnectionForConcurrentRequests")).toMatchObject({
      bobMode: 1,
      bobAudioFallback: 1,
      bobMicrophones: 0,
      bobHearsAlice: true,
    });
  });
});
