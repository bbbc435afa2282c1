/**
 * The ledger written by the paged pull's own bulk save, in the transaction of the rows, over each
 * store back end on its real storage: replays are still refused across slices and restarts, and a
 * save that fails leaves neither rows nor ledger records.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReceivedMessage } from "../../core/types/message";
import { closeAllBrowserDbs } from "../../store/browser/browserDb";
import { STORE_BACKENDS, type BackendFixture } from "../../store/testing/storeBackends";
import { makeMessage, makeUser } from "../../store/testing/storeTestFixture";
import {
  ReplayLedger,
  readStoredBuckets,
  seenIndexesBucket,
  type CarriedIndexes,
  type LedgerEntry,
} from "./replayLedger";

const user = makeUser();

const entry = (messageId: string, messageIndex: number, ciphertext: string): LedgerEntry => ({
  messageId,
  sessionId: "S1",
  messageIndex,
  ciphertext,
});

describe.each(STORE_BACKENDS)("the ledger written with the rows, on the $name", ({ start }) => {
  let fx: BackendFixture;

  beforeEach(async () => {
    fx = await start();
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await fx.dispose();
    vi.restoreAllMocks();
  });

  const ledgerOverStore = () => new ReplayLedger(() => fx.store);
  /** The page starts again: a new ledger, and the browser's database opened anew. */
  const restart = async () => {
    await closeAllBrowserDbs();
    return ledgerOverStore();
  };
  const saveWith =
    (rows: ReceivedMessage[]) => (seenMegolmIndexes: Parameters<typeof fx.store.saveSeenMegolmIndexes>[1]) =>
      fx.store.bulkSaveReceivedMessages(user, rows, { seenMegolmIndexes });
  /** What the store holds of session S1's first bucket, read as the ledger reads it. */
  const storedBucket = async () => {
    const id = seenIndexesBucket("S1", 0);
    return (await readStoredBuckets(fx.store, user, [id])).get(id);
  };
  const kinds = (verdicts: Map<string, { kind: string }>) =>
    Object.fromEntries([...verdicts].map(([id, v]) => [id, v.kind]));

  it("refuses copies across slices and across a restart, the rows reading back as saved", async () => {
    const ledger = ledgerOverStore();
    const rows = [makeMessage({ chatId: "c1", messageId: "m1" }), makeMessage({ chatId: "c1", messageId: "m2" })];
    const first = await ledger.admitCarried(user, [entry("m1", 1, "c1")]);
    // The next slice is admitted before the first is written: the copy is known from memory.
    const second = await ledger.admitCarried(user, [entry("m2", 2, "c2"), entry("copy", 1, "c1")]);
    expect(kinds(second.verdicts)).toEqual({ m2: "new", copy: "replay" });
    await ledger.writeCarried(user, [first.carried, second.carried], saveWith(rows));

    const record = await storedBucket();
    expect(Object.keys(record!.seen).sort()).toEqual(["1", "2"]);
    const stored = await fx.store.getReceivedMessagesByIds(user, ["m1", "m2"]);
    expect([...stored].sort((a, b) => a.messageId.localeCompare(b.messageId))).toEqual(rows);

    const afterRestart = await restart();
    const again = await afterRestart.admitCarried(user, [entry("copy2", 2, "c2"), entry("m1", 1, "c1")]);
    expect(kinds(again.verdicts)).toEqual({ copy2: "replay", m1: "again" });
  });

  it("leaves neither rows nor ledger records after a failed save, and believes none of them", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ledger = ledgerOverStore();
    const kept = makeMessage({ chatId: "c1", messageId: "m1" });
    // A record neither back end can store: no key for the browser's row, a column value the host cannot bind.
    const unstorable = { ...makeMessage({ chatId: "c1" }), messageId: undefined, cryptoVersion: {} };
    const rows = [kept, unstorable as unknown as ReceivedMessage];
    const { carried } = await ledger.admitCarried(user, [entry("m1", 1, "c1"), entry("m9", 9, "c9")]);
    await expect(ledger.writeCarried(user, [carried], saveWith(rows))).rejects.toThrow();

    expect(await fx.store.getReceivedMessagesByIds(user, ["m1"])).toEqual([]);
    expect(await storedBucket()).toBeUndefined();
    // Neither this ledger nor the next page's takes the copy for a replay: the original was never taken.
    expect(kinds((await ledger.admitCarried(user, [entry("copy", 1, "c1")])).verdicts)).toEqual({ copy: "new" });
    // The failed save holds no later write back.
    const later = await ledger.admitCarried(user, [entry("m5", 5, "c5")]);
    await ledger.writeCarried(user, [later.carried], saveWith([makeMessage({ chatId: "c1", messageId: "m5" })]));
    const afterRestart = await restart();
    expect(
      kinds((await afterRestart.admitCarried(user, [entry("copy", 9, "c9"), entry("copy5", 5, "c5")])).verdicts),
    ).toEqual({ copy: "new", copy5: "replay" });
  });

  it("lets the store's record only grow when another road writes the same bucket meanwhile", async () => {
    const ledger = ledgerOverStore();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = await ledger.admitCarried(user, [entry("m1", 1, "c1")]);
    const carriedWrite = ledger.writeCarried(user, [first.carried], async (records) => {
      await held;
      await saveWith([makeMessage({ chatId: "c1", messageId: "m1" })])(records);
    });
    // The live road records an index of its own, written by the ledger after the save above.
    const live = await ledger.admitAhead(user, [entry("live", 2, "c2")]);
    // The pull's next slice grows the bucket again before either write has begun.
    const next: CarriedIndexes = (await ledger.admitCarried(user, [entry("m3", 3, "c3")])).carried;
    release();
    await Promise.all([carriedWrite, live.written]);
    const record = await storedBucket();
    expect(Object.keys(record!.seen).sort()).toEqual(["1", "2", "3"]);
    await ledger.writeCarried(user, [next], saveWith([makeMessage({ chatId: "c1", messageId: "m3" })]));
    const afterRestart = await restart();
    expect(
      kinds(
        (await afterRestart.admitCarried(user, [entry("x1", 1, "c1"), entry("x2", 2, "c2"), entry("x3", 3, "c3")]))
          .verdicts,
      ),
    ).toEqual({ x1: "replay", x2: "replay", x3: "replay" });
  });
});
