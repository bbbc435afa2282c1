/**
 * A map that keeps its newest entries only: setting a key makes it the newest, and past the limit
 * the oldest entries are dropped. The entries are linked oldest to newest beside the map, so
 * dropping the oldest costs the same however many entries came and went before. (A map walked
 * from its start again for each drop skips every entry deleted so far, which over a long pull of
 * messages grows with the number of messages; an iterator kept open over the map to avoid that
 * holds every table the map outgrew, with the values they held.)
 */
interface Link<K, V> {
  readonly key: K;
  value: V;
  older: Link<K, V> | null;
  newer: Link<K, V> | null;
}

export class RecentMap<K, V> {
  private readonly links = new Map<K, Link<K, V>>();
  private oldest: Link<K, V> | null = null;
  private newest: Link<K, V> | null = null;

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.links.size;
  }

  get(key: K): V | undefined {
    return this.links.get(key)?.value;
  }

  has(key: K): boolean {
    return this.links.has(key);
  }

  /** Sets the value as the newest entry; the oldest past the limit are dropped. */
  set(key: K, value: V): this {
    let link = this.links.get(key);
    if (link) {
      this.unlink(link);
      link.value = value;
    } else {
      link = { key, value, older: null, newer: null };
      this.links.set(key, link);
    }
    link.older = this.newest;
    if (this.newest) this.newest.newer = link;
    else this.oldest = link;
    this.newest = link;
    while (this.links.size > this.limit && this.oldest) this.delete(this.oldest.key);
    return this;
  }

  delete(key: K): boolean {
    const link = this.links.get(key);
    if (!link) return false;
    this.unlink(link);
    return this.links.delete(key);
  }

  /** The entries, oldest first. */
  *[Symbol.iterator](): IterableIterator<[K, V]> {
    for (let link = this.oldest; link; link = link.newer) yield [link.key, link.value];
  }

  private unlink(link: Link<K, V>): void {
    if (link.older) link.older.newer = link.newer;
    else this.oldest = link.newer;
    if (link.newer) link.newer.older = link.older;
    else this.newest = link.older;
    link.older = null;
    link.newer = null;
  }
}
