/*
 * Checks the replay ledger's verdicts and stored records over a local store running on the
 * in-memory IndexedDB, whose globals this import installs before the store modules load. A ledger
 * that has just written a bucket answers from its own memory, so a test that must prove what was
 * stored reads the records directly or asks a second ledger over the same store. Where the order,
 * number or failure of reads and writes matters, the real store is wrapped in one that records,
 * refuses or holds the calls and otherwise passes them on.
 */
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAllBrowserDbs } from "../../store/browser/browserDb";
import { LocalStore } from "../../store/localStore";
import { makeUser, setUpStore, type StoreFixture } from "../../store/testing/storeTestFixture";
import {
  ReplayLedger,
  SEEN_BUCKETS_PER_SESSION,
  SEEN_INDEXES_PER_BUCKET,
  SEEN_INDEXES_PER_PART,
  SEEN_INDEXES_PER_SESSION,
  readStoredBuckets,
  seenIndexesBucket,
  seenIndexesRecords,
  type LedgerEntry,
  type ReplayVerdict,
} from "./replayLedger";

const user = makeUser();
let fixture: StoreFixture;

beforeEach(async () => {
  fixture = await setUpStore();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * No digest is given, so the ledger hashes the ciphertext itself. Two entries count as copies when
 * session, index and ciphertext match and the ids differ.
 */
const entry = (messageId: string, messageIndex: number, ciphertext: string, sessionId = "S1"): LedgerEntry => ({
  messageId,
  sessionId,
  messageIndex,
  ciphertext,
});
/**
 * The ledger keys its verdicts by lower-cased message id, so an entry admitted as "M1" is expected
 * under "m1".
 */
const verdicts = (map: Map<string, ReplayVerdict>) => Object.fromEntries(map);
/** What the store holds of a bucket of session S1, read as the ledger reads it. */
const storedBucket = async (bucket = 0) => {
  const id = seenIndexesBucket("S1", bucket);
  // A bucket with no record at all is absent from the map, so callers ask only for buckets that
  // were written; an emptied one still comes back, with an empty `seen`.
  return (await readStoredBuckets(LocalStore, user, [id])).get(id)!;
};

describe("the ledger of Megolm indexes", () => {
  it.each<[string, LedgerEntry[], LedgerEntry[], Record<string, ReplayVerdict>]>([
    ["a new message", [], [entry("m1", 0, "c0")], { m1: { kind: "new" } }],
    [
      "the same message again under its own id, in any case",
      [entry("m1", 0, "c0")],
      [entry("M1", 0, "c0")],
      { m1: { kind: "again" } },
    ],
    [
      "its ciphertext copied under a new id",
      [entry("m1", 0, "c0")],
      [entry("m2", 0, "c0")],
      { m2: { kind: "replay", originalId: "m1" } },
    ],
    [
      "another ciphertext at the same index (a sender's other device)",
      [entry("m1", 0, "c0")],
      [entry("m2", 0, "other")],
      { m2: { kind: "reuse" } },
    ],
    [
      "the same index of another session",
      [entry("m1", 0, "c0")],
      [entry("m2", 0, "c0", "S2")],
      { m2: { kind: "new" } },
    ],
    [
      "a copy later in the same list",
      [],
      [entry("m1", 3, "c3"), entry("m2", 3, "c3")],
      { m1: { kind: "new" }, m2: { kind: "replay", originalId: "m1" } },
    ],
  ])("%s", async (_label, before, now, expected) => {
    // Both lists go through one ledger, so the second admission finds the first one's bucket in
    // memory. An empty first list returns at once and records nothing.
    const ledger = new ReplayLedger(() => LocalStore);
    await ledger.admit(user, before);
    expect(verdicts(await ledger.admit(user, now))).toEqual(expected);
  });

  it("remembers across a restart: a new page's ledger over the same store still tells the copy", async () => {
    await new ReplayLedger(() => LocalStore).admit(user, [entry("m1", 7, "c7")]);
    await closeAllBrowserDbs();
    // The new instance starts with empty maps, so its verdict can come only from the stored
    // records.
    const afterRestart = new ReplayLedger(() => LocalStore);
    expect(verdicts(await afterRestart.admit(user, [entry("m9", 7, "c7")]))).toEqual({
      m9: { kind: "replay", originalId: "m1" },
    });
    // What is kept is the id and a digest, never the ciphertext.
    const record = await storedBucket();
    expect(record.seen["7"]).toEqual({ messageId: "m1", digest: expect.stringMatching(/^[0-9a-f]{16}$/) });
  });

  it("admits the roads one after another, so no index recorded by one is lost to the other", async () => {
    const ledger = new ReplayLedger(() => LocalStore);
    // Neither call waits for the other. The ledger's per-user chain runs them in turn, and the
    // second copies the bucket that already holds index 1; reading side by side, each would build
    // on an empty bucket and the later write would drop an index.
    await Promise.all([ledger.admit(user, [entry("a", 1, "x1")]), ledger.admit(user, [entry("b", 2, "x2")])]);
    const record = await storedBucket();
    expect(Object.keys(record.seen).sort()).toEqual(["1", "2"]);
  });

  it("keeps the newest indexes of a session past its limit, in slices as the sync admits them", async () => {
    const ledger = new ReplayLedger(() => LocalStore);
    // With 1,000 indexes in each of 20 buckets this is 20,005 messages. Index 20,000 opens bucket
    // 20, which empties bucket 20 - 20 = 0, so indexes 0 to 999 are forgotten together and 1,000
    // is the lowest one kept.
    const total = SEEN_INDEXES_PER_SESSION + 5;
    for (let at = 0; at < total; at += 250) {
      const slice = Array.from({ length: Math.min(250, total - at) }, (_, i) =>
        entry(`m${at + i}`, at + i, `c${at + i}`),
      );
      await ledger.admit(user, slice);
    }
    const newest = total - 1;
    // Copies under new ids: of the oldest bucket forgotten, of the rest still told.
    expect(
      verdicts(
        await ledger.admit(user, [
          entry("copy-oldest", 0, "c0"),
          entry("copy-kept", SEEN_INDEXES_PER_BUCKET, `c${SEEN_INDEXES_PER_BUCKET}`),
          entry("copy-newest", newest, `c${newest}`),
        ]),
      ),
    ).toEqual({
      "copy-oldest": { kind: "new" },
      "copy-kept": { kind: "replay", originalId: `m${SEEN_INDEXES_PER_BUCKET}` },
      "copy-newest": { kind: "replay", originalId: `m${newest}` },
    });
  });

  it("gives its verdicts before the store has taken the record, and the next admission reads the record being written", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const saved: string[][] = [];
    const slowStore = {
      getSeenMegolmIndexes: LocalStore.getSeenMegolmIndexes,
      saveSeenMegolmIndexes: async (
        u: typeof user,
        records: Parameters<typeof LocalStore.saveSeenMegolmIndexes>[1],
      ) => {
        // Both writes wait on the same promise, so until `release` is called the store has taken
        // nothing and the second admission can know of index 1 only from the ledger's unwritten
        // buckets.
        await held;
        await LocalStore.saveSeenMegolmIndexes(u, records);
        // Noted after the real save has ended, so the list gives the order of finished writes.
        // Indexes 1 and 2 fall in the same part, which is why the second write stores index 1
        // again.
        saved.push(records.flatMap((r) => Object.keys(r.seen)));
      },
    };
    const ledger = new ReplayLedger(() => slowStore);
    const first = await ledger.admitAhead(user, [entry("m1", 1, "c1")]);
    expect(verdicts(first.verdicts)).toEqual({ m1: { kind: "new" } });
    const second = await ledger.admitAhead(user, [entry("m2", 2, "c2"), entry("copy", 1, "c1")]);
    expect(verdicts(second.verdicts)).toEqual({ m2: { kind: "new" }, copy: { kind: "replay", originalId: "m1" } });
    let written = false;
    void second.written.then(() => (written = true));
    // One microtask turn is enough for the callback above to run if `written` had already settled,
    // so the check that follows would catch a promise that resolves too early.
    await Promise.resolve();
    expect([written, saved]).toEqual([false, []]);

    release();
    await second.written;
    // The writes went in their order, the later one holding both indexes.
    expect(saved).toEqual([["1"], ["1", "2"]]);
    const record = await storedBucket();
    expect(Object.keys(record.seen).sort()).toEqual(["1", "2"]);
    expect(verdicts(await new ReplayLedger(() => LocalStore).admit(user, [entry("again", 2, "c2")]))).toEqual({
      again: { kind: "replay", originalId: "m2" },
    });
  });

  it.each<[string, boolean, Record<string, ReplayVerdict>, number]>([
    // A bucket it wrote is known from memory: the next slice reads nothing back.
    ["after a write the store took", false, { copy: { kind: "replay", originalId: "m1" }, m2: { kind: "new" } }, 0],
    // What a failed write held is not believed: the bucket is read from the store, which lacks it.
    ["after a write the store refused", true, { copy: { kind: "new" }, m2: { kind: "new" } }, 1],
  ])("reads a bucket back %s only when it must", async (_label, refuse, expected, readsAfter) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const reads: string[][] = [];
    // Only the first save is refused. The failure makes the ledger forget the bucket, so the
    // second admission reads the store, finds nothing and records "copy" at index 1 as new.
    let refuseNext = refuse;
    const countingStore = {
      getSeenMegolmIndexes: (u: typeof user, ids: readonly string[]) => {
        reads.push([...ids]);
        return LocalStore.getSeenMegolmIndexes(u, ids);
      },
      saveSeenMegolmIndexes: (u: typeof user, records: Parameters<typeof LocalStore.saveSeenMegolmIndexes>[1]) => {
        if (refuseNext) {
          refuseNext = false;
          return Promise.reject(new Error("quota"));
        }
        return LocalStore.saveSeenMegolmIndexes(u, records);
      },
    };
    const ledger = new ReplayLedger(() => countingStore);
    await ledger.admit(user, [entry("m1", 1, "c1")]);
    // Drops the read made by the first admission, so that what is counted belongs to the second
    // one alone.
    reads.length = 0;
    expect(verdicts(await ledger.admit(user, [entry("copy", 1, "c1"), entry("m2", 2, "c2")]))).toEqual(expected);
    expect(reads.length).toBe(readsAfter);
    // Either way the store ends up holding both indexes the last admission knew of.
    const record = await storedBucket();
    expect(Object.keys(record.seen).sort()).toEqual(["1", "2"]);
  });

  it("keeps in memory only a session's two newest buckets written, and reads an older one back when asked", async () => {
    const reads: string[][] = [];
    const countingStore = {
      getSeenMegolmIndexes: (u: typeof user, ids: readonly string[]) => {
        reads.push([...ids]);
        return LocalStore.getSeenMegolmIndexes(u, ids);
      },
      saveSeenMegolmIndexes: LocalStore.saveSeenMegolmIndexes,
    };
    const ledger = new ReplayLedger(() => countingStore);
    const at = (bucket: number) => bucket * SEEN_INDEXES_PER_BUCKET;
    // Finishing the write of a bucket drops the session's buckets two or more below it from
    // memory: bucket 2 lets go of 0, and bucket 3 lets go of 1, leaving 2 and 3.
    for (let bucket = 0; bucket < 4; bucket++)
      await ledger.admit(user, [entry(`m${bucket}`, at(bucket), `c${bucket}`)]);
    // Buckets are let go by session, so a write for S2 must leave those of S1 in memory, and its
    // own bucket 0 must stay too.
    await ledger.admit(user, [entry("other", 0, "o0", "S2")]);
    reads.length = 0;
    expect(
      verdicts(
        await ledger.admit(user, [
          entry("copy3", at(3), "c3"),
          entry("copy2", at(2), "c2"),
          entry("copy-other", 0, "o0", "S2"),
        ]),
      ),
    ).toEqual({
      copy3: { kind: "replay", originalId: "m3" },
      copy2: { kind: "replay", originalId: "m2" },
      "copy-other": { kind: "replay", originalId: "other" },
    });
    expect(reads).toEqual([]);
    // Bucket 0 was let go from memory, not from the store.
    expect(verdicts(await ledger.admit(user, [entry("copy0", at(0), "c0")]))).toEqual({
      copy0: { kind: "replay", originalId: "m0" },
    });
    // One call asks for all eleven records the bucket may be held in: the whole-bucket record and
    // its ten parts.
    expect(reads).toEqual([seenIndexesRecords(seenIndexesBucket("S1", 0))]);
  });

  it("stores again only the parts of a bucket that a write added to", async () => {
    const saved: string[][] = [];
    const ledger = new ReplayLedger(() => ({
      getSeenMegolmIndexes: LocalStore.getSeenMegolmIndexes,
      saveSeenMegolmIndexes: async (
        u: typeof user,
        records: Parameters<typeof LocalStore.saveSeenMegolmIndexes>[1],
      ) => {
        saved.push(records.map((r) => r.sessionId));
        await LocalStore.saveSeenMegolmIndexes(u, records);
      },
    }));
    const slice = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => entry(`m${from + i}`, from + i, `c${from + i}`));
    const part = SEEN_INDEXES_PER_PART;
    // With parts of 100, this admits indexes 0 to 149 and so fills part 0 and half of part 1. The
    // next slice, 150 to 249, completes part 1 and starts part 2; part 0 is unchanged and is not
    // stored again.
    await ledger.admit(user, slice(0, part * 1.5));
    await ledger.admit(user, slice(part * 1.5, part * 2.5));
    const bucket = seenIndexesBucket("S1", 0);
    expect(saved).toEqual([
      [`${bucket}.0`, `${bucket}.1`],
      [`${bucket}.1`, `${bucket}.2`],
    ]);
    expect(Object.keys((await storedBucket()).seen)).toHaveLength(part * 2.5);
  });

  it("reads a bucket an earlier version stored in one record, and empties that record with the bucket", async () => {
    // Must match the ledger's own digest, the first 16 hex digits of the SHA-256, or the copy
    // would be judged a reuse of the index instead of a replay.
    const digest = (ciphertext: string) => createHash("sha256").update(ciphertext).digest("hex").slice(0, 16);
    await LocalStore.saveSeenMegolmIndexes(user, [
      { sessionId: seenIndexesBucket("S1", 0), seen: { "5": { messageId: "old5", digest: digest("c5") } } },
    ]);
    const ledger = new ReplayLedger(() => LocalStore);
    expect(verdicts(await ledger.admit(user, [entry("copy5", 5, "c5"), entry("m6", 6, "c6")]))).toEqual({
      copy5: { kind: "replay", originalId: "old5" },
      m6: { kind: "new" },
    });
    expect(Object.keys((await storedBucket()).seen).sort()).toEqual(["5", "6"]);
    // A bucket starting this far above it empties it, the record of earlier versions with its parts.
    await ledger.admit(user, [entry("far", SEEN_BUCKETS_PER_SESSION * SEEN_INDEXES_PER_BUCKET, "far")]);
    // The records are overwritten with empty ones rather than deleted, so the bucket is still
    // found, with nothing in it.
    expect(await storedBucket()).toEqual({ sessionId: seenIndexesBucket("S1", 0), seen: {} });
    expect(verdicts(await new ReplayLedger(() => LocalStore).admit(user, [entry("copy5", 5, "c5")]))).toEqual({
      copy5: { kind: "new" },
    });
  });

  /** The ledger's store, whose saves wait while `hold` is set until released one by one, in order. */
  const holdingStore = () => {
    const waiting: (() => void)[] = [];
    const store = {
      hold: false,
      waiting,
      getSeenMegolmIndexes: LocalStore.getSeenMegolmIndexes,
      saveSeenMegolmIndexes: async (
        u: typeof user,
        records: Parameters<typeof LocalStore.saveSeenMegolmIndexes>[1],
      ) => {
        // `hold` is looked at when a save starts. Clearing it lets later saves straight through,
        // but one already waiting still needs `releaseOne`.
        if (store.hold) await new Promise<void>((resolve) => waiting.push(resolve));
        await LocalStore.saveSeenMegolmIndexes(u, records);
      },
      /** Lets the first held save go on, once one is held. */
      releaseOne: async () => {
        // A write begins some microtasks after its admission resolves, so the save may not be
        // waiting yet when this is called.
        await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
        waiting.shift()!();
      },
    };
    return store;
  };

  it("empties a bucket out of reach, its record of earlier versions too, when an index enters it before the emptying is written", async () => {
    const digest = (ciphertext: string) => createHash("sha256").update(ciphertext).digest("hex").slice(0, 16);
    await LocalStore.saveSeenMegolmIndexes(user, [
      { sessionId: seenIndexesBucket("S1", 0), seen: { "3": { messageId: "old3", digest: digest("c3") } } },
    ]);
    const store = holdingStore();
    const ledger = new ReplayLedger(() => store);
    await ledger.admit(user, [entry("m5", 5, "c5")]);
    // A write of another session is under way while the bucket is emptied and then entered again.
    store.hold = true;
    const other = await ledger.admitAhead(user, [entry("o1", 1, "o1", "S2")]);
    const far = await ledger.admitAhead(user, [entry("far", SEEN_BUCKETS_PER_SESSION * SEEN_INDEXES_PER_BUCKET, "f")]);
    // The write for S2 is still held, so this bucket replaces the emptied one in the same gathered
    // write and the store never sees the empty one. The new record inherits the emptied mark,
    // which makes the write cover every record of the bucket; otherwise the old index 3 would
    // survive in the whole-bucket record.
    const late = await ledger.admitAhead(user, [entry("m7", 7, "c7"), entry("m8", 8, "c8")]);
    store.hold = false;
    await store.releaseOne();
    await Promise.all([other.written, far.written, late.written]);

    expect(Object.keys((await storedBucket()).seen).sort()).toEqual(["7", "8"]);
    expect(
      verdicts(
        await new ReplayLedger(() => LocalStore).admit(user, [entry("copy7", 7, "c7"), entry("copy3", 3, "c3")]),
      ),
    ).toEqual({ copy7: { kind: "replay", originalId: "m7" }, copy3: { kind: "new" } });
  });

  it("stores what an admission added to a bucket grown from an older record than the one written last, and keeps what another road added", async () => {
    const store = holdingStore();
    const ledger = new ReplayLedger(() => store);
    await ledger.admit(user, [entry("m1", 1, "c1")]);
    store.hold = true;
    const other = await ledger.admitAhead(user, [entry("o1", 1, "o1", "S2")]);
    const live = await ledger.admitAhead(user, [entry("m150", 150, "c150")]);
    // The carried record grows from the live one still waiting, so it holds indexes 1, 3 and 150.
    // The live write takes the newest record when it begins, and so takes this one.
    const { carried } = await ledger.admitCarried(user, [entry("m3", 3, "c3")]);
    // The live write takes the bucket with the carried index and is under way when the carry is let go of.
    await store.releaseOne();
    // The first release emptied the queue, so a length of 1 means the live write has begun and is
    // now held itself.
    await vi.waitFor(() => expect(store.waiting.length).toBe(1));
    // The record is in flight, so it stays known although its carry is dropped. Were it forgotten
    // here, the next admission would build on the last written bucket, which has only index 1, and
    // index 150 would be lost.
    ledger.dropCarried(user, [carried]);
    const late = await ledger.admitAhead(user, [entry("m4", 4, "c4")]);
    store.hold = false;
    await store.releaseOne();
    await Promise.all([other.written, live.written, late.written]);

    // What the live road took stays recorded too, in memory and in the store.
    const copies = [entry("copy4", 4, "c4"), entry("copy150", 150, "c150")];
    const expected = { copy4: { kind: "replay", originalId: "m4" }, copy150: { kind: "replay", originalId: "m150" } };
    // The first check may be answered from the ledger's memory; the one after it uses a new ledger
    // and so proves the store.
    expect(verdicts(await ledger.admit(user, copies))).toEqual(expected);
    expect(verdicts(await new ReplayLedger(() => LocalStore).admit(user, copies))).toEqual(expected);
  });

  it("lets messages through when the ledger cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const broken = new ReplayLedger(() => ({
      getSeenMegolmIndexes: () => Promise.reject(new Error("disk gone")),
      saveSeenMegolmIndexes: () => Promise.resolve(),
    }));
    expect(verdicts(await broken.admit(user, [entry("m1", 0, "c0")]))).toEqual({ m1: { kind: "new" } });
    // Exactly one warning is expected: after a failed read nothing is recorded, so no write
    // follows that could warn as well.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining("could not be read")]);
  });
});
