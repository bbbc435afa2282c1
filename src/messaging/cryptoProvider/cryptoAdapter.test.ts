/*
 * Checks the registered crypto provider against the real Olm library. The registry is first tested
 * while still empty; then the provider is loaded once and shared by the remaining tests, which
 * build fresh accounts and sessions from it. They cover key listing, signing, session creation and
 * decryption, key reuse, pickling and the errors of objects that were never set up.
 */
import Olm from "@matrix-org/olm";
import { beforeAll, describe, expect, it } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { getCryptoProvider } from "../../core/registries";
import { loadCryptoProvider } from "./index";
import type { Account, CryptoProvider } from "../crypto/types";

/**
 * Assigned in the `beforeAll` of the second group, so the helpers below work only inside that
 * group's tests.
 */
let provider: CryptoProvider;

function identityKey(account: Account): string {
  return (JSON.parse(account.identity_keys()) as { curve25519: string }).curve25519;
}

function oneTimeKeys(account: Account): string[] {
  return Object.values((JSON.parse(account.one_time_keys()) as { curve25519: Record<string, string> }).curve25519);
}

/**
 * The provider hands out an empty object; `create` must run before the keys can be read.
 */
function newAccount(): Account {
  const account = provider.createAccount();
  account.create();
  return account;
}

describe("crypto provider registry", () => {
  // Has to stay ahead of the group that loads the provider: the registration lasts for the whole
  // file, and this call would then no longer throw.
  it("refuses to hand out a provider before one is registered", () => {
    expect(() => getCryptoProvider()).toThrow(
      "CryptoProvider not registered. Call registerCryptoProvider() at app initialization.",
    );
  });
});

describe("crypto adapter over the Olm library", () => {
  beforeAll(async () => {
    silenceLog();
    await loadCryptoProvider();
    provider = getCryptoProvider();
  });

  it("lists exactly the new one-time keys and the unpublished fallback key", () => {
    const account = newAccount();
    account.generate_one_time_keys(3);
    account.generate_fallback_key();
    // Marking empties both listings, though the account still holds the private halves and can use
    // them.
    account.mark_keys_as_published();
    expect(oneTimeKeys(account)).toHaveLength(0);
    expect(account.fallback_key()).toEqual({});

    account.generate_one_time_keys(50);
    // 50 and not 53: the three keys made earlier are already published and no longer listed.
    expect(oneTimeKeys(account)).toHaveLength(50);
    account.generate_fallback_key();
    const fallback = account.fallback_key();
    expect(Object.values(fallback)).toHaveLength(1);
    // The account drops its oldest keys beyond this maximum, so a limit below 50 would not let the
    // whole batch above survive.
    expect(account.max_number_of_one_time_keys()).toBeGreaterThanOrEqual(50);
  });

  it("signs the UTF-8 bytes of a text with raw signature bytes", () => {
    const account = newAccount();
    const signature = account.sign("Grüße");
    expect(signature).toBeInstanceOf(Uint8Array);
    expect(signature).toHaveLength(64);
    const ed25519 = (JSON.parse(account.identity_keys()) as { ed25519: string }).ed25519;
    const utility = new Olm.Utility();
    // The library verifies signatures in base64 without padding. 64 bytes encode to 88 characters
    // ending in two "=", which leaves 86 after the strip.
    const unpadded = btoa(String.fromCharCode(...signature)).replace(/=+$/, "");
    expect(() => utility.ed25519_verify(ed25519, "Grüße", unpadded)).not.toThrow();
    expect(() => utility.ed25519_verify(ed25519, "Grusse", unpadded)).toThrow();
    // The utility lives in the library's WebAssembly memory, which garbage collection does not
    // reclaim.
    utility.free();
  });

  it("keeps the creation plaintext for the first decrypt of an inbound session", () => {
    const alice = newAccount();
    const bob = newAccount();
    bob.generate_one_time_keys(1);
    const out = provider.createSession();
    out.create_outbound(alice, identityKey(bob), oneTimeKeys(bob)[0]);
    const first = out.encrypt("first");
    // Alice has received no reply yet, so this is a pre-key message as well; that is why type 0
    // and `matches_inbound` fit it below.
    const second = out.encrypt("second");
    expect(first.type).toBe(0);

    const inbound = provider.createSession();
    inbound.create_inbound_from(bob, identityKey(alice), first.body);
    // Whatever it is handed, the first call gives the plaintext obtained at creation.
    expect(inbound.decrypt(0, second.body)).toBe("first");
    // The kept plaintext is given out once. This call really decrypts, and it succeeds because the
    // call before left the second message untouched; a message key can be used only once.
    expect(inbound.decrypt(0, second.body)).toBe("second");
    expect(inbound.session_id()).toBe(out.session_id());
    expect(inbound.matches_inbound(second.body)).toBe(true);
    expect(inbound.describe()).toBe(inbound.session_id());
    // Describing an empty session gives a text, whereas the last test shows other calls on empty
    // objects throwing.
    expect(provider.createSession().describe()).toBe("Uninitialized Session");
  });

  it("uses up a one-time key but keeps the fallback key usable", () => {
    const bob = newAccount();
    bob.generate_one_time_keys(1);
    const otk = oneTimeKeys(bob)[0];
    bob.generate_fallback_key();
    const fallback = Object.values(bob.fallback_key())[0];
    bob.mark_keys_as_published();

    // Each call uses a new sender account, so every message opens a separate session and only the
    // key of bob is shared between them.
    const send = (theirKey: string) => {
      const sender = newAccount();
      const s = provider.createSession();
      s.create_outbound(sender, identityKey(bob), theirKey);
      return { sender, message: s.encrypt("hi") };
    };

    const first = send(otk);
    // Creating the inbound session takes the one-time key out of bob's account, so the second
    // message built on that key finds no private half and creation throws.
    provider.createSession().create_inbound_from(bob, identityKey(first.sender), first.message.body);
    const reuse = send(otk);
    expect(() =>
      provider.createSession().create_inbound_from(bob, identityKey(reuse.sender), reuse.message.body),
    ).toThrow();

    // Two rounds are needed: the second shows that the first did not use the fallback key up.
    for (let i = 0; i < 2; i++) {
      const viaFallback = send(fallback);
      const s = provider.createSession();
      s.create_inbound_from(bob, identityKey(viaFallback.sender), viaFallback.message.body);
      expect(s.decrypt(0, viaFallback.message.body)).toBe("hi");
    }
  });

  it.each([
    ["Account", () => newAccount()],
    [
      "OutboundGroupSession",
      () => {
        const s = provider.createOutboundGroupSession();
        s.create();
        return s;
      },
    ],
  ])("restores a %s pickle only with the same passphrase", (_kind, make) => {
    const original = make();
    const pickle = original.pickle("right-passphrase");
    // `make` gives an object with a state of its own, which `unpickle` then replaces.
    const restored = make();
    restored.unpickle("right-passphrase", pickle);
    expect(restored.pickle("p")).not.toBe("");
    expect(() => make().unpickle("wrong-passphrase", pickle)).toThrow();
  });

  it("fails clearly on an object that was never created", () => {
    // The adapter's own message is matched, so an error of another kind from the library would not
    // pass.
    expect(() => provider.createAccount().identity_keys()).toThrow(/not initialised/);
    expect(() => provider.createInboundGroupSession().session_id()).toThrow(/not initialised/);
  });
});
