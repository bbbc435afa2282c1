/*
 * Checks that an Olm session survives the trip through base64 text, and that failures on either
 * path carry a fixed prefix followed by their cause. The session comes from a real pairing of two
 * devices, so the crypto provider has to be loaded before the first test.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { loadCryptoProvider } from "../cryptoProvider";
import { DEFAULT_OLM_PICKLE_SECRET, deserializeSession, serializeSession } from "./olmPickling";
import { pairAliceWithBob } from "./testing/olmTestDevices";
import type { Session } from "./types";

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await loadCryptoProvider();
});

async function aliceSession(): Promise<Session> {
  const p = await pairAliceWithBob();
  const record = [...p.alice.store.sessions.values()][0];
  const session = wasmCryptoProvider.createSession();
  // The stored record holds the bare pickle without the base64 layer, so it is unpickled directly;
  // this works only while the test devices keep the default secret.
  session.unpickle(DEFAULT_OLM_PICKLE_SECRET, record.pickledSession);
  return session;
}

describe("Olm session serialisation", () => {
  it("gives base64 text that restores the same session under the same passphrase only", async () => {
    const session = await aliceSession();
    const text = serializeSession(session, "another-passphrase");
    expect(atob(text)).toBe(session.pickle("another-passphrase"));

    const restored = deserializeSession(text, "another-passphrase", () => wasmCryptoProvider);
    expect(restored.session_id()).toBe(session.session_id());
    expect(() => deserializeSession(text, "wrong-passphrase", () => wasmCryptoProvider)).toThrow(
      /^Failed to deserialize OlmSession from Base64 string: /,
    );
  });

  it("names the cause of a failure", () => {
    const broken = {
      pickle: () => {
        throw new Error("the session was freed");
      },
    } as unknown as Session;
    expect(() => serializeSession(broken, "p")).toThrow(
      "Failed to serialize OlmSession to Base64 string: the session was freed",
    );
    // atob throws on the asterisk before unpickle is called. The final dot in the pattern demands
    // at least one character of cause after the prefix.
    expect(() => deserializeSession("not base64 *", "p", () => wasmCryptoProvider)).toThrow(
      /^Failed to deserialize OlmSession from Base64 string: ./,
    );
  });
});
