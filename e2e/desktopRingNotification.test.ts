// The desktop host's "Incoming call" notification lasts as long as the ring: Alice calls Bob from
// the browser, Bob's desktop host shows the notification on its platform layer, and whichever way
// the ring ends — Bob answers or declines on the desktop, answers on his other device, or Alice hangs
// up — the notification closes (e2e/scenarios/desktopRingNotificationScenarios.ts). The time from
// the ring's end to the notification closed is printed.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";
import type { RingEndSeen } from "./scenarios/desktopRingNotificationScenarios";

/** A generous bound on the ring's end to the notification closed. */
const CLOSE_BOUND_MS = 3000;

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/desktopRingNotificationScenarios.ts", import.meta.url), {
    timeoutMs: 270_000,
  });
}, 290_000);

describe("the desktop's incoming-call notification", () => {
  it.each([
    ["answered on the desktop", "answeredHere"],
    ["declined on the desktop", "declinedHere"],
    ["answered on Bob's other device", "answeredOnBobsOtherDevice"],
    ["hung up by the caller", "hungUpByTheCaller"],
  ])("closes when the ring is %s", (way, scenario) => {
    const seen = scenarioValue<RingEndSeen>(run, scenario);
    console.log(`ring ${way} to the notification closed: ${seen.closedAfterMs} ms`);
    expect([seen.title, seen.body]).toEqual(["Incoming call", "Alice Andersen"]);
    expect(seen.closedAfterMs).not.toBeNull();
    expect(seen.closedAfterMs!).toBeLessThan(CLOSE_BOUND_MS);
    expect(seen.stillShown).not.toContain("Incoming call");
  });
});
