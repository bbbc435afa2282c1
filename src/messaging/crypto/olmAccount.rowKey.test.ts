// The Olm account in the browser store while the row key cannot be had: the account read fails
// and nothing is written, so the stored identity survives until the key is back.
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerRowKeyVault } from "../../store/rowKeyVault";
import { secureVaultApi, setSecureVaultWait } from "../keyVault/secureVaultApi";
import {
  registerVaultClientEnvironment,
  startVaultTestServer,
  type VaultTestServer,
} from "../keyVault/testing/vaultTestServer";
import { initDB } from "../../store/browser/browserDb";
import { LocalStore } from "../../store/localStore";
import { clearGlobalCryptoKey, setGlobalCryptoKey } from "../../store/rowEncryption";
import { makeUser, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import { loadCryptoProvider } from "../cryptoProvider";
import { wasmCryptoProvider } from "../cryptoProvider/cryptoAdapter";
import { OlmService } from "./olmService";

const user = makeUser();
let vault: VaultTestServer;
let fx: StoreFixture;

/**
 * Each call stands for a newly loaded page: a service without an account in memory, over the same
 * shared store.
 */
const newService = () => new OlmService({ store: () => LocalStore, cryptoProvider: () => wasmCryptoProvider });
/**
 * Reads the row directly from the database, not through `LocalStore`, so it can be compared even
 * while the row key is missing.
 */
const storedRow = async () =>
  (await initDB(user)).get("olm_accounts", user.profile.sub) as Promise<{ data?: Uint8Array } | undefined>;

beforeAll(async () => {
  await loadCryptoProvider();
  vault = await startVaultTestServer();
  // Waits of the vault client end at once, so the failing cases do not slow the tests down.
  setSecureVaultWait(async () => undefined);
});

afterAll(async () => {
  setSecureVaultWait(undefined);
  await vault.close();
});

beforeEach(async () => {
  fx = await setUpStore();
  // The vault client must point at the test server before the row-key lookup is wired to it in the
  // next line.
  registerVaultClientEnvironment(vault.url, user.access_token, user.profile.sub);
  registerRowKeyVault(secureVaultApi);
  // Keeps the output quiet and records the calls, which two of the tests inspect.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Each test may leave the vault failing and the key cleared, so both are put back before the store
// is disposed of and the next test starts.
afterEach(async () => {
  vault.hook = undefined;
  vault.secrets.clear();
  setGlobalCryptoKey(fx.rowKey);
  await fx.dispose();
  vi.restoreAllMocks();
});

describe("the Olm account while the row key is missing", () => {
  // An outage (503) and a missing key (404) must end alike: neither may be taken as a reason to
  // create a new account.
  it.each([
    ["the key vault is down", () => ({ status: 503, body: "down" })],
    ["the key vault holds no key", () => ({ status: 404, body: "{}", contentType: "application/json" })],
  ])(
    "%s: the account read fails, nothing is written, and the stored account loads once the key is back",
    async (_case, answer) => {
      const page = newService();
      // Stores the account while the key is present, giving the identity and row that the later
      // steps compare against.
      await expect(page.init(user)).resolves.toBe("created");
      const identity = await page.generateIdentityKey(user);
      const before = await storedRow();

      // A fresh page of the same device, before its row key could be read.
      clearGlobalCryptoKey();
      vault.hook = answer;
      const reloaded = newService();
      await expect(LocalStore.getOlmPickle(user)).rejects.toThrow();
      await expect(reloaded.init(user)).rejects.toThrow();
      // Tried twice, so a failed first load must not leave the service believing it is ready.
      await expect(reloaded.init(user)).rejects.toThrow();
      // No account serves meanwhile: every key operation fails like the load.
      await expect(reloaded.generateIdentityKey(user)).rejects.toThrow();
      // The failed attempts must not have replaced the row; a new account there would cost the
      // device its identity.
      expect(await storedRow()).toEqual(before);
      // An encrypted row that cannot be opened must not be mistaken for an old unencrypted one.
      expect(vi.mocked(console.warn).mock.calls.flat().join(" ")).not.toContain("legacy OLM pickle");

      // The key is back: the same page now loads the stored identity.
      vault.hook = undefined;
      setGlobalCryptoKey(fx.rowKey);
      // The same instance recovers without a new page, and "loaded" rather than "created" shows
      // that the stored account was used.
      await expect(reloaded.init(user)).resolves.toBe("loaded");
      expect(await reloaded.generateIdentityKey(user)).toBe(identity);
    },
  );

  // The opposite start: no row exists yet, so `init` has to create an account but cannot encrypt
  // it for storage.
  it("does not serve a fresh account that could not be stored, and stores one once the key is back", async () => {
    clearGlobalCryptoKey();
    vault.hook = () => ({ status: 404, body: "{}", contentType: "application/json" });
    const page = newService();
    await expect(page.init(user)).rejects.toThrow("No crypto key");
    // The identity that could not be stored does not serve: the next use tries to store one again.
    await expect(page.generateIdentityKey(user)).rejects.toThrow("No crypto key");
    // Neither attempt may leave a row behind, not even an unencrypted one.
    expect(await storedRow()).toBeUndefined();

    vault.hook = undefined;
    setGlobalCryptoKey(fx.rowKey);
    await expect(page.init(user)).resolves.toBe("created");
    const identity = await page.generateIdentityKey(user);
    // New services have nothing in memory, so "loaded" and the equal identity prove that the
    // account reached the store.
    await expect(newService().init(user)).resolves.toBe("loaded");
    expect(await newService().generateIdentityKey(user)).toBe(identity);
  });

  it("still reads a legacy row that holds its pickle unencrypted, also without the row key", async () => {
    const legacy = newService();
    await legacy.init(user);
    const pickle = await LocalStore.getOlmPickle(user);
    if (!pickle) throw new Error("the account was not stored");
    // Overwrites the encrypted row with one holding the bare `pickle`, the shape of a legacy row.
    await (await initDB(user)).put("olm_accounts", { userId: user.profile.sub, pickle });
    clearGlobalCryptoKey();
    vault.hook = () => ({ status: 503, body: "down" });

    expect(await LocalStore.getOlmPickle(user)).toBe(pickle);
    // The fallback is expected to announce itself; the first test asserts that this same warning
    // stays away for encrypted rows.
    expect(console.warn).toHaveBeenCalledWith("legacy OLM pickle detected, falling back to raw:", expect.anything());
    const reloaded = newService();
    await expect(reloaded.init(user)).resolves.toBe("loaded");
    // Equal identity keys show that the raw pickle restored the very same account.
    expect(await reloaded.generateIdentityKey(user)).toBe(await legacy.generateIdentityKey(user));
  });
});
