/**
 * `LocalDatabaseService`: the host's half of the desktop local store. One SQLCipher database per
 * user in the user-data folder, opened with a raw 256-bit key that the page supplies and keeps in
 * the credential vault. The service never stores the key; when file and key no longer match, the
 * file is thrown away and a new, empty database takes its place.
 *
 * Everything runs synchronously on the host's one event loop, so requests are answered strictly
 * one after another and need no locks.
 */
import { closeSync, existsSync, openSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { Database as DatabaseHandle } from "better-sqlite3-multiple-ciphers";
import { PRIVATE_FILE_MODE, makePrivateFolder, tighten } from "../platform/privateFiles";
import { createSchema } from "./databaseSchema";

export type { DatabaseHandle };

/** Where the service writes its warnings and notices: the host log. */
export interface DatabaseLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export interface LocalDatabaseServiceOptions {
  /** The per-user application data folder, which also holds the host's settings file. */
  userDataDir: string;
  /** Whether the credential vault holds a database key (the host settings' `credentials.dbKey`). */
  hasStoredDatabaseKey: () => boolean;
  log?: DatabaseLog;
}

const USER_ID_RULE = /^[A-Za-z0-9_-]+$/;
const HEX_RULE = /^[0-9A-Fa-f]+$/;
const KEY_DIGITS = 64;
const COMPANION_SUFFIXES = ["", "-wal", "-shm"] as const;
const DATABASE_FILE_ENDINGS = [".db", ".db-wal", ".db-shm"] as const;

export const DATABASE_NOT_OPEN = "Database not open. Open the user's database (db.open) before writing to it.";

function assertUserId(userId: unknown): asserts userId is string {
  if (typeof userId !== "string" || !USER_ID_RULE.test(userId)) throw new Error("Invalid userId format");
}

function assertHexKey(hexKey: unknown): asserts hexKey is string {
  if (typeof hexKey !== "string" || !HEX_RULE.test(hexKey)) throw new Error("Invalid hex key format");
  if (hexKey.length !== KEY_DIGITS) throw new Error("Hex key must be exactly 64 characters (256 bits)");
}

function isNotADatabase(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === "SQLITE_NOTADB" || (typeof e?.message === "string" && e.message.includes("file is not a database"))
  );
}

export class LocalDatabaseService {
  private db: DatabaseHandle | null = null;
  private readonly userDataDir: string;
  private readonly hasStoredDatabaseKey: () => boolean;
  private readonly log: DatabaseLog;

  constructor(options: LocalDatabaseServiceOptions) {
    this.userDataDir = options.userDataDir;
    this.hasStoredDatabaseKey = options.hasStoredDatabaseKey;
    this.log = options.log ?? console;
  }

  /** The file of a user's database; the journal adds "-wal" and "-shm" companions beside it. */
  databasePath(userId: string): string {
    assertUserId(userId);
    return join(this.userDataDir, `${userId}.db`);
  }

  getOpenDatabase(): DatabaseHandle | null {
    return this.db;
  }

  requireOpenDatabase(): DatabaseHandle {
    if (!this.db) throw new Error(DATABASE_NOT_OPEN);
    return this.db;
  }

  /** Opens (creating it if missing) the user's database with the key; closes whatever was open. */
  open(userId: string, hexKey: string): void {
    assertUserId(userId);
    assertHexKey(hexKey);
    this.close();
    const path = this.databasePath(userId);
    try {
      this.openKeyedDatabase(path, hexKey);
    } catch (err) {
      if (!isNotADatabase(err)) throw err;
      // A wrong key and a file that is no database look alike: the file cannot be read again.
      this.log.warn("[DB] Stale database file detected — deleting and creating fresh");
      this.close();
      this.deleteFiles(path);
      this.openKeyedDatabase(path, hexKey);
    }
  }

  close(): void {
    const db = this.db;
    this.db = null;
    if (db?.open) db.close();
  }

  /** Called by the host when the application is about to quit. */
  closeDatabase(): void {
    this.close();
  }

  /** Closes the open database, whichever user's it is, and deletes the user's three files. */
  delete(userId: string): void {
    const path = this.databasePath(userId);
    this.close();
    this.deleteFiles(path);
  }

  /**
   * At start-up: without a stored database key no database file can be opened again, so every
   * one left behind (a failed sign-out deletion, a vault cleared as unreadable) goes.
   */
  cleanupOrphanDatabases(): void {
    try {
      if (this.hasStoredDatabaseKey()) return;
      const names = readdirSync(this.userDataDir).filter((name) =>
        DATABASE_FILE_ENDINGS.some((end) => name.endsWith(end)),
      );
      if (names.length === 0) return;
      this.log.info(`[Main] Cleaning up ${names.length} orphaned database file(s)`);
      for (const name of names) {
        try {
          rmSync(join(this.userDataDir, name), { force: true });
        } catch (err) {
          this.log.warn(`[Main] Failed to delete orphaned file ${name}:`, err);
        }
      }
    } catch (err) {
      this.log.warn("[Main] Orphan database cleanup failed:", err);
    }
  }

  /**
   * The file exists before the database opens it, for this user only: the journal's "-wal" and
   * "-shm" take the mode of the database file they belong to.
   */
  private preparePrivateFile(path: string): void {
    makePrivateFolder(this.userDataDir);
    closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
    for (const suffix of COMPANION_SUFFIXES) tighten(path + suffix);
  }

  private openKeyedDatabase(path: string, hexKey: string): void {
    this.preparePrivateFile(path);
    const db = new Database(path);
    this.db = db;
    try {
      // The binding's default cipher is another scheme: choose SQLCipher before any other statement.
      db.pragma("cipher='sqlcipher'");
      db.pragma("legacy=4");
      db.pragma(`key="x'${hexKey}'"`);
      // The first statement that reads the file: a wrong key fails here with "not a database".
      const answer = db.pragma("journal_mode = WAL") as { journal_mode?: unknown }[] | undefined;
      if (!answer || answer.length === 0 || String(answer[0]?.journal_mode).toLowerCase() !== "wal") {
        throw new Error("Failed to enable WAL mode — possible key mismatch");
      }
      createSchema(db);
    } catch (err) {
      this.close();
      throw err;
    }
  }

  private deleteFiles(path: string): void {
    for (const suffix of COMPANION_SUFFIXES) {
      const file = path + suffix;
      if (existsSync(file)) rmSync(file, { force: true });
    }
  }
}
