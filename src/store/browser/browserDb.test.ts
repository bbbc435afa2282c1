/*
 * Checks how the per-user browser database is opened, upgraded and filled, with an in-memory
 * IndexedDB in place of the browser's. The tests build databases at older versions by replaying
 * part of the upgrade history, then open them through initDB and compare stores, indexes and rows
 * with a hand-written picture of version 61. Further groups cover the marker that tells a wiped
 * database from a new one, and the split of large writes into transactions. Each test gets its own
 * factory and marker storage, and teardown must close the connections before the factory is reset.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the batch writers receive the mock too. It
// resolves at once and counts its calls, which is how the batch tests know how often a writer
// paused.
vi.mock("../../core/shared/yieldToEventLoop", () => ({ yieldToEventLoop: vi.fn(async () => undefined) }));

import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import { buildAndPutRowsInBatches, putRowsInBatches } from "./batchWriters";
import { closeAllBrowserDbs, initDB, openBrowserDatabase, setBrowserDbFactory } from "./browserDb";
import { BROWSER_DB_VERSION, browserDbName, upgradeBrowserDb } from "./browserDbSchema";
import { dbInitMarker, setDbInitMarkerStorage } from "./dbInitMarker";
import { MemoryStorage, makeUser } from "../testing/storeTestFixture";

/**
 * Written out by hand instead of derived from StoreNames or the upgrade steps, so a mistake in
 * either shows up as a difference. Stores that the history creates and later drops, such as
 * favorites or received_messages, are absent on purpose: a leftover one fails the comparison.
 */
const STORES_AT_61: Record<string, { keyPath: string | string[]; indexes: Record<string, string | string[]> }> = {
  settings: { keyPath: "type", indexes: {} },
  olm_accounts: { keyPath: "userId", indexes: {} },
  onboarding_status: { keyPath: "userId", indexes: {} },
  olm_sessions: { keyPath: "sessionId", indexes: {} },
  message_receipts: { keyPath: "parentMessageId", indexes: {} },
  app_settings: { keyPath: "id", indexes: {} },
  chat_store: { keyPath: "id", indexes: {} },
  user_store: { keyPath: "id", indexes: {} },
  messages_store: {
    keyPath: "messageId",
    indexes: {
      by_chat: "chatId",
      by_chat_date: ["chatId", "createdUtc"],
      by_sender: "senderUserId",
      by_unread_metadata: ["chatId", "unreadFlag", "senderUserId", "deletedFlag"],
    },
  },
  chat_events: { keyPath: "id", indexes: { by_chat: "chatId", by_chat_and_time: ["chatId", "createdUtc"] } },
  file_downloads: { keyPath: "id", indexes: {} },
  file_uploads: { keyPath: "id", indexes: {} },
  message_emojis: { keyPath: "emojiId", indexes: { by_chat: "chatId", by_message: "messageId", by_user: "userId" } },
  draft_messages: { keyPath: "chatId", indexes: {} },
  megolm_outbound: { keyPath: "chatId", indexes: {} },
  megolm_inbound: { keyPath: "sessionId", indexes: { by_chat: "chatId" } },
  olm_message_buffer: { keyPath: "messageId", indexes: { by_session: "sessionId", by_chat: "chatId" } },
  pending_receipts: { keyPath: "messageId", indexes: {} },
  activity_seen: { keyPath: "chatId", indexes: {} },
  avatar_blobs: { keyPath: "id", indexes: {} },
  contact_list: { keyPath: "id", indexes: {} },
};

/**
 * The tests also use this factory directly, to build old databases, delete one or list what
 * exists. That works because initDB opens through the same factory.
 */
let factory: IDBFactory;
let storage: MemoryStorage;

beforeEach(() => {
  factory = new IDBFactory();
  // Setting the factory also empties the connection cache, so the first initDB of a test really
  // opens a database in the new factory.
  setBrowserDbFactory(factory);
  storage = new MemoryStorage();
  setDbInitMarkerStorage(storage);
  // The mock belongs to the module and is shared by the tests, so its count has to start from zero
  // for the yield assertions.
  vi.mocked(yieldToEventLoop).mockClear();
});

afterEach(async () => {
  // Must come first: setBrowserDbFactory clears the connection cache, and after that there would
  // be nothing left here to find and close.
  await closeAllBrowserDbs();
  setBrowserDbFactory(undefined);
  setDbInitMarkerStorage(undefined);
  vi.restoreAllMocks();
});

/** Builds a database as an older build left it, by running the upgrade history up to `version`. */
async function buildOldDb(
  userId: string,
  version: number,
  fill: (db: IDBDatabase) => Promise<void> | void,
): Promise<void> {
  // The new database reports old version 0, so the steps run in order until one exceeds the
  // target. For version 27 the loop stops at the step below 28. Without the fourth argument the
  // whole history would run, and the database would have the current schema under an old version
  // number.
  const db = await openBrowserDatabase(factory, browserDbName(userId), version, (d, old, tx) =>
    upgradeBrowserDb(d, old, tx, version),
  );
  // The connection is an idb wrapper passed under the plain DOM type; callers cast it back to use
  // its promise-returning put.
  await fill(db as unknown as IDBDatabase);
  // A connection left open at the old version would block the upgrade that the test triggers next.
  db.close();
}

async function putRaw(
  db: { put(store: string, value: unknown): Promise<unknown> },
  store: string,
  values: unknown[],
): Promise<void> {
  for (const value of values) await db.put(store, value);
}

describe("opening and upgrading the browser database", () => {
  it("creates a new database with exactly the 21 stores of version 61 and their indexes", async () => {
    const db = await initDB(makeUser());
    expect(db.name).toBe("user-me_QuorvilUserData");
    expect(db.version).toBe(BROWSER_DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual(Object.keys(STORES_AT_61).sort());
    // One transaction spans the stores, and the loop below never awaits, so it stays usable while
    // indexes are looked up.
    const tx = db.transaction([...db.objectStoreNames], "readonly");
    for (const [name, shape] of Object.entries(STORES_AT_61)) {
      const store = tx.objectStore(name);
      expect(store.keyPath, name).toEqual(shape.keyPath);
      // Comparing the full sorted name lists catches a surplus index as well as a missing one.
      expect([...store.indexNames].sort(), name).toEqual(Object.keys(shape.indexes).sort());
      for (const [index, keyPath] of Object.entries(shape.indexes)) {
        expect(store.index(index).keyPath).toEqual(keyPath);
        expect(store.index(index).unique).toBe(false);
      }
    }
  });

  // The three versions sit on either side of the steps that discard data. From 27, the step below
  // 28 empties onboarding_status and removes only CurrentDeviceId from settings. From 40, the step
  // below 41 clears olm_sessions and recreates chat_events. A database at 45 is past both, so the
  // same kinds of rows survive.
  it.each([
    {
      version: 27,
      fill: {
        settings: [
          { type: "CurrentDeviceId", value: "dev" },
          { type: "Language", value: "de" },
        ],
        onboarding_status: [{ userId: "user-me", activated: true, registered: true }],
      },
      expected: { settings: [{ type: "Language", value: "de" }], onboarding_status: [] },
    },
    {
      version: 40,
      fill: {
        olm_sessions: [{ sessionId: "s1", data: new Uint8Array([1]) }],
        chat_events: [{ id: "e1", chatId: "c1" }],
      },
      expected: { olm_sessions: [], chat_events: [] },
    },
    {
      version: 45,
      fill: { olm_sessions: [{ sessionId: "s1" }], settings: [{ type: "CurrentDeviceId", value: "dev" }] },
      expected: { olm_sessions: [{ sessionId: "s1" }], settings: [{ type: "CurrentDeviceId", value: "dev" }] },
    },
  ])(
    "upgrades a version-$version database keeping or clearing rows as its history says",
    async ({ version, fill, expected }) => {
      await buildOldDb("user-me", version, async (raw) => {
        const db = raw as unknown as { put(store: string, value: unknown): Promise<unknown> };
        for (const [store, rows] of Object.entries(fill)) await putRaw(db, store, rows);
      });
      const db = await initDB(makeUser());
      expect(db.version).toBe(61);
      expect([...db.objectStoreNames].sort()).toEqual(Object.keys(STORES_AT_61).sort());
      for (const [store, rows] of Object.entries(expected)) expect(await db.getAll(store), store).toEqual(rows);
      // The starting points differ: version 27 has no chat_events store, version 40 has one with
      // by_chat only, and version 45 already has both indexes.
      expect([...db.transaction("chat_events").store.indexNames].sort()).toEqual(["by_chat", "by_chat_and_time"]);
    },
  );

  it("opens a database of every earlier version at version 61, keeping every row its history keeps", async () => {
    for (let version = 1; version < BROWSER_DB_VERSION; version++) {
      // A user per version means a database name per version, so the 60 databases live side by
      // side in one factory.
      const user = makeUser(`user-v${version}`);
      const written = new Map<string, Record<string, unknown>>();
      await buildOldDb(user.profile.sub, version, async (raw) => {
        const db = raw as unknown as { put(store: string, value: unknown): Promise<unknown> };
        for (const name of [...raw.objectStoreNames]) {
          const keyPath = raw.transaction(name).objectStore(name).keyPath as string;
          // Where the key path is itself chatId, as in draft_messages, the later property wins and
          // the key is "c1". The chatId also matters for messages_store, since the version-61 step
          // skips rows without one. The settings row is not keyed CurrentDeviceId, so the step
          // below 28 leaves it alone.
          const row = { [keyPath]: `${name}-row`, chatId: "c1", kept: version };
          await db.put(name, row);
          written.set(name, row);
        }
      });
      const db = await initDB(user);
      expect(db.version).toBe(BROWSER_DB_VERSION);
      expect([...db.objectStoreNames].sort(), `from version ${version}`).toEqual(Object.keys(STORES_AT_61).sort());
      for (const [name, row] of written) {
        // Stores dropped along the way, such as archive or device_store, cannot be read any more;
        // the store list above has already shown that they are gone.
        if (!(name in STORES_AT_61)) continue;
        // Device onboarding restarts below 28; Olm sessions and chat events start afresh below 41.
        const cleared =
          (name === "onboarding_status" && version < 28) ||
          (["olm_sessions", "chat_events"].includes(name) && version < 41);
        // A message row with its plain columns gets the unread index's key parts at version 61.
        const upgraded = name === "messages_store" ? { ...row, unreadFlag: 1, deletedFlag: 0 } : row;
        expect(await db.getAll(name), `${name} from version ${version}`).toEqual(cleared ? [] : [upgraded]);
      }
    }
  });

  it("retries an open that failed instead of failing for the rest of the page", async () => {
    // A later build left the database at a version above ours: the open must fail...
    const newer = await openBrowserDatabase(factory, browserDbName("user-me"), BROWSER_DB_VERSION + 1, () => undefined);
    // The connection has to be closed, or the deletion further down would be blocked by it.
    newer.close();
    // IndexedDB refuses to open a database at a lower version than it has. The rejection also
    // makes initDB drop its cached promise.
    await expect(initDB(makeUser())).rejects.toThrow();
    // ...and once the cause is gone, the next call opens it.
    await new Promise<void>((resolve, reject) => {
      const req = factory.deleteDatabase(browserDbName("user-me"));
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    // If the rejected promise had stayed in the cache, this call would return it and fail although
    // the database is gone.
    const db = await initDB(makeUser());
    expect(db.version).toBe(BROWSER_DB_VERSION);
  });

  it("shares one pending open between concurrent callers", async () => {
    // initDB stores its promise before anything is awaited, so the second call finds it. Two
    // separate opens would give two different connection objects and fail the identity check.
    const [a, b] = await Promise.all([initDB(makeUser()), initDB(makeUser())]);
    expect(a).toBe(b);
  });
});

describe("the database init marker", () => {
  it("records a wipe once when a user's database opens without a device id", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The marker says this user had a database, while the one opened next is new and holds no
    // CurrentDeviceId. The two together count as a wipe; without the marker it would be an
    // ordinary first use.
    dbInitMarker.markInitialized("user-me");
    await initDB(makeUser());
    const first = dbInitMarker.read("user-me");
    expect(first.hasExistingDb).toBe(true);
    expect(first.wipeDetectedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(warn.mock.calls[0][0]).toContain("[DB]");
    expect(warn.mock.calls[0][0]).toContain(first.wipeDetectedAt as string);

    // A reload logs it again with the first time; marking initialised keeps the record.
    await closeAllBrowserDbs();
    // With the cache emptied, this opens the database again and repeats the marker check. A cached
    // connection would skip the check, and the second warning would not appear.
    await initDB(makeUser());
    dbInitMarker.markInitialized("user-me");
    expect(dbInitMarker.read("user-me")).toEqual(first);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // A missing entry is the only case that means no earlier database. Text that is present but
  // cannot be parsed still counts as one, only without a wipe time.
  it.each([
    { raw: null, expected: { hasExistingDb: false, wipeDetectedAt: null } },
    { raw: "1", expected: { hasExistingDb: true, wipeDetectedAt: null } },
    {
      raw: '{"wipeDetectedAt":"2024-01-01T00:00:00.000Z"}',
      expected: { hasExistingDb: true, wipeDetectedAt: "2024-01-01T00:00:00.000Z" },
    },
    { raw: "not json", expected: { hasExistingDb: true, wipeDetectedAt: null } },
  ])("reads the stored text $raw", ({ raw, expected }) => {
    if (raw !== null) storage.setItem("quorvil_db_init_u", raw);
    expect(dbInitMarker.read("u")).toEqual(expected);
  });

  it("forgets every user's marker and leaves other keys", () => {
    dbInitMarker.markInitialized("a");
    dbInitMarker.markInitialized("b");
    // This key shares the leading word with the marker keys but not their full prefix, so a
    // removal that matched too loosely would delete it.
    storage.setItem("quorvil-theme", "dark");
    dbInitMarker.forgetAll();
    expect(storage.length).toBe(1);
    expect(storage.getItem("quorvil-theme")).toBe("dark");
  });
});

describe("batch writers", () => {
  // Batches hold 500 rows for the put writer and 100 for the build writer, whose first batch can
  // be set smaller: 250 rows with a first batch of 20 give 20, 100, 100 and 30. The writers yield
  // between transactions and not after the last, so four transactions make three yields.
  it.each([
    { writer: "put", items: 1001, transactions: [500, 500, 1], yields: 2 },
    { writer: "build", items: 250, transactions: [100, 100, 50], yields: 2 },
    { writer: "build", items: 250, first: 20, transactions: [20, 100, 100, 30], yields: 3 },
    { writer: "put", items: 0, transactions: [], yields: 0 },
    { writer: "build", items: 0, transactions: [], yields: 0 },
  ])(
    "$writer of $items rows writes per transaction $transactions",
    async ({ writer, items, first, transactions, yields }) => {
      const user = makeUser();
      const rows = Array.from({ length: items }, (_, i) => ({ id: `r${i}` }));
      // With no rows the database is left unopened here, so the check at the end can tell whether
      // the writer opened one itself.
      const db = items > 0 ? await initDB(user) : null;
      // "T" when a transaction opens, "i" when an item is put (put writer) or built (build writer).
      const trace: string[] = [];
      if (db) {
        // initDB hands out one cached connection per user, so a spy on this object also sees
        // transactions opened by others who ask for it. The original is bound first because the
        // spy replaces the method it has to call.
        const original = db.transaction.bind(db);
        vi.spyOn(db, "transaction").mockImplementation(((...args: Parameters<typeof original>) => {
          trace.push("T");
          return original(...args);
        }) as typeof db.transaction);
      }
      if (writer === "put") {
        await putRowsInBatches(user, "contact_list", rows, (store, row) => {
          trace.push("i");
          return store.put(row);
        });
      } else {
        await buildAndPutRowsInBatches(
          user,
          "contact_list",
          rows,
          async (row) => {
            trace.push("i");
            return row;
          },
          { firstBatchSize: first },
        );
      }
      // Items belong to the transaction opened after them (build writer: a slice is built, its
      // transaction opened, and the next slice built while it commits) or before them (put writer).
      const groups = trace.join("").split("T");
      // A put trace such as "TiiTi" splits into "", "ii", "i", so the empty piece in front goes; a
      // build trace such as "iiTiT" leaves its empty piece at the end. With no rows the split
      // gives one empty piece, and either slice leaves an empty list.
      const counts = writer === "put" ? groups.slice(1) : groups.slice(0, -1);
      expect(counts.map((g) => g.length)).toEqual(transactions);
      expect(vi.mocked(yieldToEventLoop)).toHaveBeenCalledTimes(yields);
      if (db) expect(await db.count("contact_list")).toBe(items);
      else expect(await factory.databases()).toEqual([]);
    },
  );

  it("runs the last slice's step beside the first slices and writes what it passes with the last rows", async () => {
    const user = makeUser();
    const db = await initDB(user);
    const rows = Array.from({ length: 250 }, (_, i) => ({ id: `r${i}` }));
    const trace: string[] = [];
    const original = db.transaction.bind(db);
    vi.spyOn(db, "transaction").mockImplementation(((...args: Parameters<typeof original>) => {
      // The first argument may be one store name or an array of them; flattening counts both
      // alike, so "T1" is a single-store transaction and "T3" spans three.
      trace.push(`T${[args[0]].flat().length}`);
      return original(...args);
    }) as typeof db.transaction);
    await buildAndPutRowsInBatches(user, "contact_list", rows, async (row) => row, {
      // The 250 rows make slices of 100, 100 and 50. Rows handed to writeLast and those from
      // lastSliceRows join the 50 in one transaction, so they are committed together with the
      // final contact rows or not at all.
      withLastSlice: async (writeLast) => {
        trace.push("step");
        await writeLast({ storeName: "app_settings", rows: [{ id: "derived" }] });
      },
      lastSliceRows: Promise.resolve([{ storeName: "chat_store", rows: [{ id: "alongside" }] }]),
    });
    // The step starts before any slice is written; only the last transaction spans the other stores.
    expect(trace).toEqual(["step", "T1", "T1", "T3"]);
    expect(await db.count("contact_list")).toBe(250);
    expect(await db.get("app_settings", "derived")).toEqual({ id: "derived" });
    expect(await db.get("chat_store", "alongside")).toEqual({ id: "alongside" });
  });
});
