/**
 * Prepared statements, kept per open database: a statement is compiled once per handle and reused
 * for every request, with all values bound as parameters.
 */
import type { Database, Statement } from "better-sqlite3-multiple-ciphers";

const caches = new WeakMap<Database, Map<string, Statement>>();

export function prepared(db: Database, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
