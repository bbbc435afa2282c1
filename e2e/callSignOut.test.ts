// Signing out in a call, while joining one or just after one leaves nothing of its media in the
// page: no live camera or microphone track, no open peer connection and no open WebSocket to Janus,
// peer to peer and through the SFU; and a sign-out after leaving from the call page ends the
// provider's session and comes back to a login page that signs in again. In the real app against
// the local test deployment with Debian's Janus and coturn (e2e/scenarios/signOutMediaScenarios.ts).
import { beforeAll, describe, expect, it } from "vitest";
import type { LoginSeen, MediaCount } from "./scenarios/signOutMediaScenarios";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/signOutMediaScenarios.ts", import.meta.url), {
    iceInterface: true,
    timeoutMs: 270_000,
  });
}, 290_000);

const nothingLeft: MediaCount = { liveTracks: 0, liveCameraTracks: 0, openConnections: 0, openJanusSockets: 0 };

describe("media after sign-out", () => {
  it.each([
    ["during a peer-to-peer call", "signOutDuringPeerToPeerCall", 0],
    ["while a peer-to-peer call is being hung up", "signOutRightAfterPeerToPeerCall", 0],
    ["during a call through the SFU", "signOutDuringSfuCall", 1],
  ])("signing out %s leaves no track, connection or SFU socket open", (_when, scenario, sfuSockets) => {
    const seen = scenarioValue<{ inCall: MediaCount; afterSignOut: MediaCount }>(run, scenario);
    // The probe saw the call's media while it ran: microphone and camera, a connection.
    expect(seen.inCall.liveCameraTracks).toBeGreaterThan(0);
    expect(seen.inCall.liveTracks).toBeGreaterThan(seen.inCall.liveCameraTracks);
    expect(seen.inCall.openConnections).toBeGreaterThan(0);
    expect(seen.inCall.openJanusSockets).toBe(sfuSockets);
    expect(seen.afterSignOut).toEqual(nothingLeft);
  });

  it("signing out while a call is being joined stops what the join goes on to make", () => {
    const seen = scenarioValue<{ joining: { state: string; captured: number }; afterSignOut: MediaCount }>(
      run,
      "signOutWhileJoining",
    );
    // The sign-out came after the join's first capture and before its media was up.
    expect(seen.joining.captured).toBeGreaterThan(0);
    expect(seen.joining.state).not.toBe("active");
    expect(seen.afterSignOut).toEqual(nothingLeft);
  });

  it("leaving from the call page and then signing out from the profile menu ends the provider's session and signs in again", () => {
    const seen = scenarioValue<{ inCall: MediaCount; login: LoginSeen }>(run, "leaveThenSignOutFromMenu");
    expect(seen.inCall.liveCameraTracks).toBeGreaterThan(0);
    expect(seen.login).toEqual({
      path: "/login",
      enabled: true,
      // One visit to the provider's end-session, confirmed there; so its next sign-in asks again.
      endSessions: ["GET /logout", "POST /logout/confirm"],
      formAsked: true,
      signedInAgain: true,
    });
  });
});
