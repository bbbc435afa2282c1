/*
 * Drives a CallSessionCache through sequences of signals, snapshots and active-call lists, then
 * checks the answers it gives, the watermark and the cached record. One builder makes the records,
 * so a test states only the version and the fields that matter to it. Where expiry counts, the
 * cache reads a clock object that the test changes, so five minutes pass without waiting. The
 * first group covers ordering and tombstones, the second what a stored record takes over or keeps.
 * Each test builds its own cache, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import type { CallSession } from "./callSession";
import { CALL_TOMBSTONE_TTL_MS, CallSessionCache } from "./callSessionCache";

const MINUTE = 60_000;

/**
 * The overrides are spread last, so an explicit undefined really removes a default such as
 * `ringingCount`. The default id is "Call-1" while the tests look up "call-1" or "CALL-1", which
 * makes nearly every lookup depend on the cache folding letter case.
 */
function session(version: number, overrides: Partial<CallSession> = {}): CallSession {
  return {
    callId: "Call-1",
    chatId: "chat-1",
    version,
    createdByUserId: "alice",
    createdUtc: "2026-01-01T10:00:00Z",
    mode: "P2P",
    isVideoCall: false,
    rosterScope: "Full",
    invitedUsers: [
      { userId: "alice", ringState: "Joined" },
      { userId: "bob", ringState: "Ringing" },
    ],
    ringingCount: 1,
    participants: [
      { userId: "alice", deviceId: "d-a", isVideoEnabled: false, isMuted: false, isOnHold: false, isAudioOnly: false },
    ],
    ...overrides,
  };
}

/** A cache on a clock the test moves by hand. */
function cacheWithClock() {
  // The cache gets a closure over this object, so a test must change `clock.now` on it; a copied
  // number would leave the cache's time standing still.
  const clock = { now: 1_000_000 };
  return { cache: new CallSessionCache(() => clock.now), clock };
}

/**
 * `at` counts from the start of the sequence, not from the step before; a step without it runs at
 * the start time. Only the snapshot form declares `overrides`, though a signal row may carry it
 * too, which is why the loop looks for it with `in`.
 */
type Step =
  | { signal: number; kind?: string; at?: number; expect: string }
  | { snapshot: number; at?: number; expect: string; overrides?: Partial<CallSession> };

describe("callSessionCache version sequences", () => {
  // Each row gives a name, the steps, the final watermark and whether a record is left. In the
  // expiry row the end comes at 0: at 240,000 ms the tombstone still refuses version 3, at 300,000
  // ms the age is no longer below the limit, so version 3 starts the call afresh.
  it.each<[string, Step[], number | undefined, boolean]>([
    [
      "an older and a repeated signal are stale",
      [
        { signal: 5, expect: "applied" },
        { signal: 4, expect: "stale" },
        { signal: 5, expect: "stale" },
      ],
      5,
      true,
    ],
    [
      "an end is kept against equal versions and outranked by newer ones",
      [
        { signal: 7, kind: "Ended", expect: "ended" },
        { signal: 7, at: 4 * MINUTE, expect: "stale" },
        { signal: 8, at: 4 * MINUTE, expect: "applied" },
      ],
      8,
      true,
    ],
    [
      "a tombstone expires five minutes after the end",
      [
        { signal: 7, kind: "Ended", expect: "ended" },
        { signal: 3, at: 4 * MINUTE, expect: "stale" },
        { signal: 3, at: CALL_TOMBSTONE_TTL_MS, expect: "applied" },
      ],
      3,
      true,
    ],
    [
      "a repeated end is stale and the call stays gone",
      [
        { signal: 2, expect: "applied" },
        { signal: 3, kind: "Ended", expect: "ended" },
        { signal: 3, kind: "Ended", expect: "stale" },
      ],
      3,
      false,
    ],
    [
      "snapshots are ordered with the signals",
      [
        { snapshot: 2, expect: "applied" },
        { signal: 2, expect: "stale" },
        { snapshot: 1, expect: "stale" },
        { signal: 3, expect: "applied" },
        { snapshot: 3, expect: "stale" },
      ],
      3,
      true,
    ],
    [
      "an invalid record changes nothing, whatever its version",
      [
        { signal: 4, expect: "applied" },
        { snapshot: 9, expect: "invalid", overrides: { rosterScope: "Full", ringingCount: undefined } },
        { signal: 9, expect: "invalid", overrides: { version: Number.NaN } },
      ],
      4,
      true,
    ],
  ])("%s", (_name, steps, finalVersion, cached) => {
    const { cache, clock } = cacheWithClock();
    // Kept apart because the loop overwrites `clock.now`, and every offset is measured from this
    // value.
    const start = clock.now;
    for (const step of steps) {
      clock.now = start + (step.at ?? 0);
      const result =
        "signal" in step
          ? cache.apply(
              session(step.signal, {
                ...(step.kind ? { kind: step.kind } : {}),
                ...("overrides" in step ? (step.overrides as Partial<CallSession>) : {}),
              }),
            )
          : cache.applySnapshot(session(step.snapshot, step.overrides));
      // Checked after every step, since a wrong answer midway could still lead to the right final
      // state.
      expect(result).toBe(step.expect);
    }
    // The watermark and the record are checked separately because they can differ: after a
    // repeated end the version is still 3 while the record is gone.
    expect(cache.getVersion("CALL-1")).toBe(finalVersion);
    expect(cache.get("call-1") !== undefined).toBe(cached);
  });

  it("expires a tombstone on access: the version counts until then, the id is new afterwards", () => {
    const { cache, clock } = cacheWithClock();
    // An end for a call the cache has never seen still leaves a tombstone, here at version 6.
    cache.apply(session(6, { kind: "Ended" }));
    // At an age of 299,999 ms the tombstone still counts; the next millisecond reaches the limit
    // and drops it.
    clock.now += CALL_TOMBSTONE_TTL_MS - 1;
    expect(cache.getVersion("call-1")).toBe(6);
    clock.now += 1;
    expect(cache.getVersion("call-1")).toBeUndefined();
    // A live watermark never expires.
    cache.apply(session(2));
    // Twelve times the tombstone's life, yet version 2 still stands, because only a watermark with
    // an end time can expire.
    clock.now += 60 * MINUTE;
    expect(cache.getVersion("call-1")).toBe(2);
    expect(cache.apply(session(2))).toBe("stale");
  });

  it("tombstones a call locally at its current version", () => {
    const { cache, clock } = cacheWithClock();
    // Without a watermark to take over, the tombstone gets version 0, so any signal above 0 would
    // still be applied.
    cache.tombstoneLocally("never-seen");
    expect(cache.getVersion("never-seen")).toBe(0);
    cache.apply(session(4));
    // The tombstone takes over watermark 4, so the same signal 4 sent again cannot bring the call
    // back.
    cache.tombstoneLocally("CALL-1");
    expect([cache.get("call-1"), cache.apply(session(4))]).toEqual([undefined, "stale"]);
    clock.now += CALL_TOMBSTONE_TTL_MS;
    // Version 1 is below the old watermark 4 and passes only because the tombstone has expired.
    expect(cache.apply(session(1))).toBe("applied");
  });
});

describe("callSessionCache records", () => {
  it.each<[string, Partial<CallSession>, string]>([
    ["Full without ringingCount", { rosterScope: "Full", ringingCount: undefined }, "invalid"],
    ["Full with a null ringingCount", { rosterScope: "Full", ringingCount: null }, "invalid"],
    ["Omitted with ringingCount 0", { rosterScope: "Omitted", ringingCount: 0 }, "invalid"],
    ["no roster scope", { rosterScope: undefined as unknown as string }, "invalid"],
    ["Omitted without ringingCount", { rosterScope: "Omitted", ringingCount: undefined, invitedUsers: [] }, "applied"],
    ["an unknown scope with a count", { rosterScope: "Partial", ringingCount: 5, invitedUsers: [] }, "applied"],
  ])("roster scope: %s", (_name, overrides, expected) => {
    const cache = new CallSessionCache();
    cache.apply(session(1));
    // Version 2 is newer than the cached 1, so "invalid" can come only from the roster check. For
    // the unknown scope the count of 5 is ignored and the cached 1 stays.
    expect(cache.apply(session(2, overrides))).toBe(expected);
    // What an invalid or omitted roster leaves untold is what was known before.
    expect(cache.get("call-1")).toMatchObject({
      rosterScope: "Full",
      ringingCount: 1,
      invitedUsers: session(1).invitedUsers,
    });
  });

  it("an omitted roster of a call never seen has no invitees", () => {
    const cache = new CallSessionCache();
    // The builder still supplies alice and bob, but an omitted scope reads the invitees from the
    // cached record alone; with none cached the result is an empty list and 0.
    cache.applySnapshot(session(1, { rosterScope: "Omitted", ringingCount: undefined }));
    expect(cache.get("call-1")).toMatchObject({ rosterScope: "Full", invitedUsers: [], ringingCount: 0 });
  });

  it("keeps the media room from snapshots and the cover relay once set", () => {
    const cache = new CallSessionCache();
    cache.apply(session(1, { usesProxyTurn: true }));
    cache.apply(session(2, { usesProxyTurn: false, presenterDeviceId: undefined }));
    expect(cache.get("call-1")).toMatchObject({ usesProxyTurn: true, presenterDeviceId: null });
    // Fields left undefined are deleted from the record, so the key itself is absent, not merely
    // empty.
    expect(cache.get("call-1")).not.toHaveProperty("roomSecret");
    // An answer at the watermark is stale, yet fills in the room the signal-built record lacks.
    expect(cache.applySnapshot(session(2, { serverUrl: "wss://sfu", roomSecret: "s3cret" }))).toBe("stale");
    expect(cache.get("call-1")).toMatchObject({ version: 2, serverUrl: "wss://sfu", roomSecret: "s3cret" });
    // Signals never carry the room: the cached one stays.
    cache.apply(session(3, { serverUrl: "wss://other", roomSecret: "other", kind: "Media" }));
    expect(cache.get("call-1")).toMatchObject({ version: 3, serverUrl: "wss://sfu", roomSecret: "s3cret" });
    // A signal's record is built from a fixed list of fields, and `kind` is not among them.
    expect(cache.get("call-1")).not.toHaveProperty("kind");
    // This snapshot names no room, so the cached address and secret fill the gap.
    cache.applySnapshot(session(4));
    expect(cache.get("call-1")).toMatchObject({ roomSecret: "s3cret", usesProxyTurn: true });
  });

  it("replaceAll ends what the list leaves out and restores a call listed again at the same version", () => {
    const { cache, clock } = cacheWithClock();
    cache.apply(session(3));
    cache.apply(session(1, { callId: "call-2" }));
    cache.replaceAll([]);
    // Without an `askedAt`, every call the list leaves out is ended. Call-1 keeps watermark 3 as a
    // tombstone, and a signal must be strictly newer to pass it.
    expect([cache.list(), cache.getVersion("call-1"), cache.apply(session(3))]).toEqual([[], 3, "stale"]);
    // Unlike a signal, a list entry is refused only when strictly older: 3 against 3 restores
    // Call-1, while 0 against 1 leaves call-2 a tombstone.
    cache.replaceAll([session(3), session(0, { callId: "call-2" })]);
    expect(cache.list().map((s) => [s.callId, s.version])).toEqual([["Call-1", 3]]);
    // The restored call is live again: its watermark no longer expires.
    clock.now += CALL_TOMBSTONE_TTL_MS;
    expect(cache.getVersion("call-1")).toBe(3);
    expect(cache.getVersion("call-2")).toBeUndefined();
  });

  it("replaceAll keeps a call whose record arrived after the list was asked for, and ends it with the next list", () => {
    const { cache, clock } = cacheWithClock();
    cache.apply(session(1, { callId: "call-old" }));
    clock.now += 1_000;
    // This is the cache's turn, 1 after one applied record, not a time. Call-1 below gets turn 2
    // and outlives the empty list, while call-old at turn 1 is ended.
    const askedAt = cache.listAskedAt();
    // While the list is on its way, a call starts: its first record comes by the hub.
    clock.now += 500;
    cache.applySnapshot(session(1));
    clock.now += 500;
    cache.replaceAll([], askedAt);
    expect(cache.list().map((s) => s.callId)).toEqual(["Call-1"]);
    expect(cache.get("call-old")).toBeUndefined();
    // A list asked for after that record says the call is over.
    clock.now += 1_000;
    // Asked again, the turn is 2, no longer below that of Call-1, so its absence now proves the
    // end.
    cache.replaceAll([], cache.listAskedAt());
    expect(cache.list()).toEqual([]);
  });

  it("replaceAll skips invalid and older sessions and keeps the higher watermark", () => {
    const cache = new CallSessionCache();
    cache.apply(session(5));
    // A skipped entry still counts as named, so the refused version 4 does not end Call-1 at
    // version 5. The invalid call-3 leaves neither a record nor a watermark.
    cache.replaceAll([
      session(4),
      session(9, { callId: "call-3", rosterScope: "Full", ringingCount: undefined }),
      session(2, { callId: "call-4" }),
    ]);
    expect(cache.list().map((s) => [s.callId, s.version])).toEqual([
      ["Call-1", 5],
      ["call-4", 2],
    ]);
    expect(cache.getVersion("call-3")).toBeUndefined();
  });

  it("lists records in the order stored: a replaced one keeps its place, a revived one comes last", () => {
    const cache = new CallSessionCache();
    for (const id of ["a", "b", "c"]) cache.apply(session(1, { callId: id }));
    // Setting an existing Map key keeps its position, so the call stays first while its id takes
    // the newer spelling "A".
    cache.apply(session(2, { callId: "A" }));
    // The end deletes the key, so version 4 inserts it anew behind "c".
    cache.apply(session(3, { callId: "b", kind: "Ended" }));
    cache.apply(session(4, { callId: "b" }));
    expect(cache.list().map((s) => [s.callId, s.version])).toEqual([
      ["A", 2],
      ["c", 1],
      ["b", 4],
    ]);
    // Clearing drops the watermarks along with the records, so afterwards a call may start again
    // at any version.
    cache.clear();
    expect([cache.list(), cache.getVersion("b")]).toEqual([[], undefined]);
  });
});
