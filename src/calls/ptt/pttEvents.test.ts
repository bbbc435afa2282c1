/*
 * Feeds raw hub arguments to the two event parsers and compares the parsed event, or null for a
 * dropped one. The cases cover the list and bare forms, both key casings, and missing or empty
 * texts. A bad participant costs only its own entry, whereas a bad required field costs the whole
 * event.
 */
import { describe, expect, it } from "vitest";
import { parsePttStatusEvent, parsePttTransmitterEvent } from "./pttEvents";

/**
 * A valid payload that the cases below vary. Its second participant lacks a name and is kept; its
 * third lacks a device and is dropped.
 */
const status = {
  kind: "ParticipantJoined",
  sessionId: "s1",
  chatId: "c1",
  initiatorUserId: "u1",
  participants: [
    { userId: "u1", deviceId: "d1", displayName: "Ann" },
    { userId: "u2", deviceId: "d2" },
    { userId: "u3", displayName: "No device" },
  ],
};

describe("parsePttStatusEvent", () => {
  it.each([
    { name: "a list of one payload", args: [status] },
    { name: "a bare payload", args: status },
  ])("reads $name alike, dropping entries without a device and naming the nameless with the empty text", ({ args }) => {
    expect(parsePttStatusEvent(args)).toEqual({
      kind: "ParticipantJoined",
      sessionId: "s1",
      chatId: "c1",
      initiatorUserId: "u1",
      participants: [
        { userId: "u1", deviceId: "d1", displayName: "Ann" },
        { userId: "u2", deviceId: "d2", displayName: "" },
      ],
    });
  });

  // Each of the first three rows spoils one field of the valid payload, so null can only come from
  // that field. The last passes a valid kind as a bare string, which is no object.
  it.each([
    { name: "an unknown kind", payload: { ...status, kind: "Paused" } },
    { name: "an empty initiator", payload: { ...status, initiatorUserId: "" } },
    { name: "no chat", payload: { ...status, chatId: undefined } },
    { name: "a payload that is not an object", payload: "Started" },
  ])("drops $name", ({ payload }) => {
    expect(parsePttStatusEvent([payload])).toBeNull();
  });

  it("reads PascalCase keys when the camelCase ones are undefined, and takes a non-list roster as empty", () => {
    expect(
      parsePttStatusEvent({ Kind: "Ended", SessionId: "s", ChatId: "c", InitiatorUserId: "u", Participants: "x" }),
    ).toEqual({ kind: "Ended", sessionId: "s", chatId: "c", initiatorUserId: "u", participants: [] });
  });
});

describe("parsePttTransmitterEvent", () => {
  // An empty or null transmitter means that nobody is speaking and keeps the event, but without a
  // session id there is nothing to apply it to.
  it.each([
    {
      args: [{ sessionId: "s", currentTransmitterUserId: "u" }],
      out: { sessionId: "s", currentTransmitterUserId: "u" },
    },
    { args: { SessionId: "s", CurrentTransmitterUserId: "" }, out: { sessionId: "s", currentTransmitterUserId: null } },
    {
      args: [{ sessionId: "s", currentTransmitterUserId: null }],
      out: { sessionId: "s", currentTransmitterUserId: null },
    },
    { args: [{ currentTransmitterUserId: "u" }], out: null },
    { args: [42], out: null },
  ])("reads $args", ({ args, out }) => {
    expect(parsePttTransmitterEvent(args)).toEqual(out);
  });
});
