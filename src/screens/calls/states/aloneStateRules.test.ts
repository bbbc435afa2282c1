/*
 * Checks the pure rules behind the alone screen with calls built by the fixture and plain numbers,
 * without rendering or a running clock. The departed list is compared by ids and order, the time
 * and bar rules at their limits.
 */
import { describe, expect, it } from "vitest";
import { activeCall, participant } from "../testing/callFixture";
import { countdownBarWidth, departedParticipants, joinNames, secondsUntil } from "./aloneStateRules";

describe("alone state rules", () => {
  it("names each departed user once, in participant order, never the local user", () => {
    const call = activeCall([
      participant("bob", "b1", { callStatus: "Disconnected" }),
      participant("ann", "a1", { callStatus: "Disconnected" }),
      participant("bob", "b2", { callStatus: "Disconnected" }),
      participant("cid", "c1", { callStatus: "Connected" }),
      participant("dan", "d1", { callStatus: "Declined" }),
      participant("me", "other-device", { callStatus: "Disconnected" }),
    ]);
    // The second bob is a repeat, cid is connected and dan declined. The entry "me" is dropped by
    // user id, although its device differs from the local one.
    expect(departedParticipants(call).map((p) => `${p.id}:${p.deviceId}`)).toEqual(["bob:b1", "ann:a1"]);
  });

  // Here the local user sits in the `departed` list, which must be filtered just like the roster.
  it("names those the call keeps as gone after those of its roster, once each", () => {
    const call = {
      ...activeCall([participant("cid", "c1", { callStatus: "Connected" })]),
      departed: [
        participant("ann", "", { callStatus: "Disconnected" }),
        participant("me", "", { callStatus: "Disconnected" }),
        participant("bob", "", { callStatus: "Disconnected" }),
      ],
    };
    expect(departedParticipants(call).map((p) => p.id)).toEqual(["ann", "bob"]);
  });

  // At 30,001 there are 29,999 ms left, which round up to 30; a passed deadline gives 0, not -10.
  it.each([
    { at: null, now: 0, seconds: 0 },
    { at: 60_000, now: 0, seconds: 60 },
    { at: 60_000, now: 30_001, seconds: 30 },
    { at: 60_000, now: 59_999, seconds: 1 },
    { at: 60_000, now: 70_000, seconds: 0 },
  ])("$seconds s left at $now of $at", ({ at, now, seconds }) => expect(secondsUntil(at, now)).toBe(seconds));

  // 90 of 60 seconds would be 198 pixels and is capped at 132.
  it.each([
    [60, 132],
    [30, 66],
    [0, 0],
    [90, 132],
  ])("%i s left fill %i px", (seconds, width) => expect(countdownBarWidth(seconds, 60)).toBe(width));

  it("joins names as the language lists them", () => {
    expect(joinNames(["Ann", "Bob", "Cid"], "en")).toBe("Ann, Bob, and Cid");
    expect(joinNames(["Ann"], "en")).toBe("Ann");
    // The malformed tag makes `Intl.ListFormat` throw, which leads to the plain comma join.
    expect(joinNames(["Ann", "Bob"], "not a language tag!")).toBe("Ann, Bob");
  });
});
