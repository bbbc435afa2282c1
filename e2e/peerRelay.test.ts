// The relay policy and connection recovery of the calls engine against a real coturn, between
// browser pages through the test deployment's hub, inside a private network.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

/**
 * The scenarios run once in `beforeAll`, and each test compares one named result from `run`. The
 * outage and its recovery have therefore already played out when the tests start, and none of them
 * waits for anything.
 */
let run: PrivateNetworkRun;

// The run's own limit of 280 seconds lies below the hook's 300, so a run that hangs is ended by
// its own timeout before the hook's.
beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/relayScenarios.ts", import.meta.url), { timeoutMs: 280_000 });
}, 300_000);

describe("relay policy and recovery with a real relay", () => {
  it("connects a concealed and a plain device through the call's relay alone", () => {
    // The policy is what was asked for and the pairs are what was used: `relay` at both ends of
    // both pairs leaves no direct path.
    expect(scenarioValue(run, "relayOnlyCall")).toEqual({
      alice: { policy: "relay", servers: 1 },
      bob: { policy: "relay", servers: 2 },
      alicePair: { local: "relay", remote: "relay" },
      bobPair: { local: "relay", remote: "relay" },
      aliceActive: "active",
    });
  });

  it("restarts ICE and then resets the connection when the relay dies, and reconnects once it is back", () => {
    const seen = scenarioValue<Record<string, unknown>>(run, "relayOutage");
    expect(seen).toMatchObject({
      attempts: [true, true, true],
      fullResets: 1,
      restartOffers: true,
      failureCountAfter: 0,
      pair: { local: "relay", remote: "relay" },
      bobState: "connected",
    });
    // Only a lower bound, as further failures may occur while the relay is down. The attempts and
    // the single full reset above must match exactly, and `failureCountAfter` shows the count back
    // at zero after recovery.
    expect(seen.failures).toBeGreaterThanOrEqual(3);
  });

  it("closes a connection absent from the roster without a trace of it in the engine", () => {
    // `before` proves there was a finished connection to close; without it the empty values below
    // would also fit a call that was never set up.
    expect(scenarioValue(run, "closedWithoutTrace")).toEqual({
      before: { connected: true, done: true },
      connected: false,
      connection: null,
      callId: null,
      done: false,
      mayReceiveIce: false,
      localAudio: false,
      localVideo: false,
      failures: 0,
      timers: false,
    });
  });

  it("builds no connection for a concealed device in a call not declared to use the proxy relay", () => {
    // The refusal has to be this policy error with its reason, not just some failed connect, and
    // it is logged once.
    expect(scenarioValue(run, "concealedUndeclaredCallBlocked")).toEqual({
      name: "MediaPolicyError",
      message: "Blocked by media policy",
      reason: "call not declared",
      logged: 1,
    });
  });
});
