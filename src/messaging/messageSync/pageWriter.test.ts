/*
 * Drives `PageWriter` with stub write and acknowledge callbacks that log what they receive, so
 * batching and order can be read from plain arrays. Hand-overs are pushed synchronously: the first
 * starts a write at once and the rest queue behind it, which makes the batch sizes predictable.
 * Awaiting `finish` then drains the queue and surfaces a failed write, and the logs are compared
 * afterwards. The cases cover batch limits, acknowledgement after commit, failure, ledger records
 * and the first-write signal.
 */
import { describe, expect, it } from "vitest";
import type { ReceivedMessage } from "../../core/types/message";
import { PAGE_WRITE_RECORDS, PageWriter } from "./pageWriter";

/**
 * A bare id suffices, because the writer just counts records and passes them on, and the stubs
 * read nothing but `messageId`.
 */
const record = (id: string) => ({ messageId: id }) as ReceivedMessage;

/** `n` records named after the hand-over, with their acknowledgements. */
function handOver(label: string, n: number) {
  // Labels must differ within a test: the writer skips ids it has already acknowledged, so a
  // repeated label would shrink the acknowledgements. The same label and size rebuild the same
  // ids, which the expectations rely on.
  const ids = Array.from({ length: n }, (_, i) => `${label}-${i}`);
  return { records: ids.map(record), ackIds: ids };
}

describe("the page's writer", () => {
  // In the first row 50 goes out alone, then 4 × 250 = 1000 fills a write exactly, and the last
  // 100 would make 1100, so it waits for the third.
  it.each<[string, number[], number[]]>([
    ["slices that waited share writes of up to four", [50, 250, 250, 250, 250, 100], [50, 1000, 100]],
    ["small hand-overs that waited share a write", [50, 100, 100, 30], [50, 230]],
    ["a hand-over larger than a write is never split", [50, 1200, 20], [50, 1200, 20]],
  ])("%s", async (_label, sizes, expectedWrites) => {
    // The rows spell out their sizes for this limit; a changed slice size fails here first.
    expect(PAGE_WRITE_RECORDS).toBe(1000);
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const committed = new Set<string>();
    const writes: number[] = [];
    const early: string[] = [];
    const acked: string[][] = [];
    const writer = new PageWriter(
      async (records) => {
        writes.push(records.length);
        if (writes.length === 1) await firstHeld;
        for (const r of records) committed.add(r.messageId);
      },
      async (ids) => {
        // Ids enter `committed` after the hold, so an acknowledgement sent before its write ended
        // would be caught here.
        early.push(...ids.filter((id) => !committed.has(id)));
        acked.push(ids);
        return ids.length;
      },
    );
    // Everything after the first hand-over arrives while the first write is still running.
    sizes.forEach((n, i) => writer.push(handOver(`h${i}`, n)));
    release();
    await writer.finish();

    expect(writes).toEqual(expectedWrites);
    expect(early).toEqual([]);
    expect(acked.map((ids) => ids.length)).toEqual(expectedWrites);
    expect(acked.flat()).toEqual(sizes.flatMap((n, i) => handOver(`h${i}`, n).ackIds));
    expect(writer.accepted).toBe(committed.size);
  });

  it("writes and acknowledges nothing more after a failed write, and finishing fails with it", async () => {
    const writes: number[] = [];
    const acked: string[] = [];
    const writer = new PageWriter(
      async (records) => {
        writes.push(records.length);
        if (writes.length === 2) throw new Error("disk full");
      },
      async (ids) => {
        acked.push(...ids);
        return ids.length;
      },
    );
    const full = PAGE_WRITE_RECORDS;
    // The 50 are already being written when the full hand-overs arrive, and two full ones exceed
    // the limit together, so the second write is `h1` alone.
    for (const [i, n] of [50, full, full].entries()) writer.push(handOver(`h${i}`, n));
    await expect(writer.finish()).rejects.toThrow("disk full");
    expect(writes).toEqual([50, full]);
    expect(acked).toEqual(handOver("h0", 50).ackIds);
  });
});

describe("the ledger's record of a page's Megolm indexes", () => {
  it("goes into the write of its records, alone when a slice held only replays, and is let go after a failure", async () => {
    const writes: [number, string[]][] = [];
    const dropped: string[] = [];
    const acked: string[] = [];
    const writer = new PageWriter(
      async (records, carried) => {
        writes.push([records.length, carried.flatMap((c) => c.bucketIds)]);
        // The third write carries `h2`, leaving `h3` still waiting when the failure comes.
        if (writes.length === 3) throw new Error("disk full");
      },
      async (ids) => {
        acked.push(...ids);
        return ids.length;
      },
      (carried) => dropped.push(...carried.flatMap((c) => c.bucketIds)),
    );
    // A slice of replays only: nothing to store but its acknowledgements, after the ledger's record.
    writer.push({ records: [], ackIds: ["replay-1"], carried: [{ bucketIds: ["S#0", "S#1"] }] });
    const full = PAGE_WRITE_RECORDS;
    writer.push({ ...handOver("h1", full), carried: [{ bucketIds: ["S#1"] }] });
    writer.push({ ...handOver("h2", full), carried: [{ bucketIds: ["S#2"] }] });
    writer.push({ ...handOver("h3", full), carried: [{ bucketIds: ["S#3"] }] });
    await expect(writer.finish()).rejects.toThrow("disk full");
    writer.push({ ...handOver("h4", 10), carried: [{ bucketIds: ["S#4"] }] });
    expect(writes).toEqual([
      [0, ["S#0", "S#1"]],
      [full, ["S#1"]],
      [full, ["S#2"]],
    ]);
    expect(acked).toEqual(["replay-1", ...handOver("h1", full).ackIds]);
    // `S#2` is absent because it was already handed to the failing write; `S#3` was dropped from
    // the queue and `S#4` directly on its late push.
    expect(dropped).toEqual(["S#3", "S#4"]);
  });
});

describe("the end of the page's first write", () => {
  it.each<[string, number[], boolean]>([
    ["comes once the first write has ended", [50, 250], false],
    ["comes also when the first write fails", [50], true],
    ["comes when the page is finished without a write", [], false],
  ])("%s", async (_label, sizes, fails) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstEnded = false;
    const writer = new PageWriter(
      async () => {
        await held;
        if (fails) throw new Error("disk full");
      },
      async (ids) => ids.length,
    );
    void writer.firstWrite.then(() => (firstEnded = true));
    sizes.forEach((n, i) => writer.push(handOver(`h${i}`, n)));
    // An acknowledgement without records or ledger entries skips the write, so `finish` has to
    // settle the signal.
    if (sizes.length === 0) writer.push({ records: [], ackIds: ["only-an-ack"] });
    // A timer turn lets pending promise callbacks run, so a signal given too early would show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firstEnded).toBe(false);
    release();
    const finished = writer.finish();
    await (fails ? expect(finished).rejects.toThrow("disk full") : finished);
    expect(firstEnded).toBe(true);
  });
});
