/*
 * Exercises the account side of the Olm service with the real crypto provider and a store whose
 * contents and read count can be inspected. A reload is played by building a second device over
 * the same store, so what that device knows can come only from a stored pickle. The tests follow
 * an account from creation through restoring and replacement to confirmation, and then the
 * one-time and fallback keys it hands out. The provider has to be loaded before any account is
 * made.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../../core/testing/silentLog";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { loadCryptoProvider } from "../cryptoProvider";
import { OlmService } from "./olmService";
import { ALICE, BOB, device, MemoryOlmStore } from "./testing/olmTestDevices";
import type { CryptoProvider } from "./types";

beforeAll(async () => {
  silenceLog();
  await loadCryptoProvider();
});

describe("OlmService accounts", () => {
  it("loads an account once per user and replaces it for another user", async () => {
    const d = device(ALICE);
    await expect(d.olm.init(ALICE)).resolves.toBe("created");
    // The account is still in memory, so init repeats the remembered origin, "created", although a
    // pickle is stored by now.
    await expect(d.olm.init(ALICE)).resolves.toBe("created");
    expect(d.store.pickleReads).toBe(1);
    const aliceKey = await d.olm.generateIdentityKey(ALICE);

    await d.olm.init(BOB);
    // Only one account is held at a time: Bob's init drops Alice's and reads the store a second
    // time.
    expect(d.store.pickleReads).toBe(2);
    expect(await d.olm.generateIdentityKey(BOB)).not.toBe(aliceKey);

    // A reload restores the stored account with its identity.
    const reloaded = device(ALICE, d.store);
    await expect(reloaded.olm.init(ALICE)).resolves.toBe("loaded");
    expect(await reloaded.olm.generateIdentityKey(ALICE)).toBe(aliceKey);
  });

  it("stores the loaded account on saveCurrentAccount, and nothing before an account is loaded", async () => {
    const d = device(ALICE);
    // Saving never triggers a load; with no account in memory it returns before it reaches the
    // store.
    await d.olm.saveCurrentAccount(ALICE);
    expect(d.store.pickles.size).toBe(0);

    const key = await d.olm.generateIdentityKey(ALICE);
    // Creating the account already stored a pickle. Without clearing it, the reload below would
    // succeed even if the explicit save did nothing.
    d.store.pickles.clear();
    await d.olm.saveCurrentAccount(ALICE);
    const reloaded = device(ALICE, d.store);
    await expect(reloaded.olm.init(ALICE)).resolves.toBe("loaded");
    expect(await reloaded.olm.generateIdentityKey(ALICE)).toBe(key);
  });

  it("shares one load between concurrent first calls", async () => {
    const d = device(ALICE);
    // The second call arrives while the first load is pending and gets the same promise. Two
    // separate loads would make two accounts with different keys.
    const [k1, k2] = await Promise.all([d.olm.generateIdentityKey(ALICE), d.olm.generateIdentityKey(ALICE)]);
    expect(k1).toBe(k2);
    expect(d.store.pickleReads).toBe(1);
  });

  it("reports a replaced identity until its keys are confirmed as published", async () => {
    const store = new MemoryOlmStore();
    store.pickles.set("alice", "not-a-pickle");

    const first = device(ALICE, store);
    const replaced = vi.fn();
    first.olm.onIdentityReplaced(replaced);
    await expect(first.olm.init(ALICE)).resolves.toBe("replaced");
    expect(replaced).toHaveBeenCalledWith("alice");
    expect(first.olm.needsIdentityRepublish(ALICE)).toBe(true);
    // These 50 keys stay in memory, because saving is skipped while the origin is "replaced".
    await first.olm.generatePreKeys(ALICE, 50);
    // The fresh identity is not stored yet: a reload before publication raises the signal again.
    expect(store.pickles.get("alice")).toBe("not-a-pickle");
    await expect(device(ALICE, store).olm.init(ALICE)).resolves.toBe("replaced");

    const freshKey = await first.olm.generateIdentityKey(ALICE);
    await first.olm.confirmIdentityPublished(ALICE);
    expect(first.olm.needsIdentityRepublish(ALICE)).toBe(false);
    const after = device(ALICE, store);
    await expect(after.olm.init(ALICE)).resolves.toBe("loaded");
    expect(await after.olm.generateIdentityKey(ALICE)).toBe(freshKey);
    // Keys generated before the confirmation are in the stored account.
    expect((await after.olm.inspectLocalAccount(ALICE)).unpublishedCount).toBe(50);
  });

  it("lists only new pre-keys after marking the earlier ones as published", async () => {
    const d = device(ALICE);
    await d.olm.generatePreKeys(ALICE, 10);
    // The list holds every unpublished key, not just the new ones: 10 + 5 = 15.
    expect(await d.olm.generatePreKeys(ALICE, 5)).toHaveLength(15);
    await d.olm.markKeysAsPublished(ALICE);
    expect(await d.olm.generatePreKeys(ALICE, 50)).toHaveLength(50);
    const info = await d.olm.inspectLocalAccount(ALICE);
    expect(info.unpublishedCount).toBe(50);
    expect(info.maxOneTimeKeys).toBeGreaterThanOrEqual(50);
  });

  it.each([
    ["JSON text", (map: Record<string, string>) => JSON.stringify({ curve25519: map })],
    ["a map wrapped in curve25519", (map: Record<string, string>) => ({ curve25519: map })],
    ["a bare map", (map: Record<string, string>) => map],
  ])("takes the fallback key from %s", async (_form, shape) => {
    const wrapping: CryptoProvider = {
      ...wasmCryptoProvider,
      createAccount: () => {
        const account = wasmCryptoProvider.createAccount();
        // Taken before the method is overwritten, since the replacement would otherwise call
        // itself; bind keeps the account as its receiver.
        const original = account.fallback_key.bind(account);
        account.fallback_key = () => shape(original()) as Record<string, string>;
        return account;
      },
    };
    const store = new MemoryOlmStore();
    const olm = new OlmService({ store: () => store, cryptoProvider: () => wrapping });
    const key = await olm.generateFallbackKey(ALICE);
    // A Curve25519 key has 32 bytes, which is 43 base64 characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}$/);
  });
});
