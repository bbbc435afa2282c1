import { wrap, type IDBPDatabase } from "idb";
import { BROWSER_DB_VERSION, browserDbName, StoreNames, upgradeBrowserDb } from "./browserDbSchema";
import { dbInitMarker } from "./dbInitMarker";
import type { StoreUser } from "../storeUser";
import { createLogger } from "../../core/logger";

const dbLog = createLogger("DB");

export type BrowserDb = IDBPDatabase<unknown>;

let factoryOverride: IDBFactory | undefined;

/**
 * Chooses the database facility the back end opens its databases with (tests pass their own);
 * without one the page's global `indexedDB` is used. Forgets the connections opened so far.
 */
export function setBrowserDbFactory(factory: IDBFactory | undefined): void {
  factoryOverride = factory;
  connections.clear();
}

function dbFactory(): IDBFactory {
  const factory = factoryOverride ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error("[DB] IndexedDB is not available in this environment");
  return factory;
}

/** Pending opens by database name, shared by every operation for the life of the page. */
const connections = new Map<string, Promise<BrowserDb>>();

/**
 * Opens `name` at `version` with the given upgrade callback; the same shape as idb's `openDB`
 * but over a chosen factory.
 */
export function openBrowserDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: BrowserDb, oldVersion: number, tx: Parameters<typeof upgradeBrowserDb>[2]) => void,
): Promise<BrowserDb> {
  const request = factory.open(name, version);
  request.addEventListener("upgradeneeded", (event) => {
    const db = wrap(request.result) as BrowserDb;
    const tx = wrap(request.transaction as IDBTransaction) as unknown as Parameters<typeof upgradeBrowserDb>[2];
    upgrade(db, event.oldVersion, tx);
  });
  return wrap(request) as unknown as Promise<BrowserDb>;
}

async function checkInitMarker(db: BrowserDb, userId: string): Promise<void> {
  try {
    const setting = (await db.get(StoreNames.settings, "CurrentDeviceId")) as { value?: unknown } | undefined;
    if (setting?.value) {
      dbInitMarker.markInitialized(userId);
      return;
    }
    if (dbInitMarker.read(userId).hasExistingDb) {
      const since = dbInitMarker.recordWipeDetected(userId);
      dbLog.warn(
        `The browser database of user ${userId} was lost while the sign-in survived: ` +
          `the browser storage was cleared from outside. First detected at ${since}.`,
      );
    }
  } catch (err) {
    dbLog.error("init-marker check failed:", err);
  }
}

async function openUserDb(userId: string): Promise<BrowserDb> {
  const db = await openBrowserDatabase(
    dbFactory(),
    browserDbName(userId),
    BROWSER_DB_VERSION,
    (upgradeDb, oldVersion, tx) => upgradeBrowserDb(upgradeDb, oldVersion, tx),
  );
  await checkInitMarker(db, userId);
  return db;
}

/**
 * The signed-in user's open database, opened, created or upgraded on first use. Callers that ask
 * while it opens share the one pending open. A failed open is forgotten so that the next call
 * tries again instead of failing for the rest of the page's life.
 */
export function initDB(user: StoreUser): Promise<BrowserDb> {
  const name = browserDbName(user.profile.sub);
  const cached = connections.get(name);
  if (cached) return cached;
  const pending = openUserDb(user.profile.sub);
  connections.set(name, pending);
  pending.catch(() => {
    if (connections.get(name) === pending) connections.delete(name);
  });
  return pending;
}

/** Closes and forgets every open connection of this page (used when a test replaces the facility). */
export async function closeAllBrowserDbs(): Promise<void> {
  const pending = [...connections.values()];
  connections.clear();
  for (const p of pending) {
    try {
      (await p).close();
    } catch {}
  }
}
