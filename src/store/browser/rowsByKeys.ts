/**
 * The rows of many keys of one store, read in one transaction. A read per key costs the browser's
 * database a request and a seek each, while the keys of a range come back in one request at a small
 * part of that a key (in Chromium some 25 to 35 times less). So the keys asked for are sorted and
 * taken in groups, and each group's range is first read for its keys alone: only the keys found
 * there are read as rows. A range may hold many more keys than it is asked for (a large store, few
 * keys): a range read is capped at about what the single reads of its keys would cost, and the keys
 * of a range that reached the cap are read one by one; when the first group's range reaches it,
 * every key is.
 */
import type { IDBPDatabase } from "idb";

/** Keys sorted into one range read. */
export const KEYS_PER_RANGE = 64;
/** The keys a range read may give back: about the cost of reading its group's keys one by one. */
export const RANGE_READ_CAP = KEYS_PER_RANGE * 32;
/** Fewer keys than this are read one by one: a range read would save next to nothing. */
const RANGE_READS_FROM = 2 * KEYS_PER_RANGE;

/** The rows of `keys`, in their order, undefined where the store holds none. */
export async function rowsByKeys<Row>(
  db: IDBPDatabase<unknown>,
  storeName: string,
  keys: readonly string[],
): Promise<(Row | undefined)[]> {
  const tx = db.transaction(storeName, "readonly");
  const store = tx.objectStore(storeName);
  const readOne = (key: string) => store.get(key) as Promise<Row | undefined>;
  let rows: (Row | undefined)[];
  if (keys.length < RANGE_READS_FROM) {
    rows = await Promise.all(keys.map(readOne));
  } else {
    // String keys are ordered by UTF-16 code units, as the default sort orders them.
    const asked = new Set(keys);
    const sorted = [...asked].sort();
    const groups: string[][] = [];
    for (let at = 0; at < sorted.length; at += KEYS_PER_RANGE) groups.push(sorted.slice(at, at + KEYS_PER_RANGE));
    /** Keys asked for that a range read found. */
    const stored = new Set<string>();
    /** Keys whose range reached the cap: whether the store holds them is not known. */
    const unknown = new Set<string>();
    const readRange = async (group: string[]): Promise<boolean> => {
      const range = IDBKeyRange.bound(group[0], group[group.length - 1]);
      const found = (await store.getAllKeys(range, RANGE_READ_CAP)) as string[];
      if (found.length >= RANGE_READ_CAP) {
        for (const key of group) unknown.add(key);
        return false;
      }
      for (const key of found) if (asked.has(key)) stored.add(key);
      return true;
    };
    if (await readRange(groups[0])) await Promise.all(groups.slice(1).map(readRange));
    else for (const key of sorted) unknown.add(key);
    rows = await Promise.all(
      keys.map((key) => (stored.has(key) || unknown.has(key) ? readOne(key) : Promise.resolve(undefined))),
    );
  }
  await tx.done;
  return rows;
}
