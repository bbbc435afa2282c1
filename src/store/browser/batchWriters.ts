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

/**
 * Builds each slice's rows first (encryption is asynchronous and must not run inside an open
 * transaction), then writes them in one transaction per slice. The next slice's rows are built
 * while the current slice's transaction commits, so the cipher and the database work at once; no
 * transaction waits on a build.
 */
export async function buildAndPutRowsInBatches<T, R>(
  user: StoreUser,
  storeName: string,
  items: readonly T[],
  buildRow: (item: T) => Promise<R>,
  batchSize: number = BUILT_ROWS_PER_TRANSACTION,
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
    const tx = db.transaction(storeName, "readwrite");
    const store = tx.objectStore(storeName);
    await Promise.all([...rows.map((row) => store.put(row)), tx.done]);
    next = following;
    if (next !== null) await yieldToEventLoop();
  }
}
