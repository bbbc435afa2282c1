/*
 * Checks the questions asked of call records: who is in a call, who was taken off it, which calls
 * can be rejoined and what counts as a group call. Small hand-built rosters spell the same user
 * and device in different letter cases, so a plain string comparison would fail.
 */
import { describe, expect, it } from "vitest";
import { ringStateToCallStatus, type CallSession } from "./callSession";
import {
  countDistinctParticipants,
  findRejoinableSessions,
  hasParticipantDevice,
  isGroupCall,
  isRemovedFromRoster,
} from "./callSessionHelpers";

const device = (userId: string, deviceId: string) => ({
  userId,
  deviceId,
  isVideoEnabled: false,
  isMuted: false,
  isOnHold: false,
  isAudioOnly: false,
});

/**
 * "other" is always invited and connected. A null `ringState` leaves "Me" out of the invitees, and
 * `devices` adds connections independently of that.
 */
function roster(
  callId: string,
  ringState: string | null,
  devices: { userId: string; deviceId: string }[] = [],
  rosterScope = "Full",
): CallSession {
  return {
    callId,
    chatId: "chat",
    version: 1,
    createdByUserId: "other",
    createdUtc: "",
    mode: "P2P",
    isVideoCall: false,
    rosterScope,
    invitedUsers: [{ userId: "other", ringState: "Joined" }, ...(ringState ? [{ userId: "Me", ringState }] : [])],
    ringingCount: 0,
    participants: [device("other", "d-other"), ...devices.map((d) => device(d.userId, d.deviceId))],
  };
}

describe("call session helpers", () => {
  it.each([
    ["Ringing", "Pending"],
    ["Declined", "Declined"],
    ["Left", "Disconnected"],
    ["Dropped", "Disconnected"],
    ["unanswered", "Disconnected"],
    ["Joined", "Connected"],
    ["OnHold", "OnHold"],
  ])("ring state %s stands for %s", (ringState, status) => {
    expect(ringStateToCallStatus(ringState)).toBe(status);
  });

  it("tells devices, removals and rejoinable calls apart without regard to letter case", () => {
    const inCall = roster("in-call", "Joined", [{ userId: "ME", deviceId: "DEV-1" }]);
    const otherDevice = roster("other-device", "Joined", [{ userId: "me", deviceId: "dev-2" }]);
    const left = roster("left", "Left");
    const dropped = roster("dropped", "dropped");
    const ringing = roster("ringing", "Ringing");
    const removed = roster("removed", null);
    const omitted = roster("omitted", null, [], "Omitted");

    expect(hasParticipantDevice(inCall, "me", "dev-1")).toBe(true);
    expect(hasParticipantDevice(otherDevice, "me", "dev-1")).toBe(false);
    // Being removed takes a full roster that names the user neither as invitee nor as participant.
    // Someone who left is still an invitee, so "left" is false.
    expect(
      [inCall, otherDevice, left, ringing, removed, omitted].map((s) => [s.callId, isRemovedFromRoster(s, "mE")]),
    ).toEqual([
      ["in-call", false],
      ["other-device", false],
      ["left", false],
      ["ringing", false],
      ["removed", true],
      // Only a complete roster can say the user is gone.
      ["omitted", false],
    ]);
    // "in-call" drops out because dev-1 itself is connected, "ringing" because the user never
    // joined, and "removed" because no invitee entry is left. "other-device" stays, since only
    // this device's connection counts.
    expect(
      findRejoinableSessions([inCall, otherDevice, left, dropped, ringing, removed], "me", "Dev-1").map(
        (s) => s.callId,
      ),
    ).toEqual(["other-device", "left", "dropped"]);
  });

  // Either the type or the size is enough: a GroupChat with 1 participant is a group call, while a
  // PrivateChat becomes one only above 2.
  it.each<[string | null, number, boolean]>([
    ["GroupChat", 1, true],
    ["PublicChannel", 2, true],
    ["PrivateChannel", 0, true],
    ["Channel", 2, true],
    ["PrivateChat", 2, false],
    ["PrivateChat", 3, true],
    [null, 2, false],
  ])("isGroupCall(%s, %d) is %s", (chatType, count, expected) => {
    expect(isGroupCall(chatType, count)).toBe(expected);
  });

  it("counts participants once per user id, in any letter case", () => {
    expect(countDistinctParticipants([{ id: "a" }, { id: "A" }, { id: "b" }])).toBe(2);
    expect(countDistinctParticipants([])).toBe(0);
  });
});
