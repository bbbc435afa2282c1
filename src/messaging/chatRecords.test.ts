/*
 * Checks the record builders of `chatRecords` by feeding them literal inputs in two tables, one
 * for events and one for mute bodies. Event rows compare objects, while mute rows compare the
 * serialised JSON, because there a missing key and a null key mean different things. The rows
 * share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { chatCallMuteBody, chatMuteBody, toChatEvent } from "./chatRecords";

describe("chat records", () => {
  // The null row matters because a spread copies nulls: only the type checks after it turn
  // `performedByUserId: null` into "".
  it.each<[string, unknown, unknown]>([
    [
      "absent fields filled",
      { id: "e1", chatId: "c1", type: "CallEnded", createdUtc: "T" },
      {
        id: "e1",
        chatId: "c1",
        type: "CallEnded",
        createdUtc: "T",
        performedByUserId: "",
        regardingUsers: [],
        callId: null,
      },
    ],
    [
      "given fields and extra server fields kept",
      {
        id: "e2",
        chatId: "c1",
        type: "RedirectToChat",
        createdUtc: "T",
        performedByUserId: "u1",
        regardingUsers: ["u2"],
        callId: "k1",
        redirectChatId: "c2",
      },
      {
        id: "e2",
        chatId: "c1",
        type: "RedirectToChat",
        createdUtc: "T",
        performedByUserId: "u1",
        regardingUsers: ["u2"],
        callId: "k1",
        redirectChatId: "c2",
      },
    ],
    [
      "nulls read as absent",
      { id: "e3", chatId: "c1", type: "JoinChat", createdUtc: "T", performedByUserId: null, regardingUsers: null },
      expect.objectContaining({ performedByUserId: "", regardingUsers: [], callId: null }),
    ],
  ])("event: %s", (_name, raw, expected) => {
    // `toEqual` ignores keys whose value is undefined, so it cannot tell such a key from a missing
    // one.
    expect(toChatEvent(raw)).toEqual(expected);
  });

  // The unmute row passes an end time on purpose: with `isMuted` false it must be dropped and null
  // sent.
  it.each<[string, unknown, string]>([
    ["until unmuted leaves the end out", chatMuteBody(true, null, "d1"), '{"isMuted":true,"senderDeviceId":"d1"}'],
    [
      "until a time",
      chatMuteBody(true, "2030-01-01T00:00:00Z", "d1"),
      '{"isMuted":true,"muteUntil":"2030-01-01T00:00:00Z","senderDeviceId":"d1"}',
    ],
    [
      "unmuting sends null",
      chatMuteBody(false, "2030-01-01T00:00:00Z", "d1"),
      '{"isMuted":false,"muteUntil":null,"senderDeviceId":"d1"}',
    ],
    ["call ring until unmuted", chatCallMuteBody(true, undefined, "d1"), '{"isCallMuted":true,"senderDeviceId":"d1"}'],
    [
      "call ring unmuted",
      chatCallMuteBody(false, null, "d1"),
      '{"isCallMuted":false,"callMuteUntil":null,"senderDeviceId":"d1"}',
    ],
  ])("mute body: %s", (_name, body, json) => {
    // Comparing text also fixes the key order, so reordering a builder's properties fails here.
    expect(JSON.stringify(body)).toBe(json);
  });
});
