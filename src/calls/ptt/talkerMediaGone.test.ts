/*
 * Checks when the loss of one device's audio means that the floor's holder can no longer be heard.
 * Each case overrides a few fields of a shared base input, in which carol holds the floor and her
 * only device has just gone.
 */
import { describe, expect, it } from "vitest";
import { talkerMediaGone, type TalkerMediaGoneInput } from "./talkerMediaGone";

/**
 * Ids differ in case between the roster and the inputs, as in "U-ALICE" and "u-alice", so the
 * cases hold only if ids are compared without regard to case. Bob has two devices for the
 * multi-device cases.
 */
const ROSTER = [
  { userId: "U-ALICE", deviceId: "d-alice" },
  { userId: "u-bob", deviceId: "d-bob-phone" },
  { userId: "u-bob", deviceId: "d-bob-desk" },
  { userId: "u-carol", deviceId: "d-carol" },
];
const base: TalkerMediaGoneInput = {
  transmitterUserId: "u-carol",
  ownUserId: "u-alice",
  participants: ROSTER,
  goneDeviceId: "D-CAROL",
  playingDeviceIds: ["d-bob-phone", "d-bob-desk"],
};

describe("the floor's holder can no longer be heard", () => {
  it.each<[string, Partial<TalkerMediaGoneInput>, boolean]>([
    ["the holder's only device went", {}, true],
    ["the floor is free already", { transmitterUserId: null }, false],
    ["another user's device went", { goneDeviceId: "d-bob-phone" }, false],
    ["this device's own user holds the floor", { transmitterUserId: "u-alice", goneDeviceId: "d-alice" }, false],
    ["the device is no longer in the roster", { participants: ROSTER.filter((p) => p.userId !== "u-carol") }, false],
    [
      "the holder's other device is still heard",
      { transmitterUserId: "u-bob", goneDeviceId: "d-bob-desk", playingDeviceIds: ["d-bob-phone"] },
      false,
    ],
    [
      "the holder's other device is in the roster but not heard",
      { transmitterUserId: "u-bob", goneDeviceId: "d-bob-desk", playingDeviceIds: ["d-carol"] },
      true,
    ],
  ])("%s", (_case, change, gone) => {
    expect(talkerMediaGone({ ...base, ...change })).toBe(gone);
  });
});
