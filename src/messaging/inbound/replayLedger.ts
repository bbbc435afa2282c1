/**
 * The ledger of Megolm message indexes this user's devices took, kept in the encrypted local
 * store: for each session, the message id and a digest of the ciphertext each index came with.
 * A message whose (session, index, ciphertext) was taken before under another id is a replay, a
 * copy a server made: it is not stored or shown, it is acknowledged so the queue lets go of it,
 * and one warning names both ids. The same message served again under its own id is no replay,
 * and a different ciphertext at a known index (a sender's other device reusing an index) is left
 * to the index-reuse handling. The ledger outlives restarts and is shared by the page's roads.
 * The store holds each bucket of a session's indexes in parts of consecutive indexes, a record
 * each, so a write stores again only the parts it added to, not the whole bucket; a bucket stored
 * whole in one record (as earlier versions wrote it) is read beside its parts.
 *
 * The paged pull writes what it recorded in its own bulk save of the messages, in the transaction
 * of their rows (`admitCarried`, then `writeCarried`): the ledger commits with the rows or not at
 * all, and costs no transaction of its own.
 */
import { getLocalStore } from "../../core/registries";
import { idKey } from "../../core/ids";
import { runOnKeyedChain } from "../../core/shared/keyedChain";
import { RecentMap } from "../../core/shared/recentMap";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { LocalStoreFacade } from "../../core/types/localStore";
import type { SeenMegolmIndex, SeenMegolmIndexes } from "../../core/types/storeRecords";
import { createLogger } from "../../core/logger";

const log = createLogger();

/**
 * A session's indexes are kept in buckets of this many consecutive indexes, each a record of its
 * own, so a slice of messages reads and writes the one or two buckets it falls in, never the
 * whole history of a long session.
 */
export const SEEN_INDEXES_PER_BUCKET = 1_000;
/** Buckets remembered per session: when a new one starts, the one this far below it is emptied. */
export const SEEN_BUCKETS_PER_SESSION = 20;
/** Indexes remembered per session, at most; the lowest go first past this. */
export const SEEN_INDEXES_PER_SESSION = SEEN_INDEXES_PER_BUCKET * SEEN_BUCKETS_PER_SESSION;
/** Buckets last written that the ledger keeps in memory, so the next slices of a pull do not read them back. */
export const WRITTEN_BUCKETS_KEPT = 64;

/** A bucket's part: this many consecutive indexes, stored in a record of its own. */
export const SEEN_INDEXES_PER_PART = 100;
const PARTS_PER_BUCKET = SEEN_INDEXES_PER_BUCKET / SEEN_INDEXES_PER_PART;

/** A session's bucket of indexes, named after the session and the bucket. */
export function seenIndexesBucket(sessionId: string, bucket: number): string {
  return `${sessionId}#${bucket}`;
}

/** The store record of one part of a bucket. */
function seenIndexesPart(bucketId: string, part: number): string {
  return `${bucketId}.${part}`;
}

/**
 * The store records a bucket may be held in: its parts, and the record of the whole bucket that
 * earlier versions wrote (read, never written again but to empty it).
 */
export function seenIndexesRecords(bucketId: string): string[] {
  return [bucketId, ...Array.from({ length: PARTS_PER_BUCKET }, (_, part) => seenIndexesPart(bucketId, part))];
}

const bucketOf = (messageIndex: number) => Math.floor(messageIndex / SEEN_INDEXES_PER_BUCKET);
const bucketNumber = (bucketId: string) => Number(bucketId.slice(bucketId.lastIndexOf("#") + 1));

/** The part of its bucket an index is kept in, or null for a key that is no index of the bucket. */
function partOf(bucket: number, index: string): number | null {
  const part = Math.floor(Number(index) / SEEN_INDEXES_PER_PART) - bucket * PARTS_PER_BUCKET;
  return Number.isInteger(part) && part >= 0 && part < PARTS_PER_BUCKET ? part : null;
}

/** Whether two parts hold the same entries. */
function samePart(a: Record<string, SeenMegolmIndex> = {}, b: Record<string, SeenMegolmIndex> = {}): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => b[k]?.messageId === a[k].messageId && b[k].digest === a[k].digest);
}

/** The entries of a bucket by part. */
function entriesByPart(record: SeenMegolmIndexes): Map<number, Record<string, SeenMegolmIndex>> {
  const bucket = bucketNumber(record.sessionId);
  const parts = new Map<number, Record<string, SeenMegolmIndex>>();
  for (const [index, seen] of Object.entries(record.seen)) {
    const part = partOf(bucket, index);
    if (part === null) continue;
    let entries = parts.get(part);
    if (!entries) parts.set(part, (entries = {}));
    entries[index] = seen;
  }
  return parts;
}

/**
 * The buckets the store holds of those asked for, each read from its parts and its whole-bucket
 * record together.
 */
export async function readStoredBuckets(
  store: ReplayStore,
  user: AuthenticatedUser,
  bucketIds: readonly string[],
): Promise<Map<string, SeenMegolmIndexes>> {
  const bucketOfRecord = new Map<string, string>();
  for (const id of bucketIds) for (const recordId of seenIndexesRecords(id)) bucketOfRecord.set(recordId, id);
  const buckets = new Map<string, SeenMegolmIndexes>();
  // The whole-bucket record comes first in each bucket's list, so a part's entry is the one kept.
  for (const stored of await store.getSeenMegolmIndexes(user, [...bucketOfRecord.keys()])) {
    const id = bucketOfRecord.get(stored.sessionId);
    if (id === undefined) continue;
    const bucket = buckets.get(id);
    if (bucket) Object.assign(bucket.seen, stored.seen);
    else buckets.set(id, { sessionId: id, seen: { ...stored.seen } });
  }
  return buckets;
}

export type ReplayStore = Pick<LocalStoreFacade, "getSeenMegolmIndexes" | "saveSeenMegolmIndexes">;

/** One decrypted message as the ledger sees it. */
export interface LedgerEntry {
  messageId: string;
  sessionId: string;
  messageIndex: number;
  /** The Megolm message as served. */
  ciphertext: string;
  /** The SHA-256 of `ciphertext` in hex, when the decryption took it already. */
  digest?: string;
}

export type ReplayVerdict =
  /** First seen: recorded now. */
  | { kind: "new" }
  /** The same message under its own id again. */
  | { kind: "again" }
  /** Another ciphertext at a known index: not a copy. */
  | { kind: "reuse" }
  /** A copy of the message taken before under `originalId`. */
  | { kind: "replay"; originalId: string };

/** The digest the ledger keeps of a ciphertext: the first 8 bytes of its SHA-256, in hex. */
const DIGEST_HEX_LENGTH = 16;

async function digestOf(entry: LedgerEntry): Promise<string> {
  if (entry.digest && entry.digest.length >= DIGEST_HEX_LENGTH) return entry.digest.slice(0, DIGEST_HEX_LENGTH);
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(entry.ciphertext)));
  return Array.from(bytes.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Verdicts on a list of entries, and when what they recorded is in the store. */
export interface AdmittedAhead {
  verdicts: Map<string, ReplayVerdict>;
  /** Settles once the ledger's write for these entries has ended (it never rejects). */
  written: Promise<void>;
}

/** The buckets an admission recorded into and left for its caller to write (`writeCarried`). */
export interface CarriedIndexes {
  readonly bucketIds: readonly string[];
}

/** Verdicts on a list of entries whose record the caller writes with its own rows. */
export interface AdmittedCarried {
  verdicts: Map<string, ReplayVerdict>;
  carried: CarriedIndexes;
}

/** A bucket known in memory and not yet in the store; `carried` while only a caller's own save is to write it. */
interface UnwrittenBucket {
  record: SeenMegolmIndexes;
  carried: boolean;
}

export class ReplayLedger {
  private readonly chains = new Map<string, Promise<unknown>>();
  /**
   * Buckets whose write has been started but has not ended, by user and bucket: the next
   * admission reads them here, so it need not wait for the store to take the previous one.
   */
  private readonly unwritten = new Map<string, UnwrittenBucket>();
  /**
   * The buckets this ledger wrote last, as written, by user and bucket, the most recent last. Only
   * this ledger writes its records, so what it wrote is what the store holds.
   */
  private readonly written = new RecentMap<string, SeenMegolmIndexes>(WRITTEN_BUCKETS_KEPT);
  /**
   * Records of a bucket emptied in memory whose emptying the store has not taken, and those grown
   * from them: the store may still hold anything of the bucket, so a write of one stores every
   * record of the bucket.
   */
  private readonly emptied = new WeakSet<SeenMegolmIndexes>();
  /** Records a write has taken and not yet ended: the store takes them, carried entries and all. */
  private readonly inFlight = new Set<SeenMegolmIndexes>();
  /**
   * Per user: the last write, and the one not yet begun that gathers the buckets given meanwhile.
   * Writes go one after another and each takes, as it begins, the newest record of each of its
   * buckets, so what the store holds of a bucket only ever grows.
   */
  private readonly lastWrite = new Map<string, Promise<void>>();
  private readonly nextWrite = new Map<string, { records: Map<string, SeenMegolmIndexes>; done: Promise<void> }>();

  constructor(private readonly storeOf: () => ReplayStore = () => getLocalStore()) {}

  /**
   * The verdict on each entry, by lower-cased message id, in their order (a copy later in the
   * same list is a replay of the earlier one); what is new is recorded before it resolves. When
   * the ledger cannot be read or written every entry counts as new, so a store failure never
   * holds a message back.
   */
  async admit(user: AuthenticatedUser, entries: readonly LedgerEntry[]): Promise<Map<string, ReplayVerdict>> {
    const { verdicts, written } = await this.admitAhead(user, entries);
    await written;
    return verdicts;
  }

  /**
   * `admit`, resolving with the verdicts as soon as they are known, while what they recorded is
   * still being written: a caller that acknowledges the messages waits for `written` first.
   */
  admitAhead(user: AuthenticatedUser, entries: readonly LedgerEntry[]): Promise<AdmittedAhead> {
    if (entries.length === 0) return Promise.resolve({ verdicts: new Map(), written: Promise.resolve() });
    // The roads of the page admit one after another, so no recorded index is lost to a race.
    return runOnKeyedChain(this.chains, idKey(user.profile.sub), async () => {
      const { verdicts, toSave } = await this.admitNow(user, entries);
      return { verdicts, written: this.write(user, toSave) };
    });
  }

  /**
   * The verdicts, as `admitAhead` gives them, with what they recorded left for the caller to write
   * with its own rows (`writeCarried`), or to let go of (`dropCarried`). Until then the next
   * admissions know it from memory; no message it holds may be acknowledged before it is written.
   */
  admitCarried(user: AuthenticatedUser, entries: readonly LedgerEntry[]): Promise<AdmittedCarried> {
    if (entries.length === 0) return Promise.resolve({ verdicts: new Map(), carried: { bucketIds: [] } });
    return runOnKeyedChain(this.chains, idKey(user.profile.sub), async () => {
      const { verdicts, toSave } = await this.admitNow(user, entries);
      for (const r of toSave) this.unwritten.set(this.unwrittenKey(user, r.sessionId), { record: r, carried: true });
      return { verdicts, carried: { bucketIds: toSave.map((r) => r.sessionId) } };
    });
  }

  /**
   * Writes the buckets the admissions carried, as they now stand, by `save`, which stores them in
   * the transaction of the caller's rows; it takes its turn among the ledger's writes. Fails as
   * `save` fails, and then what it held is not believed: those buckets are read from the store,
   * and the carries admitted before that are to be let go (`dropCarried`), not written.
   */
  writeCarried(
    user: AuthenticatedUser,
    carried: readonly CarriedIndexes[],
    save: (records: SeenMegolmIndexes[]) => Promise<void>,
  ): Promise<void> {
    const bucketIds = [...new Set(carried.flatMap((c) => c.bucketIds))];
    if (bucketIds.length === 0) return save([]);
    const userKey = idKey(user.profile.sub);
    const done = (this.lastWrite.get(userKey) ?? Promise.resolve()).then(async () => {
      // A bucket no longer in memory was written meanwhile, by a write that took this admission's record.
      const records = new Map<string, SeenMegolmIndexes>();
      for (const id of bucketIds) {
        const bucket = this.unwritten.get(this.unwrittenKey(user, id));
        if (bucket) records.set(id, bucket.record);
      }
      try {
        for (const r of records.values()) this.inFlight.add(r);
        await save(this.recordsToStore(user, records.values()));
      } catch (error) {
        this.settle(user, records, "failed-carried");
        throw error;
      }
      this.settle(user, records, "stored");
    });
    this.chainWrite(userKey, done);
    return done;
  }

  /** Lets go of what admissions carried and no save will write: those buckets are read from the store again. */
  dropCarried(user: AuthenticatedUser, carried: readonly CarriedIndexes[]): void {
    for (const id of carried.flatMap((c) => c.bucketIds)) {
      const key = this.unwrittenKey(user, id);
      const bucket = this.unwritten.get(key);
      if (!bucket?.carried) continue;
      // A write under way took the record (with what other roads added to it): it stays known
      // until that write ends, or the next admission would build on an older one and lose them.
      if (this.inFlight.has(bucket.record)) bucket.carried = false;
      else this.unwritten.delete(key);
    }
  }

  /**
   * The end of a write of these records: kept as written, or not believed. A record the write took
   * is no longer unwritten, unless the write failed and a caller's save still carries it.
   */
  private settle(
    user: AuthenticatedUser,
    records: ReadonlyMap<string, SeenMegolmIndexes>,
    outcome: "stored" | "failed" | "failed-carried",
  ): void {
    for (const [id, record] of records) {
      this.inFlight.delete(record);
      const key = this.unwrittenKey(user, id);
      if (outcome === "stored") {
        this.keepWritten(key, record);
        this.emptied.delete(record);
      } else this.written.delete(key);
      const bucket = this.unwritten.get(key);
      if (bucket?.record !== record) continue;
      if (outcome !== "failed" || !bucket.carried) this.unwritten.delete(key);
    }
  }

  /**
   * Makes `done` the user's last write, dropped once it has ended and nothing followed it. The
   * next write waits only for its end: a caller's failed save holds no later write back.
   */
  private chainWrite(userKey: string, done: Promise<void>): void {
    const ended: Promise<void> = done.then(
      () => undefined,
      () => undefined,
    );
    this.lastWrite.set(userKey, ended);
    void ended.then(() => {
      if (this.lastWrite.get(userKey) === ended) this.lastWrite.delete(userKey);
    });
  }

  private unwrittenKey(user: AuthenticatedUser, bucketId: string): string {
    return `${idKey(user.profile.sub)}\n${bucketId}`;
  }

  /** The buckets asked for: those still being written from memory, the rest from the store. */
  private async readBuckets(
    user: AuthenticatedUser,
    bucketIds: readonly string[],
  ): Promise<Map<string, SeenMegolmIndexes>> {
    const records = new Map<string, SeenMegolmIndexes>();
    const toRead: string[] = [];
    for (const id of bucketIds) {
      const key = this.unwrittenKey(user, id);
      const known = this.unwritten.get(key)?.record ?? this.written.get(key);
      if (!known) {
        toRead.push(id);
        continue;
      }
      const record = { sessionId: id, seen: { ...known.seen } };
      if (this.emptied.has(known)) this.emptied.add(record);
      records.set(id, record);
    }
    if (toRead.length > 0)
      for (const [id, r] of await readStoredBuckets(this.storeOf(), user, toRead)) records.set(id, r);
    return records;
  }

  /**
   * The store records that write these buckets as they now stand: the parts that differ from what
   * this ledger last wrote of them, every part with entries when it does not know that, and for an
   * emptied bucket (also one entered again since) every record it may be held in, the whole-bucket
   * record emptied.
   */
  private recordsToStore(user: AuthenticatedUser, buckets: Iterable<SeenMegolmIndexes>): SeenMegolmIndexes[] {
    const out: SeenMegolmIndexes[] = [];
    for (const bucket of buckets) {
      const parts = entriesByPart(bucket);
      const partRecord = (part: number) => ({
        sessionId: seenIndexesPart(bucket.sessionId, part),
        seen: parts.get(part) ?? {},
      });
      if (parts.size === 0 || this.emptied.has(bucket)) {
        out.push({ sessionId: bucket.sessionId, seen: {} });
        for (let part = 0; part < PARTS_PER_BUCKET; part++) out.push(partRecord(part));
        continue;
      }
      const before = this.written.get(this.unwrittenKey(user, bucket.sessionId));
      // The bucket may have grown from an older record than the one written last (a carry let go
      // of while a write held it): a part is compared entry by entry, not by its count.
      const partsBefore = before && entriesByPart(before);
      for (let part = 0; part < PARTS_PER_BUCKET; part++)
        if (partsBefore ? !samePart(parts.get(part), partsBefore.get(part)) : parts.has(part))
          out.push(partRecord(part));
    }
    return out;
  }

  /** The verdicts, with the buckets the entries changed, recorded in memory only. */
  private async admitNow(
    user: AuthenticatedUser,
    entries: readonly LedgerEntry[],
  ): Promise<{ verdicts: Map<string, ReplayVerdict>; toSave: SeenMegolmIndexes[] }> {
    const verdicts = new Map<string, ReplayVerdict>();
    const bucketIds = [...new Set(entries.map((e) => seenIndexesBucket(e.sessionId, bucketOf(e.messageIndex))))];
    let records: Map<string, SeenMegolmIndexes>;
    let digests: string[];
    try {
      // The digests are taken while the buckets are read.
      [records, digests] = await Promise.all([this.readBuckets(user, bucketIds), Promise.all(entries.map(digestOf))]);
    } catch (err) {
      log.warn("[replayLedger] The ledger of Megolm indexes could not be read; these messages count as new:", err);
      for (const e of entries) verdicts.set(idKey(e.messageId), { kind: "new" });
      return { verdicts, toSave: [] };
    }
    const changed = new Set<string>();
    const started: { sessionId: string; bucket: number }[] = [];
    entries.forEach((entry, i) => {
      const bucket = bucketOf(entry.messageIndex);
      const id = seenIndexesBucket(entry.sessionId, bucket);
      let record = records.get(id);
      if (!record) {
        record = { sessionId: id, seen: {} };
        records.set(id, record);
        started.push({ sessionId: entry.sessionId, bucket });
      }
      const digest = digests[i];
      const key = String(entry.messageIndex);
      const earlier = record.seen[key];
      let verdict: ReplayVerdict;
      if (!earlier) {
        record.seen[key] = { messageId: entry.messageId, digest };
        changed.add(id);
        verdict = { kind: "new" };
      } else if (idKey(earlier.messageId) === idKey(entry.messageId)) {
        verdict = { kind: "again" };
      } else if (earlier.digest === digest) {
        verdict = { kind: "replay", originalId: earlier.messageId };
      } else {
        verdict = { kind: "reuse" };
      }
      verdicts.set(idKey(entry.messageId), verdict);
    });
    const toSave = [...changed].map((id) => records.get(id)!);
    // A session's history stays bounded: a bucket that starts empties the one that fell out of reach.
    for (const { sessionId, bucket } of started) {
      const outOfReach = bucket - SEEN_BUCKETS_PER_SESSION;
      const id = seenIndexesBucket(sessionId, outOfReach);
      if (outOfReach >= 0 && !records.has(id)) {
        const record = { sessionId: id, seen: {} };
        this.emptied.add(record);
        toSave.push(record);
      }
    }
    return { verdicts, toSave };
  }

  /**
   * Writes the buckets; until that write ends they are read from memory. The writes go one after
   * another, so a newer bucket is never overwritten by an older, and buckets given while one is
   * under way go together in the next.
   */
  private write(user: AuthenticatedUser, records: readonly SeenMegolmIndexes[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    const userKey = idKey(user.profile.sub);
    let next = this.nextWrite.get(userKey);
    if (!next) {
      const gathered = new Map<string, SeenMegolmIndexes>();
      const done: Promise<void> = (this.lastWrite.get(userKey) ?? Promise.resolve()).then(async () => {
        // From here on, buckets go to the write after this one.
        if (this.nextWrite.get(userKey)?.done === done) this.nextWrite.delete(userKey);
        // Each bucket as it now stands: a caller's admission may have grown it since.
        for (const id of gathered.keys()) {
          const newest = this.unwritten.get(this.unwrittenKey(user, id))?.record;
          if (newest) gathered.set(id, newest);
        }
        try {
          for (const r of gathered.values()) this.inFlight.add(r);
          await this.storeOf().saveSeenMegolmIndexes(user, this.recordsToStore(user, gathered.values()));
        } catch (err) {
          // What the store holds of these buckets is not known now: they are read from it again.
          this.settle(user, gathered, "failed");
          log.warn("[replayLedger] The ledger of Megolm indexes could not be written:", err);
          return;
        }
        this.settle(user, gathered, "stored");
      });
      next = { records: gathered, done };
      this.nextWrite.set(userKey, next);
      this.chainWrite(userKey, done);
    }
    for (const r of records) {
      next.records.set(r.sessionId, r);
      this.unwritten.set(this.unwrittenKey(user, r.sessionId), { record: r, carried: false });
    }
    return next.done;
  }

  /**
   * Keeps a bucket just written, and forgets the session's buckets below the one before it: a pull
   * moves up through a session's indexes, so only its newest two are asked for again, and the
   * memory held stays that of a few buckets per session however long the pull.
   */
  private keepWritten(key: string, record: SeenMegolmIndexes): void {
    this.written.set(key, record);
    const at = key.lastIndexOf("#");
    const bucket = Number(key.slice(at + 1));
    const prefix = key.slice(0, at + 1);
    for (let below = bucket - SEEN_BUCKETS_PER_SESSION; below <= bucket - 2; below++)
      if (below >= 0) this.written.delete(`${prefix}${below}`);
  }
}

/** The one warning of a replay: both ids, the session and the index. */
export function warnReplay(tag: string, entry: LedgerEntry, originalId: string): void {
  log.warn(
    `${tag} Message ${entry.messageId} replays message ${originalId} (session ${entry.sessionId}, index ${entry.messageIndex}) — not stored`,
  );
}

/** The page's ledger over the registered store. */
export const replayLedger = new ReplayLedger();
