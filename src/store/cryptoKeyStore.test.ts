/*
 * Runs the key store against a local vault test server and checks the status it passes through,
 * its retries, and how it handles events and resets. Reads go from the store through the
 * registered local store to `getCryptoKey`, which asks the server unless a key is already held.
 * Pauses and the clock are replaced, so retry limits are tested without real delays. The store,
 * the held key and the server outlive a single test, so the hooks between tests put them back to a
 * known state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../core/testing/silentLog";
import { registerRowKeyVault } from "./rowKeyVault";
import { dbEvents } from "../core/events/dbEvents";
import { registerLocalStore } from "../core/registries";
import { secureVaultApi, setSecureVaultWait } from "../messaging/keyVault/secureVaultApi";
import {
  registerVaultClientEnvironment,
  startVaultTestServer,
  type VaultTestServer,
} from "../messaging/keyVault/testing/vaultTestServer";
import { CryptoKeyStore, getCryptoKeyGeneration, setCryptoKeyStoreTiming } from "./cryptoKeyStore";
import { clearGlobalCryptoKey, generateAesGcmKey, getCryptoKey, setGlobalCryptoKey } from "./rowEncryption";
import { partialLocalStore } from "../core/testing/partialLocalStore";

const TOKEN = "store-token";
let vault: VaultTestServer;
let waits: number[];
/**
 * Milliseconds reported to the store as the current time. It stands still unless a test moves it,
 * so by default the 15000 ms retry window never closes.
 */
let clock: number;
/** Resolved before each read of the facade's row key when set. */
let gate: Promise<void> | null;
/** Calls of the facade's row-key read. */
let keyReads: number;

/**
 * Puts a fresh key into the vault under `TOKEN`, as a JWK in a JSON string. The export works only
 * if the generated key is extractable.
 */
async function vaultHoldsKey(): Promise<CryptoKey> {
  const key = await generateAesGcmKey();
  vault.secrets.set(TOKEN, { LocalDbEncryptionKey: JSON.stringify(await crypto.subtle.exportKey("jwk", key)) });
  return key;
}

beforeAll(async () => {
  vault = await startVaultTestServer();
  registerVaultClientEnvironment(vault.url, TOKEN);
  registerRowKeyVault(secureVaultApi);
  setSecureVaultWait(async () => undefined);
  registerLocalStore(
    partialLocalStore({
      // `gate` is looked at when the read starts. A read already waiting keeps its own promise, so
      // setting `gate` to null lets later reads through without releasing the earlier one.
      getCryptoKey: async (token: string) => {
        keyReads++;
        if (gate) await gate;
        return getCryptoKey(token);
      },
    }),
  );
  silenceLog();
});

afterAll(async () => {
  setSecureVaultWait(undefined);
  setCryptoKeyStoreTiming();
  await vault.close();
});

beforeEach(() => {
  waits = [];
  clock = 0;
  gate = null;
  keyReads = 0;
  setCryptoKeyStoreTiming({
    // Records the requested pause and resolves at once, without moving `clock`.
    wait: async (ms) => {
      waits.push(ms);
    },
    now: () => clock,
  });
});

afterEach(() => {
  // The reset also raises the generation, so a load still running after its test can't write its
  // result into the next one.
  CryptoKeyStore.getState().reset();
  clearGlobalCryptoKey();
  vault.secrets.clear();
  vault.requests.length = 0;
  vault.hook = undefined;
});

describe("CryptoKeyStore loads", () => {
  it("starts idle and becomes ready with the vault's key", async () => {
    expect(CryptoKeyStore.getState()).toMatchObject({ cryptoKey: null, status: "idle" });
    await vaultHoldsKey();
    const load = CryptoKeyStore.getState().loadKey(TOKEN);
    // Checked before awaiting: `loadKey` sets "loading" synchronously, ahead of its first read.
    expect(CryptoKeyStore.getState().status).toBe("loading");
    await load;
    expect(CryptoKeyStore.getState().status).toBe("ready");
    expect(CryptoKeyStore.getState().cryptoKey).toBeInstanceOf(CryptoKey);
  });

  it("ends in error after three attempts 2000 ms apart when the vault has no key", async () => {
    await CryptoKeyStore.getState().loadKey(TOKEN);
    expect(CryptoKeyStore.getState().status).toBe("error");
    // Three attempts give two pauses, because the last failure goes straight to "error".
    expect(waits).toEqual([2000, 2000]);
    expect(vault.requests).toHaveLength(3);
  });

  it("stops retrying once 15000 ms have passed since the start", async () => {
    vault.hook = () => {
      // The first request moves the clock from 0 to 16000. Since 16000 is not below 15000, the
      // first failure ends the load: no pause, one request.
      clock += 16000;
      return undefined;
    };
    await CryptoKeyStore.getState().retryLoadKey(TOKEN);
    expect(CryptoKeyStore.getState().status).toBe("error");
    expect(waits).toEqual([]);
    expect(vault.requests).toHaveLength(1);
  });

  it("drops the result of a load that a reset overtook", async () => {
    await vaultHoldsKey();
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before anything can call it.
    gate = new Promise((resolve) => (open = resolve));
    const generation = getCryptoKeyGeneration();
    const load = CryptoKeyStore.getState().loadKey(TOKEN);
    // The load is already held at the gate here. When it resumes with a valid key, its generation
    // no longer matches and it returns without touching the state.
    CryptoKeyStore.getState().reset();
    expect(getCryptoKeyGeneration()).toBe(generation + 1);
    open();
    await load;
    expect(CryptoKeyStore.getState()).toMatchObject({ cryptoKey: null, status: "idle" });
  });
});

describe("CryptoKeyStore listeners", () => {
  it("lets the vault's notices change the status only while no load runs", async () => {
    const remove = CryptoKeyStore.getState().initListeners(() => TOKEN);
    try {
      dbEvents.emit("readCryptoKey-retry");
      expect(CryptoKeyStore.getState().status).toBe("retrying");
      dbEvents.emit("readCryptoKey-error");
      expect(CryptoKeyStore.getState().status).toBe("error");

      await vaultHoldsKey();
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      const load = CryptoKeyStore.getState().loadKey(TOKEN);
      // The gated load counts as running, so both notices are ignored and its own outcome decides
      // the status.
      dbEvents.emit("readCryptoKey-error");
      dbEvents.emit("readCryptoKey-retry");
      expect(CryptoKeyStore.getState().status).toBe("loading");
      open();
      await load;
      expect(CryptoKeyStore.getState().status).toBe("ready");
    } finally {
      // Removal stands in `finally` because `dbEvents` is shared: after a failed expectation,
      // leftover listeners would react in later tests.
      remove();
    }
    CryptoKeyStore.getState().reset();
    dbEvents.emit("readCryptoKey-error");
    expect(CryptoKeyStore.getState().status).toBe("idle");
  });

  it("reads the key once per sign-in: the announcement of the key being loaded starts no second load", async () => {
    await vaultHoldsKey();
    const statuses: string[] = [];
    const unsubscribe = CryptoKeyStore.subscribe((state) => statuses.push(state.status));
    const remove = CryptoKeyStore.getState().initListeners(async () => TOKEN);
    try {
      await CryptoKeyStore.getState().loadKey(TOKEN);
      // Let a load started by the announcement run, if one was.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(CryptoKeyStore.getState()).toMatchObject({ status: "ready", cryptoKey: expect.any(CryptoKey) });
      expect(vault.requests).toHaveLength(1);
      expect(keyReads).toBe(1);
      // The exact list matters: a second load would add another "loading" even if it also ended in
      // "ready".
      expect(statuses).toEqual(["loading", "ready"]);
    } finally {
      remove();
      unsubscribe();
    }
  });

  it("loads a key announced while only a load that a reset overtook runs", async () => {
    const remove = CryptoKeyStore.getState().initListeners(() => TOKEN);
    try {
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      const stale = CryptoKeyStore.getState().loadKey(TOKEN);
      // The reset sets the count of current loads to 0 while the stale load still runs. The
      // announcement checks that count, not the total of running loads, and so may start a new
      // load.
      CryptoKeyStore.getState().reset();
      gate = null;
      const key = await generateAesGcmKey();
      setGlobalCryptoKey(key);
      // Polling is needed because the listener starts its load in the background and hands no
      // promise back to the announcer.
      await vi.waitFor(() => expect(CryptoKeyStore.getState()).toMatchObject({ status: "ready", cryptoKey: key }));
      open();
      await stale;
      // The stale load finishes last, yet must leave the newer key and status in place.
      expect(CryptoKeyStore.getState()).toMatchObject({ status: "ready", cryptoKey: key });
    } finally {
      remove();
    }
  });

  it("loads the announced key with the current token", async () => {
    const remove = CryptoKeyStore.getState().initListeners(async () => TOKEN);
    try {
      const key = await generateAesGcmKey();
      setGlobalCryptoKey(key);
      await vi.waitFor(() => expect(CryptoKeyStore.getState().status).toBe("ready"));
      expect(CryptoKeyStore.getState().cryptoKey).toBe(key);
      // The key is already held, so the load gets that same object without asking the vault.
      expect(vault.requests).toHaveLength(0);
    } finally {
      remove();
    }
  });
});
