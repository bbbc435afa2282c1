// The product's calls as a whole, in a private network with Debian's Janus and coturn: a video call
// peer to peer between Alice in the browser and Bob on the desktop host, then a call over the SFU
// that Bob, Carol and Dave join, then push-to-talk in a channel that Alice starts from its header,
// Bob joins from his session list and talks in from the channel rail's button
// (e2e/scenarios/productCallScenarios.ts).
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/productCallScenarios.ts", import.meta.url), {
    iceInterface: true,
    timeoutMs: 270_000,
  });
}, 290_000);

describe("the product's calls between the browser and the desktop host", () => {
  it("a video call peer to peer: Alice calls Bob from a new chat, Bob answers on the desktop, and each sees the other's camera", () => {
    const seen = scenarioValue<{
      overlay: string;
      modes: Record<string, string>;
      videos: Record<string, number>;
      route: string;
      chatId: string;
    }>(run, "peerToPeerVideo");
    expect(seen.overlay).toContain("Alice Andersen");
    expect(seen.modes).toEqual({ alice: "P2P", bob: "P2P" });
    // The remote on the stage and the own camera beside it, on each side.
    expect(seen.videos.alice).toBeGreaterThanOrEqual(2);
    expect(seen.videos.bob).toBeGreaterThanOrEqual(2);
    expect(seen.route).toBe(`/chats/${seen.chatId}`);
  });

  it("a call over the SFU that Bob, Carol and Dave join, everyone hearing the others through it", () => {
    const seen = scenarioValue<{
      modes: Record<string, string>;
      participants: Record<string, number>;
      roster: string[];
      ids: Record<string, string>;
    }>(run, "sfuGroupCall");
    expect(seen.modes).toEqual({ alice: "SFU", bob: "SFU", carol: "SFU", dave: "SFU" });
    expect(seen.participants).toEqual({ alice: 4, bob: 4, carol: 4, dave: 4 });
    expect(seen.roster).toEqual([seen.ids.bob, seen.ids.carol, seen.ids.dave].map((id) => id.toLowerCase()).sort());
  });

  it("push-to-talk in a channel: started from the channel's header, joined from the desktop's session list, Bob on air from the rail's button", () => {
    const seen = scenarioValue<{
      rowBefore: string;
      status: string;
      floorHolder: boolean;
      participants: string[];
      ids: Record<string, string>;
      currentChip: Record<string, string>;
    }>(run, "pushToTalkInAChannel");
    expect(seen.rowBefore).toContain("Driftsradio");
    expect(seen.status).toBe("LIVE · 2 in channel");
    expect(seen.floorHolder).toBe(true);
    expect(seen.participants).toEqual([seen.ids.alice, seen.ids.bob].sort());
    expect(seen.currentChip).toEqual({ alice: "IN", bob: "IN" });
  });
});
