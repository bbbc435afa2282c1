/*
 * Checks the two pure helpers of the negotiation: which of two devices offers, and how the session
 * id is read from a description.
 */
import { describe, expect, it } from "vitest";
import { negotiationRole, sessionIdOf } from "./negotiationManager";

describe("negotiation helpers", () => {
  // Capitals must not change the role, since both sides have to reach opposite results from the
  // same two ids.
  it.each([
    ["0a-device", "0b-device", "offerer"],
    ["0b-device", "0a-device", "answerer"],
    ["0B-DEVICE", "0a-device", "answerer"],
    ["0a-device", "0A-DEVICE", "self"],
    [null, "0a-device", "unknown"],
    // Device ids are lower-case UUIDs and all sort before the SFU publish key.
    ["ffffffff-0000-4000-8000-000000000000", "sfu-publish", "offerer"],
  ] as const)("makes %s the %s towards %s", (local, remote, role) => {
    expect(negotiationRole(local, remote)).toBe(role);
  });

  // The user name before the id may be a dash or a word, so the id is taken by position: the
  // second row gives 77.
  it.each([
    ["v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\n", "4611731400430051336"],
    ["v=0\no=mozilla...THIS_IS_SDPARTA 77 0 IN IP4 0.0.0.0\n", "77"],
    ["v=0\r\ns=-\r\n", null],
    ["", null],
  ])("reads the session id of %j as %s", (sdp, id) => {
    expect(sessionIdOf(sdp)).toBe(id);
  });
});
