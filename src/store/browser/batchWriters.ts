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

/** How a built write is cut into transactions and what goes with its last one. */
export interface BuiltWriteOptions {
  /** Rows per transaction (`BUILT_ROWS_PER_TRANSACTION` when not given). */
  batchSize?: number;
  /**
   * Rows of the first transaction, when fewer: a small first slice is built at once, so the
   * database starts writing while the following slices are built.
   */
  firstBatchSize?: number;
  /**
   * Runs at once, beside the first slices, and is handed the write of the last slice: the rows it
   * passes along (of another store) are written in the same transaction, so what it derived from
   * the whole write commits with its last rows or not at all. That write waits until the last
   * slice is built and every slice before it is written (and fails when one of them did). When
   * the step fails or ends without writing, the slice is written alone and its failure is
   * reported after.
   */
  withLastSlice?: (writeLast: (extra: ExtraRows | null) => Promise<void>) => Promise<void>;
  /** Ready rows of other stores for the last slice's transaction in either case; they may still be in the making. */
  lastSliceRows?: readonly ExtraRows[] | Promise<readonly ExtraRows[]>;
}

/** A promise with its settling handed out, for a value another step produces. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever waits for it handles the failure; nobody may, when the step ended before writing.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Builds each slice's rows first (encryption is asynchronous and must not run inside an open
 * transaction), then writes them in one transaction per slice. A slice's puts are placed before
 * the next slice is built, so the cipher works while the database commits and no transaction
 * waits on a build; slices written before a failure stay written.
 */
export async function buildAndPutRowsInBatches<T, R>(
  user: StoreUser,
  storeName: string,
  items: readonly T[],
  buildRow: (item: T) => Promise<R>,
  options: BuiltWriteOptions = {},
): Promise<void> {
  if (items.length === 0) return;
  const batchSize = Math.max(1, options.batchSize ?? BUILT_ROWS_PER_TRANSACTION);
  const bounds = [0];
  for (let at = Math.min(batchSize, Math.max(1, options.firstBatchSize ?? batchSize)); ; at += batchSize) {
    bounds.push(Math.min(at, items.length));
    if (at >= items.length) break;
  }
  const slices = bounds.length - 1;
  const build = (i: number) => Promise.all(items.slice(bounds[i], bounds[i + 1]).map(buildRow));
  const lastSliceRows = async () => [...((await options.lastSliceRows) ?? [])];
  const db = await initDB(user);

  const lastSlice = deferred<R[]>();
  let asked = false;
  let written = false;
  const step = options.withLastSlice?.(async (extra) => {
    if (asked) throw new Error("The last slice is written once");
    asked = true;
    const rows = await lastSlice.promise;
    written = true;
    const others = await lastSliceRows();
    await putSlice(db, storeName, rows, extra ? [extra, ...others] : others);
  });
  // Settled and reported below, once the slices are written.
  const stepEnded = step?.then(
    () => null,
    (error: unknown) => ({ error }),
  );

  let rows: R[] = [];
  try {
    let next = build(0);
    for (let i = 0; ; i++) {
      rows = await next;
      if (i === slices - 1) break;
      const placed = putSlice(db, storeName, rows, []);
      next = build(i + 1);
      // A failed build of the next slice fails the call once this slice is written.
      next.catch(() => undefined);
      await yieldToEventLoop();
      await placed;
    }
  } catch (error) {
    lastSlice.reject(error);
    await stepEnded;
    throw error;
  }
  if (!stepEnded) {
    await putSlice(db, storeName, rows, await lastSliceRows());
    return;
  }
  lastSlice.resolve(rows);
  const failure = await stepEnded;
  // What went wrong before the slice was written costs none of its rows.
  if (!written) await putSlice(db, storeName, rows, await lastSliceRows());
  if (failure) throw failure.error;
}
