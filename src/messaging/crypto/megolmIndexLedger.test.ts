/*
 * Runs one list of notes through two fresh ledgers, once note by note and once as a batch, and
 * expects the same verdicts, so hashing in parallel must not change the order of judging.
 */
import { describe, expect, it, vi } from "vitest";
import { MegolmIndexLedger, type MegolmIndexNote } from "./megolmIndexLedger";

describe("Megolm index ledger", () => {
  it("judges a list of notes hashed at once as it judges the same notes one after another", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const notes: MegolmIndexNote[] = [
      { sessionId: "s1", messageIndex: 0, ciphertext: "first" },
      { sessionId: "s1", messageIndex: 1, ciphertext: "second" },
      // The same message again is no reuse; another message at a used index is, also within one list.
      { sessionId: "s1", messageIndex: 0, ciphertext: "first" },
      { sessionId: "s1", messageIndex: 0, ciphertext: "forged" },
      { sessionId: "s2", messageIndex: 0, ciphertext: "forged" },
      { sessionId: "s2", messageIndex: 0, ciphertext: "other" },
    ];
    const inTurn = new MegolmIndexLedger();
    const oneByOne: boolean[] = [];
    for (const n of notes) oneByOne.push(await inTurn.noteMegolmIndex(n.sessionId, n.messageIndex, n.ciphertext));

    const atOnce = await new MegolmIndexLedger().noteMegolmIndexes(notes);

    // The fourth note differs from "first" at index 0 of s1, hence true. The fifth is the first of
    // s2, as indexes are kept per session; the sixth then clashes with it.
    expect(oneByOne).toEqual([false, false, false, true, false, true]);
    expect(atOnce).toEqual(oneByOne);
    vi.restoreAllMocks();
  });
});
