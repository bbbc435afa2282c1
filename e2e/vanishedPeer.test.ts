// Peers whose browser dies without a page-close event are seen gone within seconds: the others
// show them as reconnecting (or the call ends) long before the server's heartbeat sweep would,
// peer to peer and in a Janus room alike.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/vanishedPeerScenarios.ts", import.meta.url), {
    iceInterface: true,
    timeoutMs: 260_000,
  });
}, 280_000);

describe("a vanished peer", () => {
  it("is seen gone within ten seconds of its browser's death in a one-to-one call", () => {
    const seen = scenarioValue<{ seen: string; afterMs: number }>(run, "crashedPeerSeenGone");
    console.log(`one-to-one: the crashed peer seen gone after ${seen.afterMs} ms (${seen.seen})`);
    expect(["reconnecting", "call ended"]).toContain(seen.seen);
    expect(seen.afterMs).toBeLessThan(10_000);
  });

  it("is seen reconnecting by both others within ten seconds of its browser's death in a Janus group of three", () => {
    const seen = scenarioValue<{
      modes: string[];
      seen: { what: string; afterMs: number }[];
      room: string[][];
      janus: string[];
    }>(run, "crashedSfuMemberSeenGone");
    console.log(
      `Janus group: the crashed member seen reconnecting after ${seen.seen.map((s) => `${s.afterMs} ms`).join(" and ")}`,
    );
    console.log(`what the survivors' signallers heard:\n${seen.room.map((r) => r.join("\n")).join("\n--\n")}`);
    console.log(`Janus:\n${seen.janus.join("\n")}`);
    expect(seen.modes).toEqual(["SFU", "SFU"]);
    for (const survivor of seen.seen) {
      expect(survivor.what).toBe("reconnecting");
      expect(survivor.afterMs).toBeLessThan(10_000);
    }
  });
});
