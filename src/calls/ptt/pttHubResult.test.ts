/*
 * Checks how raw hub answers become results with camelCase keys and how a result is then accepted
 * or turned into an error. Normalising settles casing and defaults; requireHubSuccess afterwards
 * judges success and, for some labels, the presence of a session.
 */
import { describe, expect, it } from "vitest";
import { normalisePttHubResult, requireHubSuccess } from "./pttHubResult";

describe("normalisePttHubResult", () => {
  it("reads a result written wholly in PascalCase, with the session's defaults", () => {
    const result = normalisePttHubResult({ Success: true, Session: { Id: "s1", ChatId: "c1", Participants: [] } });
    expect(result.success).toBe(true);
    expect(result.session).toMatchObject({
      id: "s1",
      chatId: "c1",
      roomSecret: null,
      serverUrl: null,
      currentTransmitterUserId: null,
      participants: [],
    });
  });

  // The first row shows that PascalCase stands in only for an undefined key. A null is a value of
  // its own, and it does not count as success.
  it.each([
    {
      name: "a camelCase key present but null wins over PascalCase",
      input: { success: null, Success: true },
      success: false,
    },
    { name: "nothing at all", input: undefined, success: false },
    { name: "camelCase true", input: { success: true }, success: true },
  ])("success: $name", ({ input, success }) => {
    expect(normalisePttHubResult(input).success).toBe(success);
  });

  it("keeps the optional fields present in either casing and leaves the absent ones out", () => {
    // Casing is mixed even within one participant, so each field has to be looked up by itself.
    const result = normalisePttHubResult({
      success: true,
      Granted: false,
      LockTtlMs: 3000,
      CurrentTransmitterUserId: "u2",
      session: { id: "s", participants: [{ UserId: "u", deviceId: "d", DisplayName: "Ann", joinedUtc: "t" }] },
    });
    expect(result).toEqual({
      success: true,
      granted: false,
      lockTtlMs: 3000,
      currentTransmitterUserId: "u2",
      session: expect.objectContaining({
        participants: [{ userId: "u", deviceId: "d", displayName: "Ann", joinedUtc: "t" }],
      }),
    });
    // toEqual ignores properties that are undefined, so only this check proves that the key is
    // absent.
    expect("alive" in result).toBe(false);
    expect("session" in normalisePttHubResult({ success: true })).toBe(false);
  });
});

describe("requireHubSuccess", () => {
  it.each([
    { result: { success: false, error: "Not a participant" }, label: "pttTakeLock", message: "Not a participant" },
    { result: { success: false }, label: "pttKeepAlive", message: "pttKeepAlive failed" },
    { result: { success: true }, label: "pttStart", message: "pttStart: success but no session" },
    { result: { success: true }, label: "pttJoin", message: "pttJoin: success but no session" },
  ])("fails $label with “$message”", ({ result, label, message }) => {
    // An Error object makes the whole message count, where a plain string would accept a partial
    // match.
    expect(() => requireHubSuccess(result, label)).toThrow(new Error(message));
  });

  // Leaving needs no session in the answer, unlike the start and join rows above, which fail
  // without one.
  it("passes a successful result on", () => {
    expect(requireHubSuccess({ success: true }, "pttLeave")).toEqual({ success: true });
  });
});
