/*
 * Runs the row cipher, the life of the row key and the version 48 message migration against an
 * in-memory IndexedDB and a local vault server. Tests arrange the vault through `vault.secrets`,
 * replace its answers with `vault.queue` or `vault.hook`, and read what was sent from
 * `vault.requests`. The held key is module state, so each test starts on a new database factory
 * and ends by dropping the key, closing the databases and emptying the vault. Most key tests
 * compare raw key bytes, because the same key imported twice gives two different objects.
 */
import "fake-indexeddb/auto";
import { runInNewContext } from "node:vm";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerRowKeyVault } from "./rowKeyVault";
import { dbEvents } from "../core/events/dbEvents";
import { registerTokenProvider } from "../core/registries";
import type { AuthenticatedUser } from "../core/types/auth";
import { secureVaultApi, setSecureVaultWait } from "../messaging/keyVault/secureVaultApi";
import {
  registerVaultClientEnvironment,
  startVaultTestServer,
  type VaultTestServer,
} from "../messaging/keyVault/testing/vaultTestServer";
import { closeAllBrowserDbs, initDB, setBrowserDbFactory } from "./browser/browserDb";
import {
  RowKeyNotStoredError,
  addEncryptedItem,
  clearGlobalCryptoKey,
  decryptIvPrefixed,
  buildEncryptedRow,
  decryptJson,
  decryptRowData,
  deleteEncryptedItem,
  encryptIvPrefixed,
  encryptJson,
  exportRawKeyBase64,
  generateAesGcmKey,
  getAllEncryptedItems,
  getCryptoKey,
  getEncryptedItemFromBrowserDb,
  getGlobalCryptoKey,
  importRawKeyBase64,
  isByteArray,
  joinIvAndCiphertext,
  migrateMessagesToV48,
  setupCryptoKey,
  splitIvAndCiphertext,
} from "./rowEncryption";

/**
 * Serves both as the user's bearer token and as the name under which the vault server files that
 * user's secrets.
 */
const TOKEN = "row-key-token";
/**
 * `expires_at` is in seconds, not milliseconds: the load time plus 3600, one hour later.
 */
const USER: AuthenticatedUser = {
  access_token: TOKEN,
  id_token: "",
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  expired: false,
  profile: { sub: "user-1" },
};
let vault: VaultTestServer;
let announced: CryptoKey[];
let offReady: () => void;

/**
 * The text form in which `setupCryptoKey` stores a key. The export works only on extractable keys,
 * which is how the helpers create and import them.
 */
async function jwkText(key: CryptoKey): Promise<string> {
  return JSON.stringify(await crypto.subtle.exportKey("jwk", key));
}

/** True when both keys have the same raw bytes. */
async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  return (await exportRawKeyBase64(a)) === (await exportRawKeyBase64(b));
}

/**
 * Replaces the user's whole secret record. It has to run before the key is first asked for, since
 * a held key is returned without asking the vault.
 */
async function vaultHoldsKey(key: CryptoKey): Promise<void> {
  vault.secrets.set(TOKEN, { LocalDbEncryptionKey: await jwkText(key) });
}

beforeAll(async () => {
  vault = await startVaultTestServer();
  setSecureVaultWait(async () => undefined);
  // The listener looks up `announced` at each event, so it fills the new array that every test
  // assigns.
  offReady = dbEvents.on("globalCryptoKey-ready", (key) => announced.push(key));
  for (const level of ["warn", "error", "info", "log", "debug"] as const) {
    // The spies also record their calls, which the list read and migration tests check.
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterAll(async () => {
  offReady();
  setSecureVaultWait(undefined);
  await closeAllBrowserDbs();
  await vault.close();
});

beforeEach(() => {
  // Repeated before each test because one of them switches the environment to a second user's
  // token.
  registerVaultClientEnvironment(vault.url, TOKEN, USER.profile.sub);
  registerRowKeyVault(secureVaultApi);
  // A new factory starts without databases, so rows and settings, such as the migration marker, do
  // not carry over.
  setBrowserDbFactory(new IDBFactory());
  announced = [];
});

afterEach(async () => {
  // This also raises the key epoch, so a vault read still running cannot put its key into the next
  // test.
  clearGlobalCryptoKey();
  await closeAllBrowserDbs();
  vault.requests.length = 0;
  vault.queue.length = 0;
  vault.hook = undefined;
  vault.secrets.clear();
});

describe("AES-GCM helpers", () => {
  it("encrypts a record under a fresh IV each time, 28 bytes longer than its JSON", async () => {
    const key = await generateAesGcmKey();
    const record = { messageId: "m1", text: "Grüße 👋" };
    const a = await encryptJson(key, record);
    const b = await encryptJson(key, record);
    expect(a.iv).toHaveLength(12);
    const joinedA = joinIvAndCiphertext(a.iv, a.ciphertext);
    const joinedB = joinIvAndCiphertext(b.iv, b.ciphertext);
    // Key and record are the same in both calls, so the fresh IV alone makes the results differ.
    expect(joinedA).not.toEqual(joinedB);
    // The JSON is measured in UTF-8 bytes, not string length: "Grüße 👋" has 8 UTF-16 units but 12
    // bytes. The 28 extra bytes are 12 for the IV and 16 for the tag.
    expect(joinedA.length).toBe(new TextEncoder().encode(JSON.stringify(record)).length + 28);
    for (const joined of [joinedA, joinedB]) {
      const { iv, ciphertext } = splitIvAndCiphertext(joined);
      expect(await decryptJson(key, iv, ciphertext)).toEqual(record);
    }
  });

  // In the 1028-byte result, bytes 0 to 11 are the IV, 12 to 1011 the ciphertext and 1012 to 1027
  // the tag, so the three positions touch one part each.
  it.each([
    ["an IV byte", 0],
    ["a ciphertext byte", 500],
    ["a tag byte", 1027],
  ])("round-trips 1000 bytes in the chunk format and detects a changed %s", async (_what, position) => {
    const key = await generateAesGcmKey();
    const plain = crypto.getRandomValues(new Uint8Array(1000));
    const sealed = await encryptIvPrefixed(key, plain);
    expect(sealed).toHaveLength(1028);
    expect(await decryptIvPrefixed(key, sealed)).toEqual(plain);
    // Changes a copy, because the intact value is still needed for the wrong-key check below.
    const tampered = sealed.slice();
    tampered[position] ^= 0x01;
    await expect(decryptIvPrefixed(key, tampered)).rejects.toThrow();
    await expect(decryptIvPrefixed(await generateAesGcmKey(), sealed)).rejects.toThrow();
  });

  it("moves file keys as base64 of their 32 raw bytes", async () => {
    const key = await generateAesGcmKey();
    const text = await exportRawKeyBase64(key);
    // `atob` gives one character per byte, so 32 characters are the 256 bits of the key.
    expect(atob(text)).toHaveLength(32);
    const back = await importRawKeyBase64(text);
    expect(back.extractable).toBe(true);
    // Sealed with the original key and opened with the imported one, which proves that both are
    // the same key.
    expect(await decryptIvPrefixed(back, await encryptIvPrefixed(key, new Uint8Array([1, 2, 3])))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });
});

describe("encrypted rows", () => {
  it("stores a message encrypted with its plain index columns and reads it back", async () => {
    const key = await generateAesGcmKey();
    await vaultHoldsKey(key);
    // The `messageId` here differs from the key passed to `addEncryptedItem`. The plain column
    // takes the key, "m1", while the encrypted record keeps "ignored", and that is what the read
    // gives back.
    const message = {
      messageId: "ignored",
      chatId: "c1",
      senderUserId: "u2",
      createdUtc: "2024-01-01T00:00:00Z",
      messageType: "text",
      secret: "Grüße",
    };
    await addEncryptedItem(USER, "messages_store", message, "m1");
    await addEncryptedItem(USER, "messages_store", { ...message, cryptoVersion: "V2", isDeleted: true }, "m2");

    const db = await initDB(USER);
    const raw = (await db.get("messages_store", "m1")) as Record<string, unknown>;
    // Compares the whole row, so a field such as `secret` that slipped into a plain column would
    // fail here.
    expect(raw).toEqual({
      messageId: "m1",
      chatId: "c1",
      senderUserId: "u2",
      createdUtc: "2024-01-01T00:00:00Z",
      messageType: "text",
      isDeleted: false,
      hasSentReadReceipt: false,
      unreadFlag: 1,
      deletedFlag: 0,
      data: expect.any(Uint8Array),
    });
    expect(new TextDecoder().decode(raw.data as Uint8Array)).not.toContain("Grüße");
    // The deleted message gets `unreadFlag` 0 where the first one has 1, so it does not count as
    // unread.
    expect(await db.get("messages_store", "m2")).toMatchObject({
      cryptoVersion: "V2",
      isDeleted: true,
      unreadFlag: 0,
      deletedFlag: 1,
    });

    expect(await getEncryptedItemFromBrowserDb(USER, "messages_store", "m1")).toEqual(message);
    expect(await getEncryptedItemFromBrowserDb(USER, "messages_store", "missing")).toBeUndefined();
    await deleteEncryptedItem(USER, "messages_store", "m1");
    expect(await getEncryptedItemFromBrowserDb(USER, "messages_store", "m1")).toBeUndefined();
  });

  it("leaves damaged and unencrypted rows out of the list read, but fails their single read", async () => {
    await vaultHoldsKey(await generateAesGcmKey());
    await addEncryptedItem(USER, "chat_store", { id: "a", name: "A" }, "a");
    await addEncryptedItem(USER, "chat_store", { id: "b", name: "B" }, "b");
    const db = await initDB(USER);
    const row = (await db.get("chat_store", "b")) as { data: Uint8Array };
    // Byte 20 lies behind the 12 IV bytes, at index 8 of the ciphertext. Changing it breaks the
    // tag check but leaves the row's shape intact.
    row.data[20] ^= 0xff;
    await db.put("chat_store", row);
    // Without `data` the row fails the `isByteArray` test and is skipped before any decryption is
    // tried.
    await db.put("chat_store", { id: "c", name: "legacy plain row" });

    expect(await getAllEncryptedItems(USER, "chat_store")).toEqual([{ id: "a", name: "A" }]);
    await expect(getEncryptedItemFromBrowserDb(USER, "chat_store", "b")).rejects.toThrow();
    expect(console.warn).toHaveBeenCalledWith("Skipping unencrypted legacy row in chat_store: c");
    // The label is the first filled field of `messageId` and `id`; a chat row has only the latter.
    expect(console.error).toHaveBeenCalledWith("Failed to decrypt item with key b", expect.anything());
  });
});

describe("encrypted bytes from another realm", () => {
  /** A value made by the constructors of a fresh realm, as a test DOM, a frame or a worker gives them. */
  const foreign = (source: string, bytes: number[] = [1, 2, 3]) => runInNewContext(source, { bytes }) as unknown;

  // A typed array has to pass both `ArrayBuffer.isView` and the type tag. The Int8Array and the
  // DataView are views with another tag, the object with a made-up tag is no view, and a Buffer
  // passes because it is a Uint8Array subclass with the same tag.
  it.each<[string, () => unknown, boolean]>([
    ["a Uint8Array of this realm", () => new Uint8Array([1]), true],
    ["an ArrayBuffer of this realm", () => new ArrayBuffer(4), true],
    ["a Node Buffer", () => Buffer.from([1, 2]), true],
    ["a Uint8Array of another realm", () => foreign("new Uint8Array(bytes)"), true],
    ["an ArrayBuffer of another realm", () => foreign("new ArrayBuffer(4)"), true],
    ["an Int8Array", () => new Int8Array(2), false],
    ["a DataView of another realm", () => foreign("new DataView(new ArrayBuffer(2))"), false],
    ["a list of numbers", () => [1, 2, 3], false],
    ["an object that claims to be bytes", () => ({ [Symbol.toStringTag]: "Uint8Array", length: 1 }), false],
    ["a text", () => "AQID", false],
    ["nothing", () => undefined, false],
  ])("%s counts as encrypted bytes: %s", (_name, make, expected) => {
    expect(isByteArray(make())).toBe(expected);
  });

  it("decrypts a stored row whose bytes come from another realm", async () => {
    const key = await generateAesGcmKey();
    const row = await buildEncryptedRow(key, "chat_store", { id: "c1", name: "Grüße" }, "c1");
    const bytes = foreign("new Uint8Array(bytes)", [...row.data]) as Uint8Array;
    // Confirms the premise: if `instanceof` held, the row would not exercise the path for another
    // realm.
    expect(bytes instanceof Uint8Array).toBe(false);
    // `plainBytes` copies this array into a buffer of this realm, since its own buffer fails the
    // `instanceof` check there.
    expect(await decryptRowData(key, bytes)).toEqual({ id: "c1", name: "Grüße" });
    // The bare buffer takes the other branch of `plainBytes`, the one for values that are not
    // views.
    expect(await decryptRowData(key, foreign("new Uint8Array(bytes).buffer", [...row.data]) as ArrayBuffer)).toEqual({
      id: "c1",
      name: "Grüße",
    });
  });
});

describe("the row key", () => {
  it("imports a JWK or raw base64 value from the vault, holds it and announces it", async () => {
    const key = await generateAesGcmKey();
    // Raw base64 is not valid JSON, so `importVaultValue` fails to parse it and falls back to the
    // raw import.
    vault.secrets.set(TOKEN, { LocalDbEncryptionKey: await exportRawKeyBase64(key) });
    const got = await getCryptoKey(TOKEN);
    expect(got && (await sameKey(got, key))).toBe(true);
    expect(announced).toEqual([got]);
    expect(await getCryptoKey(TOKEN)).toBe(got);
    // Still one request after two calls: the second was answered from the held key.
    expect(vault.requests).toHaveLength(1);

    clearGlobalCryptoKey();
    await vaultHoldsKey(key);
    // The first call records its running read before it first waits, so the second finds it and
    // shares the result, down to the same key object.
    const [a, b] = await Promise.all([getCryptoKey(TOKEN), getCryptoKey(TOKEN)]);
    expect(a).toBe(b);
    expect(a && (await sameKey(a, key))).toBe(true);
  });

  it.each([
    ["a vault without secrets", () => undefined, null],
    [
      "a value that imports in neither form",
      () => vault.secrets.set(TOKEN, { LocalDbEncryptionKey: "not a key" }),
      null,
    ],
  ])("gives null for %s", async (_case, arrange, expected) => {
    arrange();
    expect(await getCryptoKey(TOKEN)).toBe(expected);
    // Nothing is held after a null, so a later call asks the vault again.
    expect(getGlobalCryptoKey()).toBeNull();
  });

  it("holds the next user's own key when a sign-out overtakes a running key read", async () => {
    const [keyA, keyB] = [await generateAesGcmKey(), await generateAesGcmKey()];
    await vaultHoldsKey(keyA);
    vault.secrets.set("token-b", { LocalDbEncryptionKey: await jwkText(keyB) });
    // The first vault request waits until the second user has asked for their key.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realFetch = globalThis.fetch;
    // Only the first request is held back; later ones go straight through to the real `fetch`.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockImplementationOnce(async (...args) => {
      await gate;
      return realFetch(...args);
    });
    try {
      const first = getCryptoKey(TOKEN);
      // The sign-out must hit a read whose request is already under way, so the test waits for
      // that request first.
      await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
      // Raises the epoch. The first read still carries the old one, so its key goes to its own
      // caller but is not held.
      clearGlobalCryptoKey();
      registerVaultClientEnvironment(vault.url, "token-b", "user-2");
      const second = getCryptoKey("token-b");
      // The second read waits for the first to settle, so awaiting both without this release would
      // never end.
      release();
      const [a, b] = await Promise.all([first, second]);
      expect(a && (await sameKey(a, keyA))).toBe(true);
      expect(b && (await sameKey(b, keyB))).toBe(true);
      expect(getGlobalCryptoKey()).toBe(b);
      expect(vault.requests.map((r) => r.authorization)).toEqual([`Bearer ${TOKEN}`, "Bearer token-b"]);
    } finally {
      // A second release does nothing, but if a step above failed, it lets the waiting request
      // finish.
      release();
      fetchSpy.mockRestore();
    }
  });

  it("fails on an answer that has no key and is not a 404", async () => {
    // The answer succeeds but lacks the row-key secret. A null here would make `setupCryptoKey`
    // create a new key, so `getCryptoKey` gives null without a key only for a 404 or a value that
    // does not import.
    vault.secrets.set(TOKEN, { Other: "x" });
    await expect(getCryptoKey(TOKEN)).rejects.toThrow("readCryptoKey failed with status: 200");
  });

  it("creates a key and stores it in the vault when the vault has none", async () => {
    const created = await setupCryptoKey(USER);
    expect(created).not.toBeNull();
    expect(getGlobalCryptoKey()).toBe(created);
    const stored = JSON.parse(vault.secrets.get(TOKEN)!.LocalDbEncryptionKey) as JsonWebKey;
    const fromVault = await crypto.subtle.importKey("jwk", stored, { name: "AES-GCM" }, true, ["encrypt", "decrypt"]);
    expect(await sameKey(fromVault, created!)).toBe(true);
  });

  it("gives null and holds the vault's key when the vault already has one", async () => {
    const key = await generateAesGcmKey();
    await vaultHoldsKey(key);
    // Null means here that no key had to be created; the vault's own key is held all the same.
    expect(await setupCryptoKey(USER)).toBeNull();
    expect(await sameKey(getGlobalCryptoKey()!, key)).toBe(true);
    expect(vault.requests.map((r) => r.path)).toEqual(["/secrets/read"]);
  });

  // The second refusal comes with status 200, so the status alone would pass it as stored;
  // `storeRowKeySecret` also looks at `success`.
  it.each([
    ["an error status", { status: 500, body: "vault down" }],
    [
      "a refusal inside a success answer",
      { status: 200, body: '{"success":false,"errorMessage":"quota"}', contentType: "application/json" },
    ],
  ])("fails setup when the vault refuses the new key with %s, and writes nothing under it", async (_case, refusal) => {
    vault.hook = (r) => (r.path === "/secrets/write" ? refusal : undefined);
    // Turns the rejection into a value, so its class and its message can both be checked. Had
    // setup succeeded, the class check would fail.
    const err = await setupCryptoKey(USER).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RowKeyNotStoredError);
    expect((err as Error).message).toMatch(/^The key vault did not store the new local database key/);
    expect(getGlobalCryptoKey()).toBeNull();
    expect(announced).toEqual([]);
    // With no key held, the write asks the vault again, finds none and stops before encrypting.
    await expect(addEncryptedItem(USER, "chat_store", { id: "x" }, "x")).rejects.toThrow("No crypto key");
    expect(await (await initDB(USER)).count("chat_store")).toBe(0);
  });

  it("keeps a local copy the vault refuses, and moves it on the next setup", async () => {
    const legacy = await generateAesGcmKey();
    const db = await initDB(USER);
    await db.put("settings", { type: "LocalDbEncryptionKey", value: await jwkText(legacy) });
    // Setup looks at the local copy before it reads the vault, so this answer meets the attempt to
    // store that copy.
    vault.queue.push({ status: 503, body: "later" });

    const first = await setupCryptoKey(USER);
    // The key is used although the vault refused it, because the local copy remains and can supply
    // it again. A newly created key has no such copy and is rejected instead.
    expect(await sameKey(first!, legacy)).toBe(true);
    expect(await db.get("settings", "LocalDbEncryptionKey")).toBeDefined();
    expect(vault.secrets.get(TOKEN)).toBeUndefined();

    clearGlobalCryptoKey();
    const second = await setupCryptoKey(USER);
    expect(await sameKey(second!, legacy)).toBe(true);
    // The local copy goes only after the vault has accepted the key.
    expect(await db.get("settings", "LocalDbEncryptionKey")).toBeUndefined();
    expect(JSON.parse(vault.secrets.get(TOKEN)!.LocalDbEncryptionKey)).toEqual(JSON.parse(await jwkText(legacy)));
  });

  it("fails setup without a signed-in user", async () => {
    // The new database holds no local copy, so setup goes on to the signed-in user and fails
    // before it asks the vault for a key.
    registerTokenProvider({
      getAccessToken: async () => null,
      getAuthenticatedUser: async () => null,
      ensureValidToken: async (t) => t,
    });
    await expect(setupCryptoKey(USER)).rejects.toThrow("OIDC user is not available.");
  });
});

describe("message migration of version 48", () => {
  // Writes rows with only `messageId` and `data`, so the migration cannot skip them. The padded
  // ids keep key order equal to number order, and the first `damaged` rows are the broken ones.
  async function seedLegacyMessages(total: number, damaged: number) {
    const key = await generateAesGcmKey();
    await vaultHoldsKey(key);
    const db = await initDB(USER);
    for (let i = 0; i < total; i++) {
      const messageId = `m${String(i).padStart(3, "0")}`;
      const { iv, ciphertext } = await encryptJson(key, {
        messageId,
        chatId: "c1",
        senderUserId: "u2",
        createdUtc: "t",
      });
      const data = joinIvAndCiphertext(iv, ciphertext);
      // Byte 15 is the fourth ciphertext byte, after the 12 of the IV, so the row no longer
      // decrypts.
      if (i < damaged) data[15] ^= 0xff;
      await db.put("messages_store", { messageId, data });
    }
    return db;
  }

  it("completes with fewer than 5% failures and marks itself done", async () => {
    const db = await seedLegacyMessages(100, 4);
    // 4 of 100 rows fail, a rate of 0.04, which is below the limit of 0.05.
    await migrateMessagesToV48(USER);
    expect(await db.get("settings", "V48MigrationComplete")).toEqual({ type: "V48MigrationComplete", value: "true" });
    // The columns were rebuilt from the decrypted record, since the seeded row did not have them.
    expect(await db.get("messages_store", "m050")).toMatchObject({ chatId: "c1", senderUserId: "u2" });
    expect(console.warn).toHaveBeenCalledWith(
      "[DB Migration] Completed with 4 failed messages (4.0%). These messages may be corrupt and will not affect unread counts. Failed message IDs: m000, m001, m002, m003",
    );
  });

  it("fails at 5% and runs again on the next call", async () => {
    // 5 of 100 is exactly 0.05, and the rate must be below that, so the limit itself already
    // fails.
    const db = await seedLegacyMessages(100, 5);
    await expect(migrateMessagesToV48(USER)).rejects.toThrow("Migration failed with 5.0% error rate");
    // Without the marker the next call runs again. Skipped rows count towards the total, so 95
    // skipped and 5 failed give 5.0% once more.
    expect(await db.get("settings", "V48MigrationComplete")).toBeUndefined();
    // The 95 good rows now carry their columns; the next run skips them and fails on the same 5.
    await expect(migrateMessagesToV48(USER)).rejects.toThrow("Migration failed with 5.0% error rate");
  });
});
