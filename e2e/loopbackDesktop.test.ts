// The desktop host on a machine whose only network interface is loopback (a common sandbox and
// container set-up): its web engine reports no network, yet the deployment on the same machine
// answers, so the sign-in is offered and the signed-in start-up runs online.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/loopbackDesktopScenarios.ts", import.meta.url), {
    timeoutMs: 170_000,
  });
}, 180_000);

describe("the desktop host with loopback only", () => {
  it("offers the sign-in and starts online although the web engine reports no network", () => {
    const seen = scenarioValue<{ engineOnline: boolean; chats: number }>(run, "signsInAndLoadsChats");
    expect(seen.engineOnline).toBe(false);
    expect(seen.chats).toBeGreaterThan(0);
  });
});
