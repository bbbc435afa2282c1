/*
 * Checks when a call counts as full and which topology a new call gets. Participants are reduced
 * to the fields the count reads, and the limit comes from the shared call store, which a test may
 * change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CallStore } from "../callStore";
import type { ActiveCall, CallParticipant } from "../session/activeCall";
import { countConnectedDevices, getMaxCallDevices, isCallFull } from "./callCapacity";
import { decideCallMode } from "./decideCallMode";

const participant = (deviceId: string, callStatus: string): CallParticipant =>
  ({ id: `u-${deviceId}`, deviceId, callStatus }) as CallParticipant;

const call = (...participants: CallParticipant[]) => ({ participants }) as Pick<ActiveCall, "participants">;

// The limit outlives a test because the store is shared, so it goes back to 6 each time.
afterEach(() => CallStore.getState().setMaxCallDevices(6));

describe("call capacity", () => {
  it("counts connected devices, never the SFU publish key, against the store's limit", () => {
    expect(getMaxCallDevices()).toBe(6);
    const six = ["a", "b", "c", "d", "e", "f"].map((d) => participant(d, "Connected"));
    expect(countConnectedDevices(call(...six))).toBe(6);
    expect(isCallFull(call(...six))).toBe(true);
    // Seven entries but five count: a to e are connected, the publish key is skipped and g is
    // still pending.
    const withPublisher = [...six.slice(0, 5), participant("sfu-publish", "Connected"), participant("g", "Pending")];
    expect(countConnectedDevices(call(...withPublisher))).toBe(5);
    expect(isCallFull(call(...withPublisher))).toBe(false);
    expect(countConnectedDevices(call())).toBe(0);
    expect(countConnectedDevices(null)).toBe(0);
    expect(isCallFull(null)).toBe(false);
    CallStore.getState().setMaxCallDevices(5);
    // The same five devices now meet the lowered limit, since 5 >= 5.
    expect(isCallFull(call(...withPublisher))).toBe(true);
  });

  // An explicit preference wins over both other inputs; with "none", the SFU must be enabled and
  // the members must reach 5.
  it.each([
    ["none", true, 5, "SFU"],
    ["none", true, 4, "P2P"],
    ["none", false, 40, "P2P"],
    ["P2P", true, 40, "P2P"],
    ["SFU", false, 2, "SFU"],
  ] as const)("decides %s with the SFU %s and %i members as %s", (preference, sfu, members, mode) => {
    expect(decideCallMode(preference, sfu, members)).toBe(mode);
  });
});
