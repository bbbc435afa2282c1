// A peer whose browser dies without a page-close event is seen gone within seconds: the survivor
// shows it as reconnecting (or the call ends) long before the server's heartbeat sweep would.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/vanishedPeerScenarios.ts", import.meta.url), {
    timeoutMs: 170_000,
  });
}, 180_000);

describe("a vanished peer", () => {
  it("is seen gone within ten seconds of its browser's death in a one-to-one call", () => {
    const seen = scenarioValue<{ seen: string; afterMs: number }>(run, "crashedPeerSeenGone");
    expect(["reconnecting", "call ended"]).toContain(seen.seen);
    expect(seen.afterMs).toBeLessThan(10_000);
  });
});
