/*
 * Tests the life of a user's database file through the service: opening with a key, replacing an
 * unreadable file, closing, deleting, and the start-up clean-up. Each test calls start() for a
 * host with nothing open, then acts on the service and inspects both the folder and one marker
 * setting. The marker tells whether the same database came back or an empty one took its place. A
 * shared flag decides whether the host claims to have a stored key, which matters only to the
 * clean-up.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalDatabaseService } from "./localDatabaseService";
import { newHexKey, startTestDatabaseHost, type TestDatabaseHost } from "./testing/inProcessDatabaseBridge";

let host: TestDatabaseHost;
/**
 * The host reads this through a function, so a test can change it before or after start(). It goes
 * back to true after each test so that a clean-up test does not affect the next one.
 */
let hasKey = true;

function start(): TestDatabaseHost {
  host = startTestDatabaseHost({ hasStoredDatabaseKey: () => hasKey });
  return host;
}

afterEach(() => {
  // The optional call covers a first test that fails before start() has assigned a host.
  host?.dispose();
  hasKey = true;
});

const files = () => readdirSync(host.dir).sort();

function putSetting(value: string): void {
  host.handlers.setSetting("marker", value);
}

function readSetting(): string | null {
  return host.handlers.getSetting("marker");
}

describe("opening a user's database", () => {
  it("keeps the database's three files and its folder to the user, whatever the umask", () => {
    // A umask of 0 removes no permission bits, so the narrow modes expected below can only come
    // from the service. The umask belongs to the whole process, hence the finally block that
    // restores it.
    const before = process.umask(0);
    try {
      start();
      // The folder is opened up first, so the final 0700 shows that open() tightens a folder that
      // already exists.
      chmodSync(host.dir, 0o755);
      host.service.open("user-P", newHexKey());
      // A write makes sure the journal files exist before their modes are read.
      putSetting("x");
      const mode = (path: string) => statSync(path).mode & 0o777;
      const base = join(host.dir, "user-P.db");
      expect([mode(host.dir), mode(base), mode(`${base}-wal`), mode(`${base}-shm`)]).toEqual([
        0o700, 0o600, 0o600, 0o600,
      ]);
    } finally {
      process.umask(before);
    }
  });

  it("creates one file per user, in WAL mode, with the fixed tables and indexes", () => {
    start();
    host.service.open("user-A_1", newHexKey());
    putSetting("x");
    expect(files()).toEqual(expect.arrayContaining(["user-A_1.db", "user-A_1.db-wal"]));
    const db = host.service.requireOpenDatabase();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // The name filter leaves out SQLite's internal entries, such as the automatic indexes behind
    // the TEXT primary keys, so the lists hold only what the schema declares.
    const names = (type: string) =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all(type) as string[];
    expect(names("table")).toEqual(
      [
        "activity_seen",
        "app_settings",
        "avatar_blobs",
        "chat_events",
        "chats",
        "contact_list",
        "draft_messages",
        "file_downloads",
        "file_uploads",
        "megolm_inbound",
        "megolm_outbound",
        "message_emojis",
        "message_receipts",
        "messages",
        "olm_accounts",
        "olm_message_buffer",
        "olm_sessions",
        "onboarding_status",
        "pending_receipts",
        "settings",
        "users",
      ].sort(),
    );
    expect(names("index")).toEqual(
      [
        "idx_chat_events_chatId",
        "idx_chat_events_createdUtc",
        "idx_emojis_chatId",
        "idx_emojis_messageId",
        "idx_emojis_userId",
        "idx_megolm_inbound_chatId",
        "idx_messages_chatId",
        "idx_messages_chatId_createdUtc",
        "idx_messages_chatId_readReceipt",
        "idx_messages_senderUserId",
        "idx_olm_buffer_chatId",
        "idx_olm_buffer_sessionId",
      ].sort(),
    );
  });

  it("reopens with the same key, in either letter case, and keeps the data", () => {
    start();
    const key = newHexKey().toUpperCase();
    host.service.open("u1", key);
    putSetting("kept");
    host.service.close();
    // A key that did not match would not raise an error here but start an empty database, so the
    // marker, not the mere success of open(), proves that letter case is ignored.
    host.service.open("u1", key.toLowerCase());
    expect(readSetting()).toBe("kept");
    host.service.open("u1", key);
    expect(readSetting()).toBe("kept");
  });

  // The cases also fix the order of the checks: 63 times "g" is wrong in both digits and length,
  // and the digit error is the one reported. The key with quotes has 62 + 2 = 64 characters, so
  // only the digit check can refuse it.
  it.each([
    { label: "an empty user id", userId: "", key: newHexKey(), error: "Invalid userId format" },
    { label: "a user id with a path in it", userId: "../u1", key: newHexKey(), error: "Invalid userId format" },
    { label: "a user id with a space", userId: "u 1", key: newHexKey(), error: "Invalid userId format" },
    { label: "an empty key", userId: "u2", key: "", error: "Invalid hex key format" },
    {
      label: "a letter beyond f, also of the wrong length",
      userId: "u2",
      key: "g".repeat(63),
      error: "Invalid hex key format",
    },
    { label: "a quote in the key", userId: "u2", key: `${"a".repeat(62)}'"`, error: "Invalid hex key format" },
    {
      label: "63 digits",
      userId: "u2",
      key: "a".repeat(63),
      error: "Hex key must be exactly 64 characters (256 bits)",
    },
    {
      label: "65 digits",
      userId: "u2",
      key: "a".repeat(65),
      error: "Hex key must be exactly 64 characters (256 bits)",
    },
  ])("refuses $label and leaves the open database as it was", ({ userId, key, error }) => {
    start();
    host.service.open("u1", newHexKey());
    putSetting("still open");
    expect(() => host.service.open(userId, key)).toThrow(error);
    expect(readSetting()).toBe("still open");
    // No file may appear for the refused user, which shows that the arguments are checked before
    // anything is created on disk.
    expect(files().filter((f) => !f.startsWith("u1."))).toEqual([]);
  });

  it("closes the open database of another user before opening the next", () => {
    start();
    host.service.open("userA", newHexKey());
    const a = host.service.requireOpenDatabase();
    host.service.open("userB", newHexKey());
    expect(a.open).toBe(false);
    // The marker was never set for either user, so null here simply shows that reads work on the
    // second database.
    expect(readSetting()).toBeNull();
  });

  it("starts afresh on a file that the key cannot read, deleting its journal files, and says so", () => {
    start();
    host.service.open("u1", newHexKey());
    putSetting("old content");
    host.service.close();
    // Journal files left behind, as after a crash.
    writeFileSync(join(host.dir, "u1.db-wal"), "stale");
    writeFileSync(join(host.dir, "u1.db-shm"), "stale");
    // Setting the length to 0 empties the array the host writes to; assigning a new one would cut
    // that link. The expected log then holds only the reopening.
    host.logged.length = 0;

    host.service.open("u1", newHexKey());
    expect(readSetting()).toBeNull();
    expect(host.logged).toEqual([
      { level: "warn", values: ["[DB] Stale database file detected — deleting and creating fresh"] },
    ]);
    // Writing again shows that the stale journal files did not spoil the new database.
    putSetting("new");
    expect(readSetting()).toBe("new");
  });

  it("starts afresh on a file that is no database at all", () => {
    start();
    // The 27 characters repeated 200 times make 5,400 bytes, more than one default SQLite page of
    // 4,096, so the file is not refused merely for being too short.
    writeFileSync(join(host.dir, "u1.db"), "plain text, not a database ".repeat(200));
    host.service.open("u1", newHexKey());
    putSetting("fresh");
    expect(readSetting()).toBe("fresh");
  });

  it("keeps no plaintext in the file or its journal", () => {
    start();
    host.service.open("u1", newHexKey());
    const secret = "the launch code is 0000-SECRET-1234";
    host.handlers.putItem("chats", "chat-1", JSON.stringify({ chatId: "chat-1", lastMessageText: secret }));
    // While the database is open, fresh content may still be in the journal, so every file is
    // searched and not just the main one.
    for (const name of files()) {
      const raw = readFileSync(join(host.dir, name));
      expect(raw.includes(Buffer.from("SECRET")), name).toBe(false);
      // An unencrypted SQLite file begins with this text, so its absence shows that the header is
      // encrypted too.
      expect(raw.includes(Buffer.from("SQLite format 3")), name).toBe(false);
    }
    host.service.close();
    // Closing moves journal content into the main file, so the search is repeated on what remains.
    for (const name of files())
      expect(readFileSync(join(host.dir, name)).includes(Buffer.from("SECRET")), name).toBe(false);
  });
});

describe("closing and deleting", () => {
  it("answers reads with their empty result and fails writes while nothing is open; close never fails", () => {
    start();
    host.service.close();
    host.service.closeDatabase();
    expect(host.handlers.getSetting("x")).toBeNull();
    expect(host.handlers.getAllSettings()).toEqual([]);
    expect(host.handlers.countAvatarBlobs()).toBe(0);
    expect(host.handlers.getMessagesByIds([])).toEqual([]);
    expect(() => host.handlers.setSetting("x", "y")).toThrow(/^Database not open\./);
    // Even an empty batch or an empty delete list fails, so the open check must stay ahead of any
    // early return for empty input. The empty id lookup above is a read and answers with an empty
    // list.
    expect(() => host.handlers.batch([])).toThrow(/^Database not open\./);
    expect(() => host.handlers.deleteReceipts([])).toThrow(/^Database not open\./);
  });

  it("deletes one user's three files after closing whichever database is open", () => {
    start();
    host.service.open("userB", newHexKey());
    putSetting("b");
    host.service.open("userA", newHexKey());
    putSetting("a");
    expect(files()).toEqual(expect.arrayContaining(["userA.db", "userB.db"]));
    // The database of userA is open at this point, and deleting userB closes it all the same. Its
    // file stays, but userA has to be opened again before further use.
    host.service.delete("userB");
    expect(host.service.getOpenDatabase()).toBeNull();
    expect(files().filter((f) => f.startsWith("userB"))).toEqual([]);
    expect(files()).toContain("userA.db");
    // Deleting a user without files is no error, whereas a malformed id is refused.
    host.service.delete("nobody");
    expect(() => host.service.delete("../userA")).toThrow("Invalid userId format");
    expect(files()).toContain("userA.db");
  });
});

describe("start-up clean-up of orphaned database files", () => {
  function plant(): void {
    // Four of the six names are database files. The name notes.dbx only begins like one and must
    // survive, as must the settings.
    for (const name of ["a.db", "a.db-wal", "a.db-shm", "b.db", "settings.json", "notes.dbx"])
      writeFileSync(join(host.dir, name), "x");
  }

  it("deletes nothing while a database key is stored", () => {
    start();
    plant();
    host.service.cleanupOrphanDatabases();
    expect(files()).toHaveLength(6);
    expect(host.logged).toEqual([]);
  });

  it("deletes every database file without a stored key, going on past one that cannot be deleted", () => {
    hasKey = false;
    start();
    plant();
    // A folder with something in it cannot be removed as a file, which gives a deletion that fails
    // on purpose.
    mkdirSync(join(host.dir, "stuck.db"));
    writeFileSync(join(host.dir, "stuck.db", "inside"), "x");
    host.service.cleanupOrphanDatabases();
    expect(files()).toEqual(["notes.dbx", "settings.json", "stuck.db"]);
    // The count is 4 planted files plus stuck.db, so it tells how many were found, not how many
    // were deleted.
    expect(host.logged[0]).toEqual({ level: "info", values: ["[Main] Cleaning up 5 orphaned database file(s)"] });
    // Only the level and the first value are compared, because the error logged after them depends
    // on the system.
    expect(host.logged.slice(1).map((l) => [l.level, l.values[0]])).toEqual([
      ["warn", "[Main] Failed to delete orphaned file stuck.db:"],
    ]);
  });

  it("logs a folder it cannot list and lets start-up go on", () => {
    hasKey = false;
    start();
    // The second service points to a folder that does not exist but logs into the host's list, so
    // the failed listing can be observed there.
    const service = new LocalDatabaseService({
      userDataDir: join(host.dir, "missing"),
      hasStoredDatabaseKey: () => false,
      log: { info: () => undefined, warn: (...values: unknown[]) => host.logged.push({ level: "warn", values }) },
    });
    expect(() => service.cleanupOrphanDatabases()).not.toThrow();
    expect(host.logged.map((l) => l.values[0])).toEqual(["[Main] Orphan database cleanup failed:"]);
    expect(existsSync(join(host.dir, "missing"))).toBe(false);
  });
});
