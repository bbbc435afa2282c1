/**
 * The passwords administrators set and registrations give, in the testbed's database as scrypt
 * hashes, newest last: a restart of the deployment keeps every account able to sign in, and the
 * database never holds a password in the clear.
 */
import type { TestbedDb } from "../db";
import { hashPassword, passwordMatchesHash } from "../passwordHashes";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_passwords (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL COLLATE NOCASE,
  hash TEXT NOT NULL,
  is_temporary INTEGER NOT NULL,
  set_utc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS user_passwords_by_user ON user_passwords(user_id, seq);
`;

/** One password of a user as kept: whether it is still to be changed, and a check against it. */
export interface KeptPassword {
  isTemporary: boolean;
  matches(password: string): boolean;
}

interface PasswordRow {
  hash: string;
  is_temporary: number;
}

export class UserPasswords {
  private readonly insert;
  private readonly ofUser;
  private readonly newestOfUser;

  constructor(db: TestbedDb) {
    db.exec(SCHEMA);
    this.insert = db.prepare("INSERT INTO user_passwords (user_id, hash, is_temporary, set_utc) VALUES (?, ?, ?, ?)");
    this.ofUser = db.prepare("SELECT hash, is_temporary FROM user_passwords WHERE user_id = ? ORDER BY seq");
    this.newestOfUser = db.prepare(
      "SELECT hash, is_temporary FROM user_passwords WHERE user_id = ? ORDER BY seq DESC LIMIT 1",
    );
  }

  /** Keeps a new password for the user; it counts from now on. */
  set(userId: string, password: string, isTemporary: boolean): void {
    this.insert.run(userId, hashPassword(password), isTemporary ? 1 : 0, new Date().toISOString());
  }

  /** The user's passwords, oldest first. */
  history(userId: string): KeptPassword[] {
    return (this.ofUser.all(userId) as PasswordRow[]).map(keptPassword);
  }

  /** The password that counts: the newest one set. */
  newest(userId: string): KeptPassword | undefined {
    const row = this.newestOfUser.get(userId) as PasswordRow | undefined;
    return row ? keptPassword(row) : undefined;
  }
}

const keptPassword = (row: PasswordRow): KeptPassword => ({
  isTemporary: row.is_temporary === 1,
  matches: (password: string) => passwordMatchesHash(password, row.hash),
});
