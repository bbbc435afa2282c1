/*
 * Feeds remote candidates to a coordinator whose call has no peer connections, so each one is
 * either held in the call store or dropped. The store's pending count then tells which happened.
 * The cases cover who is waited for, by device or by user, and how many candidates are kept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { registerAppConfig } from "../../core/registries";
import { silenceLog } from "../../core/testing/silentLog";
import { testAppConfig } from "../../core/testing/testAppConfig";
import { CallStore, initialCallStoreData } from "../callStore";
import { activeCall } from "../manager/testing/activeCalls";
import { useCallState } from "../useCallState";
import { IceCoordinator, MAX_HELD_CANDIDATES_PER_CALL, MAX_HELD_CANDIDATES_PER_DEVICE } from "./iceCoordinator";

/**
 * The port grows with n, so candidates stay distinct even where n % 250 repeats an address.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 10.0.0.${n % 250} ${50000 + n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

let ice: IceCoordinator;
const store = () => CallStore.getState();

// Held candidates and calls live in the shared store, so both must be emptied before a new
// coordinator starts.
beforeEach(() => {
  silenceLog();
  registerAppConfig(testAppConfig("http://127.0.0.1:1"));
  CallStore.setState(initialCallStoreData());
  ice = new IceCoordinator(useCallState(), { sendMessage: async () => {} });
});

/** Connected to call-1 with Bob on dev-b and Carol still ringing; call-2 rings here, with Erin in it. */
function inCall(): void {
  const connected = activeCall("call-1", ["me/dev-me", "bob/dev-b", "carol:Pending"]);
  const ringing = activeCall("call-2", ["erin/dev-e", "me:Pending"]);
  store().setActiveCalls([connected, ringing]);
  store().setConnectedCall(connected);
}

describe("held-back candidates of devices the call does not have yet", () => {
  // Ids match regardless of case, as DEV-B and Carol show. A user on the roster vouches for a
  // device not yet listed, but without a sender id only the device itself can match.
  it.each([
    ["a device on the roster", "DEV-B", undefined, 1],
    ["a new device of the ringing invitee", "dev-c1", "Carol", 1],
    ["another device of a participant", "dev-b2", "bob", 1],
    ["a device outside the roster", "dev-x", "mallory", 0],
    ["a device outside the roster, its user unknown", "dev-x", undefined, 0],
    ["a device of a call that only rings here", "dev-e", "erin", 0],
  ])("%s: %i kept", async (_name, device, user, kept) => {
    inCall();
    await ice.handleIceMessage(candidate(1), device, user);
    expect(store().countPendingIce()).toBe(kept);
  });

  it("keeps nothing of a thousand strangers, and nothing when no call is held", async () => {
    inCall();
    for (let n = 0; n < 1000; n++) await ice.handleIceMessage(candidate(n), `stranger-${n}`, `user-${n}`);
    expect(store().countPendingIce()).toBe(0);
    // With the calls gone, even dev-b, a roster device a moment ago, is no longer awaited.
    store().clearCallsState();
    await ice.handleIceMessage(candidate(1), "dev-b", "bob");
    expect(store().countPendingIce()).toBe(0);
  });

  it("keeps at most the bound of one device and of the whole call", async () => {
    inCall();
    for (let n = 0; n < 1000; n++) await ice.handleIceMessage(candidate(n), "dev-b", "bob");
    expect(store().getPendingIce("dev-b")).toHaveLength(MAX_HELD_CANDIDATES_PER_DEVICE);
    // A full queue refuses newcomers and does not push out old entries, so the first candidate is
    // still in front.
    expect(store().getPendingIce("dev-b")[0]).toEqual(candidate(0));
    // Bob's 50 leave room for 250 more, which Carol's first five devices fill; the other fifteen
    // meet the call's bound of 300.
    for (let d = 0; d < 20; d++)
      for (let n = 0; n < MAX_HELD_CANDIDATES_PER_DEVICE; n++)
        await ice.handleIceMessage(candidate(n), `dev-c${d}`, "carol");
    expect(store().countPendingIce()).toBe(MAX_HELD_CANDIDATES_PER_CALL);
  });
});
