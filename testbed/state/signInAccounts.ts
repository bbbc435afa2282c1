/**
 * What the identity provider asks the deployment about its accounts: users an administrator made
 * (or who registered through an invitation link) can sign in once they have a password (the newest
 * one counts; a temporary one must be changed at the sign-in), and a deactivated user can no
 * longer sign in or refresh a session.
 */
import type { TestbedDb } from "../db";
import type { IdpAccounts, IdpUser } from "../idp";
import type { UserPasswords } from "./userPasswords";

interface AccountRow {
  id: string;
  username: string;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  display_name: string | null;
  is_deactivated: number;
}

export function signInAccounts(db: TestbedDb, passwords: UserPasswords): IdpAccounts {
  const byLogin = db.prepare(
    "SELECT * FROM users WHERE lower(username) = lower(@login) OR lower(email) = lower(@login) ORDER BY rowid LIMIT 1",
  );
  const byId = db.prepare("SELECT * FROM users WHERE lower(id) = lower(?)");
  const toAccount = (row: AccountRow | undefined): IdpUser | undefined => {
    const newest = row ? passwords.newest(row.id) : undefined;
    if (!row || newest === undefined) return undefined;
    return {
      id: row.id,
      username: row.username,
      passwordMatches: newest.matches,
      mustChangePassword: newest.isTemporary,
      email: row.email ?? "",
      ...(row.display_name ? { displayName: row.display_name } : {}),
      ...(row.first_name ? { firstName: row.first_name } : {}),
      ...(row.last_name ? { lastName: row.last_name } : {}),
    };
  };
  return {
    byLogin: (login) => toAccount(byLogin.get({ login }) as AccountRow | undefined),
    byId: (id) => toAccount(byId.get(id) as AccountRow | undefined),
    isDisabled: (id) => (byId.get(id) as AccountRow | undefined)?.is_deactivated === 1,
    setOwnPassword: (id, password) => passwords.set(id, password, false),
  };
}
