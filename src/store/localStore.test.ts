/*
 * Checks the table that `createLocalStore` builds: which back end its members come from, that it
 * is frozen, that an incomplete back end is refused, and that a write waits for its data event.
 * The first import puts an in-memory IndexedDB in place before the store modules are evaluated.
 * Each test runs on a fixture from `setUpStore` that is disposed afterwards. The last group puts a
 * vault server that refuses writes behind `setupCryptoKey` and shows that no row is written after
 * the failure.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceLog } from "../core/testing/silentLog";
import { registerRowKeyVault } from "./rowKeyVault";
import { secureVaultApi } from "../messaging/keyVault/secureVaultApi";
import { dbEvents } from "../core/events/dbEvents";
import { getLocalStore, registerLocalStore } from "../core/registries";
import {
  registerVaultClientEnvironment,
  startVaultTestServer,
  type VaultTestServer,
} from "../messaging/keyVault/testing/vaultTestServer";
import { initDB } from "./browser/browserDb";
import { BrowserDbStoreBackend } from "./browser/browserDbStoreBackend";
import { createLocalStore, LocalStore, STORE_BACKEND_OPERATIONS } from "./localStore";
import { clearGlobalCryptoKey, getGlobalCryptoKey } from "./rowEncryption";
import { makeChat, makeUser, setUpStore, type StoreFixture } from "./testing/storeTestFixture";

const user = makeUser();
let fx: StoreFixture;

beforeEach(async () => {
  fx = await setUpStore();
});

afterEach(async () => {
  await fx.dispose();
  vi.restoreAllMocks();
});

describe("the facade's table", () => {
  it("holds 135 members: the bus, the setting keys, two store names, 124 back-end and 7 browser-only operations", () => {
    expect(STORE_BACKEND_OPERATIONS).toHaveLength(124);
    // 1 event bus + 1 setting table + 2 store names + 124 + 7 = 135. The groups are spread into
    // one object, so a name present in two of them would overwrite the earlier member and lower
    // the count.
    expect(Object.keys(LocalStore)).toHaveLength(135);
    expect(LocalStore.dbEvents).toBe(dbEvents);
    expect(LocalStore.MESSAGES_STORE_NAME).toBe("messages_store");
    expect(LocalStore.CHAT_EVENTS_STORE_NAME).toBe("chat_events");
    expect(LocalStore.SettingType.CurrentDeviceId).toBe("CurrentDeviceId");
    for (const name of STORE_BACKEND_OPERATIONS) expect(LocalStore[name], name).toBe(BrowserDbStoreBackend[name]);
  });

  it("is bound to the desktop back end, fetched with its first use, when the page loads in the desktop application", async () => {
    const globals = globalThis as { window?: unknown };
    const before = globals.window;
    // The back end is chosen once, while `localStore` is evaluated, so the window has to be
    // replaced before a new copy of the module is imported.
    globals.window = {
      navigator: { userAgent: "Mozilla/5.0 Chrome/130.0 QuorvilDesktop/0.1.0", platform: "MacIntel" },
    };
    try {
      vi.resetModules();
      const desktop = await import("./localStore");
      // Imported after the same reset as `desktop`, so both share one set of modules. Compared
      // with the copy imported at the top, the functions would differ in any case and the check
      // would prove nothing.
      const browser = await import("./browser/browserDbStoreBackend");
      for (const name of desktop.STORE_BACKEND_OPERATIONS)
        expect(desktop.LocalStore[name], name).not.toBe(browser.BrowserDbStoreBackend[name]);
      expect(desktop.LocalStore.getAllEncryptedItems).toBe(desktop.browserOnlyOperations.getAllEncryptedItems);
      const { BridgeStoreBackend } = await import("./bridge/bridgeStoreBackend");
      // Without a host the bridge back end answers as it does alone: no database, and refused reads.
      expect(await desktop.LocalStore.initDB(user)).toBeNull();
      // Both outcomes are turned into plain values, so a rejection can be compared in the same way
      // as an answer.
      const alone = await BridgeStoreBackend.getChat(user, "c1").then(
        (value) => ({ value }),
        (error: unknown) => ({ error: String(error) }),
      );
      const through = await desktop.LocalStore.getChat(user, "c1").then(
        (value) => ({ value }),
        (error: unknown) => ({ error: String(error) }),
      );
      expect(through).toEqual(alone);
    } finally {
      globals.window = before;
      // Drops the copies bound to the desktop back end, so that a later dynamic import does not
      // receive them.
      vi.resetModules();
    }
  });

  it("cannot be changed after load, and callers keep reaching the bound members", () => {
    registerLocalStore(LocalStore);
    const original = LocalStore.getChat;
    // Writing to a frozen object throws only in strict mode, which module code always has; a
    // sloppy script would ignore the assignment silently.
    expect(() => {
      (LocalStore as Record<string, unknown>).getChat = async () => "replaced";
    }).toThrow(TypeError);
    expect(() => {
      (LocalStore as Record<string, unknown>).extra = 1;
    }).toThrow(TypeError);
    expect(getLocalStore().getChat).toBe(original);
  });

  it("takes a second back end that offers every operation, and refuses one that lacks any", async () => {
    const calls: string[] = [];
    const desktop = Object.fromEntries(
      STORE_BACKEND_OPERATIONS.map((name) => [
        name,
        async () => (calls.push(name), name === "initDB" ? null : undefined),
      ]),
    ) as unknown as Parameters<typeof createLocalStore>[0];
    const store = createLocalStore(desktop);
    expect(await store.initDB(user)).toBeNull();
    await store.getChat(user, "c1");
    expect(calls).toEqual(["initDB", "getChat"]);
    // The row-key operations are not taken from the back end that was passed in, so both tables
    // hold the same function.
    expect(store.getCryptoKey).toBe(LocalStore.getCryptoKey);

    // The lack is found while the table is built, before any operation is called.
    const { getChat: _missing, ...partial } = desktop;
    expect(() => createLocalStore(partial as never)).toThrow("Store back end lacks the operation getChat");
  });

  it("resolves a write only after its data event was delivered, and a throwing listener fails it", async () => {
    const seen: string[] = [];
    const off = dbEvents.on("chats-updated", ({ chatIds }) => {
      seen.push(...chatIds);
      throw new Error("listener broke");
    });
    try {
      await expect(LocalStore.addChat(user, makeChat("c1"))).rejects.toThrow("listener broke");
      expect(seen).toEqual(["c1"]);
      // The row is there although `addChat` rejected: a failure caused by a listener does not mean
      // that nothing was written.
      expect(await LocalStore.getChat(user, "c1")).toMatchObject({ chatId: "c1" });
    } finally {
      // The bus is shared by the whole module, so a listener left behind would also break the
      // writes of later tests.
      off();
    }
  });
});

describe("row key set-up when the key vault refuses the new key", () => {
  let vault: VaultTestServer;

  beforeAll(async () => {
    vault = await startVaultTestServer();
    // The vault holds no key and refuses every write.
    vault.hook = (r) => (r.path === "/secrets/write" ? { status: 500, body: "vault is read-only" } : undefined);
    registerVaultClientEnvironment(vault.url, user.access_token, user.profile.sub);
    registerRowKeyVault(secureVaultApi);
  });

  afterAll(() => vault.close());

  it("fails with a clear error, holds no key and lets nothing be encrypted under it", async () => {
    silenceLog();
    // A key still held would be returned by `getCryptoKey` without a request, and setup would then
    // end with null instead of creating a key.
    clearGlobalCryptoKey();
    await expect(LocalStore.setupCryptoKey(user)).rejects.toThrow(/vault did not store the new local database key/);
    // The read finds no key, which leads to exactly one attempt to store a new one; the refused
    // write is not repeated.
    expect(vault.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /secrets/read", "POST /secrets/write"]);
    expect(getGlobalCryptoKey()).toBeNull();

    await expect(LocalStore.addChat(user, makeChat("c1"))).rejects.toThrow();
    const db = await initDB(user);
    // Here the write fails before a row is stored, unlike the write with the throwing listener.
    expect(await db.count("chat_store")).toBe(0);
  });
});
