/**
 * A map that keeps its newest entries only: setting a key makes it the newest, and past the limit
 * the oldest entries are dropped. Dropping the oldest costs the same however many entries came and
 * went before: a map walked from its start again for each one skips every entry deleted so far,
 * which over a long pull of messages grows with the number of messages, not with the limit.
 */
export class RecentMap<K, V> {
  private readonly entries = new Map<K, V>();
  /**
   * Walks the keys oldest first, once: every key it has passed was dropped, so the next one it
   * gives is the oldest still kept (a key set again moved behind it).
   */
  private oldestFirst: Iterator<K>;

  constructor(private readonly limit: number) {
    this.oldestFirst = this.entries.keys();
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  /** Sets the value as the newest entry; the oldest past the limit are dropped. */
  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.dropOldest();
    return this;
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  /** The entries, oldest first. */
  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries.entries();
  }

  private dropOldest(): void {
    let next = this.oldestFirst.next();
    if (next.done) {
      // Walked past the end: keys set since then come after it, so the walk starts again.
      this.oldestFirst = this.entries.keys();
      next = this.oldestFirst.next();
    }
    if (!next.done) this.entries.delete(next.value);
  }
}
