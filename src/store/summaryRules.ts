/**
 * Small rules both back ends apply when they keep a chat's summary in step with its messages:
 * the text of a plain content, time comparisons by instant, the newest record of a list, and
 * grouping in order of first appearance.
 */

/** The `message` text of a content JSON text, or "" when there is none. */
export function contentText(content: string | undefined): string {
  if (!content) return "";
  try {
    const parsed = JSON.parse(content) as { message?: unknown } | null;
    return typeof parsed?.message === "string" ? parsed.message : "";
  } catch {
    return "";
  }
}

function instant(iso: string | undefined | null): number {
  return iso ? Date.parse(iso) : Number.NaN;
}

/** a is not older than b, both read as instants. */
export function notOlder(a: string | undefined | null, b: string | undefined | null): boolean {
  return instant(a) >= instant(b);
}

/** a is not newer than b, both read as instants. */
export function notNewer(a: string | undefined | null, b: string | undefined | null): boolean {
  return instant(a) <= instant(b);
}

/** The newest of the records by their `createdUtc` text; the first of equal ones wins. */
export function newestByCreatedUtc<T extends { createdUtc?: string }>(records: readonly T[]): T | undefined {
  let newest: T | undefined;
  for (const record of records) {
    if (!newest || (record.createdUtc ?? "") > (newest.createdUtc ?? "")) newest = record;
  }
  return newest;
}

/** Groups in the order of each key's first item. */
export function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/** The distinct items in order of first appearance. */
export function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}
