// SDP negotiation of the calls engine between browser pages through the test deployment's hub,
// inside a private network with only loopback.
import { beforeAll, describe, expect, it } from "vitest";
import { runInPrivateNetwork, scenarioValue, type PrivateNetworkRun } from "./support/privateNetwork";

/**
 * One run of the scenarios, made in `beforeAll`, supplies every test. Three tests read different
 * parts of the single result `smallerIdOffersAndRenegotiates`, and the others read results of
 * their own. Since the tests only compare recorded values, a failure in one leaves the others'
 * data as it was.
 */
let run: PrivateNetworkRun;

beforeAll(async () => {
  run = await runInPrivateNetwork(new URL("./scenarios/negotiationScenarios.ts", import.meta.url));
}, 240_000);

describe("SDP negotiation between two pages", () => {
  it("lets the smaller device id offer, debounces requests into one offer, and keeps a connection whose session stays", () => {
    const { first, debounced } = scenarioValue<Record<string, Record<string, unknown>>>(
      run,
      "smallerIdOffersAndRenegotiates",
    );
    // The ids decide the roles: Alice's starts with 0a and Bob's with 0b, so she makes the one
    // offer and he only answers. The tracks are listed for both sides, as one exchange has to
    // carry audio and video each way.
    expect(first).toEqual({
      aliceOffers: 1,
      bobOffers: 0,
      bobAnswers: 1,
      bobSkipped: 1,
      bobTracks: ["audio", "video"],
      aliceTracks: ["audio", "video"],
    });
    expect(debounced).toEqual({ offers: 1, answers: 1, bobKeptConnection: true });
  });

  it("settles offers that cross by rolling back on both sides and answering the other's", () => {
    const { glare } = scenarioValue<Record<string, Record<string, unknown>>>(run, "smallerIdOffersAndRenegotiates");
    // Both sides are in `have-local-offer` while the two offers are held, which proves that they
    // crossed. Each side then rolls back once and answers once, giving two answers, and both end
    // up `stable`.
    expect(glare).toMatchObject({
      heldOffers: 2,
      statesWhenHeld: { alice: "have-local-offer", bob: "have-local-offer" },
      answers: 2,
      aliceRolledBack: 1,
      bobRolledBack: 1,
      aliceState: { connectionState: "connected", signalingState: "stable" },
      bobState: { connectionState: "connected", signalingState: "stable" },
    });
  });

  it("replaces the connection when the other side's offer carries a new session id", () => {
    const { recreated } = scenarioValue<Record<string, Record<string, unknown>>>(run, "smallerIdOffersAndRenegotiates");
    // The pattern expects a literal N for both session ids, so this text cannot tell whether they
    // differ; `newSession` does that.
    expect(recreated).toEqual({
      newSession: true,
      bobReplacedConnection: true,
      warning: expect.stringMatching(
        /^warn \[WebRTC\]\[SDP\] Remote peer recreated connection for deviceId=0a\S+\. Old sessionId=N, new sessionId=N\. Recreating peer connection\.$/,
      ),
    });
  });

  it("resends an offer the hub lost, stops when answered, and gives up after the third resend", () => {
    // Each list has one entry per offer sent. Bob's three are the first offer and two resends, the
    // last of which gets through; Carol's four are the first offer and all three resends. The wait
    // doubles each time, 2000, 4000, then 8000 ms, so the third attempt shows up for Carol alone.
    // `arrayContaining` allows other lines in between and any order.
    expect(scenarioValue(run, "offerRetries")).toEqual({
      toBob: [false, false, true],
      toCarol: [false, false, false, false],
      retryLines: expect.arrayContaining([
        expect.stringContaining(
          "No answer received for 0b000000-0000-4000-8000-00000000000b after 2000ms, retrying offer (attempt 1/3)",
        ),
        expect.stringContaining(
          "No answer received for 0b000000-0000-4000-8000-00000000000b after 4000ms, retrying offer (attempt 2/3)",
        ),
        expect.stringContaining(
          "No answer received for 0c000000-0000-4000-8000-00000000000c after 8000ms, retrying offer (attempt 3/3)",
        ),
        "warn [WebRTC][Negotiation] Exhausted all offer retry attempts for 0c000000-0000-4000-8000-00000000000c",
      ]),
      bobAttemptsCleared: 0,
      carolState: "have-local-offer",
    });
  });

  it.each(["strayOfferToIdleDevice", "strayOfferInCall"])(
    "drops an offer from a device outside the call without answering or opening a microphone (%s)",
    (name) => {
      // No answer alone would not be enough: zero media requests shows that no microphone was
      // asked for, and the null connection that nothing was left behind on Bob's side.
      expect(scenarioValue(run, name)).toMatchObject({ answers: 0, mediaRequests: 0, bobConnection: null });
    },
  );
});
