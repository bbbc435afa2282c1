/*
 * Runs `rowsByKeys` against an in-memory IndexedDB and checks both the rows it returns and how
 * many keys it fetched singly. Each case builds a fresh store through `storeOf`, then `read`
 * counts the `get` calls, which shows which reading path was taken. The open database is held in
 * `db` so that it is closed after each test.
 */
import "fake-indexeddb/auto";
import { openDB, type IDBPDatabase } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEYS_PER_RANGE, RANGE_READ_CAP, rowsByKeys } from "./rowsByKeys";

const STORE = "rows";
/**
 * Zero padding makes string order match numeric order: `k000009` sorts before `k000010`, so a
 * numeric span is also a key range.
 */
const key = (n: number) => `k${String(n).padStart(6, "0")}`;

let db: IDBPDatabase<unknown> | null = null;
let serial = 0;

afterEach(() => {
  db?.close();
  db = null;
  // Removes the `get` spy even when a read throws before `read` restores it.
  vi.restoreAllMocks();
});

/** A store holding a row for each of `stored`, the row naming its key. */
async function storeOf(stored: readonly string[]): Promise<IDBPDatabase<unknown>> {
  // A new name each time means `upgrade` runs and no rows carry over.
  db = await openDB(`rows-by-keys-${++serial}`, 1, {
    upgrade: (d) => void d.createObjectStore(STORE, { keyPath: "id" }),
  });
  const tx = db.transaction(STORE, "readwrite");
  await Promise.all([...stored.map((id) => tx.store.put({ id })), tx.done]);
  return db;
}

/** The rows read, and how many keys were read one by one. */
async function read(d: IDBPDatabase<unknown>, keys: readonly string[]) {
  const single = vi.spyOn(IDBObjectStore.prototype, "get");
  const rows = await rowsByKeys<{ id: string }>(d, STORE, keys);
  const singleReads = single.mock.calls.length;
  single.mockRestore();
  return { rows: rows.map((r) => r?.id), singleReads };
}

describe("reading the rows of many keys", () => {
  const evens = Array.from({ length: 400 }, (_, i) => key(2 * i));
  // Asked in no order, with a duplicate and a second spelling: the rows come in the order asked.
  const asked = [
    ...Array.from({ length: 300 }, (_, i) => key(799 - i * 2 - (i % 3 === 0 ? 1 : 0))),
    key(0),
    key(0),
    key(798),
    key(10).toUpperCase(),
  ];
  const expected = asked.map((k) => (evens.includes(k) ? k : undefined));

  it("reads as rows only the keys a range read found, and the rest as absent", async () => {
    const { rows, singleReads } = await read(await storeOf(evens), asked);
    expect(rows).toEqual(expected);
    // Duplicates count per request: 100 of the 300 generated keys are even, plus `key(0)` twice
    // and `key(798)` again, giving 103.
    expect(singleReads).toBe(expected.filter((r) => r !== undefined).length);
  });

  const range = (from: number, count: number, step = 1) =>
    Array.from({ length: count }, (_, i) => key(from + i * step));
  // In the dense case the first 64 keys span 7 to 2527, which holds 2521 stored keys, over the cap
  // of 2048, so all 128 are read singly.
  it.each<[string, string[], string[], number]>([
    [
      "a store far denser than the keys asked: every key is read one by one",
      range(0, 5_200),
      range(7, 2 * KEYS_PER_RANGE, 40),
      2 * KEYS_PER_RANGE,
    ],
    [
      "a later range that reached the cap: its keys are read one by one, the others' only when found",
      [...range(0, 100), ...range(1000, RANGE_READ_CAP)],
      [...range(0, KEYS_PER_RANGE, 3), ...range(1000, KEYS_PER_RANGE, 40)],
      // 34 found in the first range, and all of the second
      34 + KEYS_PER_RANGE,
    ],
    ["fewer keys than a range read is worth: read one by one", evens, [key(2), key(3), key(4)], 3],
  ])("%s", async (_label, stored, keys, expectedSingleReads) => {
    const { rows, singleReads } = await read(await storeOf(stored), keys);
    const held = new Set(stored);
    expect(rows).toEqual(keys.map((k) => (held.has(k) ? k : undefined)));
    expect(singleReads).toBe(expectedSingleReads);
  });
});
