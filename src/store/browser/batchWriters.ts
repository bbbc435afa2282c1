import type { IDBPObjectStore } from "idb";
import { yieldToEventLoop } from "../../core/shared/yieldToEventLoop";
import { initDB } from "./browserDb";
import type { StoreUser } from "../storeUser";

export type WritableStore = IDBPObjectStore<unknown, [string], string, "readwrite">;

/** Ready rows per read-write transaction. */
export const READY_ROWS_PER_TRANSACTION = 500;
/** Rows that must first be built (encrypted) per read-write transaction. */
export const BUILT_ROWS_PER_TRANSACTION = 100;

/**
 * Writes ready rows, one transaction per slice, giving the event loop back between slices so that
 * a large first sync does not freeze the page. Slices written before a failure stay written.
 */
export async function putRowsInBatches<T>(
  user: StoreUser,
  storeName: string,
  items: readonly T[],
  put: (store: WritableStore, item: T) => unknown,
  batchSize: number = READY_ROWS_PER_TRANSACTION,
): Promise<void> {
  if (items.length === 0) return;
  const db = await initDB(user);
  for (let start = 0; start < items.length; start += batchSize) {
    const tx = db.transaction(storeName, "readwrite");
    const store = tx.objectStore(storeName) as WritableStore;
    const requests = items.slice(start, start + batchSize).map((item) => put(store, item));
    await Promise.all([...requests, tx.done]);
    if (start + batchSize < items.length) await yieldToEventLoop();
  }
}

/** Rows of another store that go into the same transaction as a write's last slice. */
export interface ExtraRows {
  storeName: string;
  rows: readonly unknown[];
}

/**
 * Puts a slice's rows (and any rows of another store) in one transaction, told to commit as soon
 * as the puts are placed: the database need not wait for the page to take each put's result.
 */
async function putSlice(
  db: Awaited<ReturnType<typeof initDB>>,
  storeName: string,
  rows: readonly unknown[],
  extras: readonly ExtraRows[],
): Promise<void> {
  const others = extras.filter((extra) => extra.rows.length > 0);
  const names = [...new Set([storeName, ...others.map((extra) => extra.storeName)])];
  const tx = db.transaction(names.length === 1 ? storeName : names, "readwrite");
  const puts: Promise<unknown>[] = [];
  try {
    for (const row of rows) puts.push(tx.objectStore(storeName).put(row));
    for (const extra of others) for (const row of extra.rows) puts.push(tx.objectStore(extra.storeName).put(row));
    tx.commit();
  } catch (error) {
    // A put refused at once (a row that cannot be stored) leaves none of the slice written.
    for (const put of puts) put.catch(() => undefined);
    tx.done.catch(() => undefined);
    tx.abort();
    throw error;
  }
  await Promise.all([...puts, tx.done]);
}

/**
 * Builds each slice's rows first (encryption is asynchronous and must not run inside an open
 * transaction), then writes them in one transaction per slice. The next slice's rows are built
 * while the current slice's transaction commits, so the cipher and the database work at once; no
 * transaction waits on a build.
 *
 * `withLastSlice`, when given, runs once the last slice's rows are built and is handed the write
 * of that slice: the rows it passes along (of another store) are written in the same transaction,
 * so what it derived from the whole write commits with its last rows or not at all. When it fails
 * or ends before writing, the slice is written alone and its failure is reported after.
 * `lastSliceRows` (ready rows of other stores) go into the last slice's transaction in either case.
 */
export async function buildAndPutRowsInBatches<T, R>(
  user: StoreUser,
  storeName: string,
  items: readonly T[],
  buildRow: (item: T) => Promise<R>,
  batchSize: number = BUILT_ROWS_PER_TRANSACTION,
  withLastSlice?: (writeLast: (extra: ExtraRows | null) => Promise<void>) => Promise<void>,
  lastSliceRows: readonly ExtraRows[] = [],
): Promise<void> {
  if (items.length === 0) return;
  const db = await initDB(user);
  const build = (start: number) => Promise.all(items.slice(start, start + batchSize).map(buildRow));
  let next: Promise<R[]> | null = build(0);
  for (let start = 0; next !== null; start += batchSize) {
    const rows: R[] = await next;
    const following = start + batchSize < items.length ? build(start + batchSize) : null;
    // A failed build of the next slice fails the call once this slice is written.
    following?.catch(() => undefined);
    if (following === null && withLastSlice) {
      let written = false;
      let failure: { error: unknown } | null = null;
      try {
        await withLastSlice(async (extra) => {
          if (written) throw new Error("The last slice is written once");
          written = true;
          await putSlice(db, storeName, rows, extra ? [extra, ...lastSliceRows] : lastSliceRows);
        });
      } catch (error) {
        failure = { error };
      }
      // What went wrong before the slice was written costs none of its rows.
      if (!written) await putSlice(db, storeName, rows, lastSliceRows);
      if (failure) throw failure.error;
    } else {
      await putSlice(db, storeName, rows, following === null ? lastSliceRows : []);
    }
    next = following;
    if (next !== null) await yieldToEventLoop();
  }
}
