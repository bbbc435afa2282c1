// The first real calls: two people in the real app in two browser pages, against the local test
// deployment inside a private network with only loopback. A call starts, rings, is accepted and
// carries audio both ways with heartbeats at the server's interval; a mute is one request; hanging
// up leaves nothing live. A decline holds while the server keeps ringing, a reload in the call joins
// it again, a hub drop resynchronises and rejoins, and a sign-out ends the call.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

const HEARTBEAT_MS = 2000;
let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/firstCallScenarios.ts", import.meta.url), {
    timeoutMs: 420_000,
  });
}, 450_000);

interface Audio {
  before: number;
  after: number;
  level: number;
}

const nothingLive = {
  liveCaptureTracks: 0,
  openConnections: 0,
  storeConnections: 0,
  heldWakeLocks: 0,
  webRtcState: "offline",
  connectedCallId: null,
  pendingCallId: null,
};

function expectAudioFlows(audio: Audio): void {
  expect(audio.after).toBeGreaterThan(audio.before);
  expect(audio.level).toBeGreaterThan(0);
}

describe("first real call", () => {
  it("rings, connects with audio both ways, beats at the server's interval, mutes in one request and hangs up clean", () => {
    const seen = scenarioValue<{
      audio: Record<"alice" | "bob", Audio>;
      heartbeatGaps: Record<"alice" | "bob", number[]>;
      chatEvents: string[];
      mutePatches: Record<string, unknown>[];
      bobSeesMute: boolean;
      leaves: string[];
      after: Record<"alice" | "bob", Record<string, unknown>>;
    }>(run, "firstRealCall");
    expectAudioFlows(seen.audio.alice);
    expectAudioFlows(seen.audio.bob);
    for (const gaps of Object.values(seen.heartbeatGaps)) {
      expect(gaps.length).toBeGreaterThanOrEqual(2);
      // Never faster than the server asked; a beat is scheduled only after the previous answer.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(HEARTBEAT_MS - 100);
    }
    expect(seen.chatEvents).toContain("CallStarted");
    expect(seen.mutePatches).toEqual([expect.objectContaining({ isMuted: true })]);
    expect(seen.bobSeesMute).toBe(true);
    expect(seen.leaves.sort()).toEqual(["alice", "bob"]);
    expect(seen.after.alice).toMatchObject(nothingLive);
    expect(seen.after.bob).toMatchObject(nothingLive);
  });

  it("keeps a decline while the server keeps ringing, resending it at most three times", () => {
    const seen = scenarioValue<{
      bobState: Record<string, unknown>;
      serverRingState: string | null;
      declinesSent: number;
    }>(run, "declineWhileServerKeepsRinging");
    expect(seen.serverRingState).toBe("Ringing");
    expect(seen.bobState).toMatchObject({
      webRtcState: "offline",
      pendingCallId: null,
      ringsAgain: 0,
      localStatus: "Declined",
      liveCaptureTracks: 0,
    });
    expect(seen.declinesSent).toBeGreaterThanOrEqual(2);
    expect(seen.declinesSent).toBeLessThanOrEqual(4);
  });

  it("joins the call again after a reload in the middle of it", () => {
    const seen = scenarioValue<{ leftAtPagehide: number; rejoined: number; audio: Audio }>(
      run,
      "reloadRejoinsThroughTheMarker",
    );
    expect(seen.leftAtPagehide).toBe(1);
    expect(seen.rejoined).toBeGreaterThanOrEqual(1);
    expectAudioFlows(seen.audio);
  });

  it("resynchronises and rejoins after a hub drop of ten seconds", () => {
    const seen = scenarioValue<{ bobInRosterDuringDrop: boolean; resynced: number; rejoined: number; audio: Audio }>(
      run,
      "hubDropResyncsAndRejoins",
    );
    expect(seen.bobInRosterDuringDrop).toBe(false);
    expect(seen.resynced).toBeGreaterThanOrEqual(1);
    expect(seen.rejoined).toBeGreaterThanOrEqual(1);
    expectAudioFlows(seen.audio);
  });

  it("ends the call on sign-out: the server hears it, and nothing of the call is left in the page", () => {
    const seen = scenarioValue<{ bobAfter: Record<string, unknown>; leftOnServer: number }>(run, "signOutEndsTheCall");
    expect(seen.leftOnServer).toBe(1);
    expect(seen.bobAfter).toMatchObject({ ...nothingLive, activeCalls: 0, cachedSessions: 0 });
  });
});
