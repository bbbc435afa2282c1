/**
 * The publication rule of the data store's lists: a new list whose content equals the published
 * one (same length, every new item matched by key to a deeply equal old item, order ignored) is
 * not published, so that subscribers comparing by identity do not redraw.
 */

/** Deep equality of plain data: same member names, equal values, lists compared element by element. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Set || b instanceof Set || a instanceof Map || b instanceof Map) {
    return deepEqual(
      a instanceof Set || a instanceof Map ? [...a] : a,
      b instanceof Set || b instanceof Map ? [...b] : b,
    );
  }
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const record = b as Record<string, unknown>;
  return aKeys.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as Record<string, unknown>)[k], record[k]),
  );
}

/** More items off their old place than this are matched through a map of the old list's keys. */
const FEW_MOVED = 8;

/** The list to publish: the old one when nothing changed, else the new one. */
export function keepArrayIfEqual<T, K extends keyof T>(old: readonly T[] | null | undefined, next: T[], key: K): T[] {
  if (old === next) return next;
  if (!old || old.length !== next.length) return next;
  // An update mostly replaces a few items in place: an item equal to the one at its old place needs
  // no search, so one new message costs a pass over the list, not a map of it.
  let searched = 0;
  for (let i = 0; i < next.length; i++) {
    const item = next[i];
    const was = old[i];
    if (item === was || deepEqual(was, item)) continue;
    if (++searched > FEW_MOVED) return sameByKey(old, next, key) ? (old as T[]) : next;
    if (!old.some((candidate) => candidate[key] === item[key] && deepEqual(candidate, item))) return next;
  }
  return old as T[];
}

/** Every new item matched by key to a deeply equal old item. */
function sameByKey<T, K extends keyof T>(old: readonly T[], next: readonly T[], key: K): boolean {
  const byKey = new Map<unknown, T[]>();
  for (const item of old) {
    const k = item[key];
    const bucket = byKey.get(k);
    if (bucket) bucket.push(item);
    else byKey.set(k, [item]);
  }
  return next.every((item) => (byKey.get(item[key]) ?? []).some((candidate) => deepEqual(candidate, item)));
}
