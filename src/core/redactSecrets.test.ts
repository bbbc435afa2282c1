/*
 * Runs one shared table of credential cases through `redactSecrets` directly and again through
 * `serializeError`, so the mask and the error path are held to the same examples.
 */
import { describe, expect, it } from "vitest";
import { CREDENTIAL_CASES, SECRET_MARKER } from "./testing/credentialCases";
import { redactSecrets } from "./redactSecrets";
import { serializeError } from "./serializeError";

describe("the credential mask", () => {
  it.each(CREDENTIAL_CASES)("masks %s", (_case, text, masked) => {
    const out = redactSecrets(text);
    expect(out).toBe(masked);
    expect(out).not.toMatch(SECRET_MARKER);
  });

  it("masks what an error quotes in its message and stack", () => {
    for (const [, text] of CREDENTIAL_CASES) {
      const error = new Error(text);
      expect(JSON.stringify(serializeError(error))).not.toMatch(SECRET_MARKER);
    }
  });

  it("leaves text without a credential as it was", () => {
    // `id` and `deviceId` are not among the masked parameter names, so the address keeps its
    // query.
    const text = "[SignalR] Connected after 2 attempts (1500ms) wss://h/hub?id=1&deviceId=d";
    expect(redactSecrets(text)).toBe(text);
  });
});
