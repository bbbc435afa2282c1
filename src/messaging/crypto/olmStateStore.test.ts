/*
 * Runs the Olm session record functions through one sequence of saves, reads and deletes, handing
 * each call the in-memory store so that the registered local store is never looked up.
 */
import { describe, expect, it } from "vitest";
import type { OlmSessionRecord } from "../../core/types/crypto";
import {
  deleteOlmSessionRecord,
  getAllOlmSessionRecords,
  getOlmSessionRecord,
  getOlmSessionRecordsForPeer,
  saveOlmSessionRecord,
} from "./olmStateStore";
import { ALICE, BOB, MemoryOlmStore } from "./testing/olmTestDevices";

const record = (sessionId: string, peerUserId: string, userId = "alice"): OlmSessionRecord => ({
  userId,
  peerUserId,
  sessionId,
  pickledSession: `pickle-${sessionId}`,
  deviceId: `${peerUserId}-device`,
});

describe("Olm session records", () => {
  it("stores, replaces, lists per signed-in user and deletes records by session id", async () => {
    const store = new MemoryOlmStore();
    await saveOlmSessionRecord(ALICE, record("s1", "bob"), store);
    await saveOlmSessionRecord(ALICE, record("s2", "Bob"), store);
    await saveOlmSessionRecord(ALICE, record("s3", "carol"), store);
    // The owner here is bob, so s4 must stay out of the lists of alice below, although it sits in
    // the same store.
    await saveOlmSessionRecord(BOB, record("s4", "alice", "bob"), store);
    // The same session id as the first save, with another pickle. Setting an existing key of a Map
    // keeps its position, so s1 still comes first in the list below.
    await saveOlmSessionRecord(ALICE, { ...record("s1", "bob"), pickledSession: "advanced" }, store);

    expect((await getOlmSessionRecord(ALICE, "s1", store))?.pickledSession).toBe("advanced");
    expect((await getAllOlmSessionRecords(ALICE, store)).map((r) => r.sessionId)).toEqual(["s1", "s2", "s3"]);
    // The peer's id is matched exactly.
    expect((await getOlmSessionRecordsForPeer(ALICE, "bob", store)).map((r) => r.sessionId)).toEqual(["s1"]);

    await deleteOlmSessionRecord(ALICE, "s1", store);
    expect(await getOlmSessionRecord(ALICE, "s1", store)).toBeUndefined();
    expect((await getAllOlmSessionRecords(ALICE, store)).map((r) => r.sessionId)).toEqual(["s2", "s3"]);
  });
});
